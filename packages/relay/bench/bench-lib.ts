import { fork, type ChildProcess } from 'node:child_process';
import { createPrivateKey, createPublicKey, randomBytes, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** Node flags for children: TypeScript through tsx, workspace packages from their sources. */
export const CHILD_EXEC_ARGV = ['--conditions=source', '--import', 'tsx'];

export interface BenchUser {
  seed: string; // hex
  alias: string;
}

export interface Keys {
  id: string;
  privateKey: KeyObject;
}

const PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');

/** An Ed25519 key from a 32-byte seed, signing with node:crypto (the load side must not be the bottleneck). */
export function keysOf(seedHex: string): Keys {
  const privateKey = createPrivateKey({
    key: Buffer.concat([PKCS8_PREFIX, Buffer.from(seedHex, 'hex')]),
    format: 'der',
    type: 'pkcs8',
  });
  const jwk = createPublicKey(privateKey).export({ format: 'jwk' });
  return { id: jwk.x as string, privateKey };
}

export function signBytes(keys: Keys, ...parts: Buffer[]): string {
  return sign(null, Buffer.concat(parts), keys.privateKey).toString('base64');
}

export function makeUsers(prefix: string, n: number): BenchUser[] {
  return Array.from({ length: n }, (_, i) => ({
    seed: randomBytes(32).toString('hex'),
    alias: `${prefix}${i}`,
  }));
}

/**
 * Starts a count of the share of this machine's CPU time its host took for others (steal, from
 * /proc/stat) and returns its reader: a virtual machine's neighbours show here, not in any process.
 * NaN where the system does not report it.
 */
export function hostSteal(): () => number {
  const read = (): [steal: number, total: number] => {
    try {
      const f = readFileSync('/proc/stat', 'utf8').split('\n', 1)[0].trim().split(/\s+/).slice(1).map(Number);
      return [f[7] ?? NaN, f.reduce((a, b) => a + b, 0)];
    } catch {
      return [NaN, NaN];
    }
  };
  const [steal0, total0] = read();
  return () => {
    const [steal, total] = read();
    return (steal - steal0) / (total - total0);
  };
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export interface Spread {
  min: number;
  median: number;
  max: number;
}

/** Least, middle and greatest of the rounds' figures (the middle two averaged for an even count). */
export function spread(values: number[]): Spread {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  const median = s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
  return { min: s[0], median, max: s[s.length - 1] };
}

/** Loopback source addresses 127.0.0.2 and up, dealt out so that no two load processes share one. */
export function sourceAddresses(processes: number, each: number): string[][] {
  return Array.from({ length: processes }, (_, p) =>
    Array.from({ length: each }, (_, i) => `127.0.0.${2 + ((p * each + i) % 250)}`),
  );
}

/** A child process spoken to over IPC: `ask` sends one command and resolves with its one answer. */
export class Child {
  readonly proc: ChildProcess;
  private _queue: ((m: unknown) => void)[] = [];

  constructor(
    script: string,
    args: string[] = [],
    execArgv: string[] = CHILD_EXEC_ARGV,
    env: Record<string, string> = {},
  ) {
    this.proc = fork(fileURLToPath(new URL(script, import.meta.url)), args, {
      execArgv,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.proc.on('message', (m) => this._queue.shift()?.(m));
  }

  ask<T>(message: object): Promise<T> {
    return new Promise((resolve, reject) => {
      const onExit = (code: number | null): void => reject(new Error(`child exited (${code})`));
      this.proc.once('exit', onExit);
      this._queue.push((m) => {
        this.proc.off('exit', onExit);
        resolve(m as T);
      });
      this.proc.send(message);
    });
  }

  stop(): Promise<void> {
    if (this.proc.exitCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.proc.kill('SIGKILL'), 10_000);
      this.proc.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      this.proc.kill('SIGTERM');
    });
  }
}
