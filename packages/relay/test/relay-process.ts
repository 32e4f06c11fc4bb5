import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const CLI = fileURLToPath(new URL('../src/cli.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
// The sources run directly: TypeScript through tsx, workspace packages through their "source" entries.
const NODE_ARGS = ['--conditions=source', '--import', 'tsx', CLI];

/** `korvane-relay serve` in a child process of the test's own; stopped by its pid. */
export class RelayProcess {
  readonly exited: Promise<number | null>;
  log = '';

  private constructor(
    readonly child: ChildProcess,
    readonly port: number,
  ) {
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null) resolve(child.exitCode);
      else child.once('exit', (code) => resolve(code));
    });
  }

  /** Starts it (Node given `nodeFlags`) and waits until `listeners` processes (workers) listen. */
  static async start(args: string[], listeners = 1, nodeFlags: string[] = []): Promise<RelayProcess> {
    const child = spawn(process.execPath, [...nodeFlags, ...NODE_ARGS, 'serve', '--port', '0', ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let log = '';
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`relay did not start: ${log}`)), 30_000);
      child.stderr!.on('data', (c: Buffer) => {
        log += c.toString();
        const lines = log.split('\n').filter((l) => l.includes('"msg":"listening"'));
        const port = /"port":(\d+)/.exec(lines[0] ?? '');
        if (port && lines.length >= listeners) {
          clearTimeout(timer);
          resolve(Number(port[1]));
        }
      });
      child.once('exit', () => {
        clearTimeout(timer);
        reject(new Error(`relay exited: ${log}`));
      });
    });
    const r = new RelayProcess(child, port);
    r.log = log;
    child.stderr!.on('data', (c: Buffer) => (r.log += c.toString()));
    return r;
  }

  /** Pids of the processes that logged that they listen. */
  listenerPids(): number[] {
    return this.log
      .split('\n')
      .filter((l) => l.includes('"msg":"listening"'))
      .map((l) => Number(/"pid":(\d+)/.exec(l)?.[1]));
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}/ws`;
  }

  get httpUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async health(): Promise<number> {
    try {
      return (await fetch(`${this.httpUrl}/healthz`)).status;
    } catch {
      return 0;
    }
  }

  /** SIGKILL: the process dies without a word to anyone. */
  async kill(): Promise<void> {
    this._signal('SIGKILL');
    await this.exited;
  }

  async stop(): Promise<void> {
    this._signal('SIGTERM');
    const timer = setTimeout(() => void this.kill(), 10_000);
    await this.exited;
    clearTimeout(timer);
  }

  private _signal(signal: NodeJS.Signals): void {
    if (this.child.exitCode !== null || this.child.signalCode !== null || !this.child.pid) return;
    try {
      process.kill(this.child.pid, signal);
    } catch {
      // Gone already.
    }
  }
}

/** Runs one `korvane-relay` command (not `serve`) to its end. */
export function runCli(args: string[]): { status: number | null; stdout: string; stderr: string } {
  const r = spawnSync(process.execPath, [...NODE_ARGS, ...args], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}
