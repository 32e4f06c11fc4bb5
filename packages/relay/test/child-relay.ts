import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const CLI = fileURLToPath(new URL('../src/cli.ts', import.meta.url));
/** tsx is found from the repository root. */
export const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
// The sources run directly: TypeScript through tsx, workspace packages through their "source" entries.
export const NODE_ARGS = ['--conditions=source', '--import', 'tsx', CLI];

export interface ChildRelay {
  child: ChildProcess;
  url: string;
  httpUrl: string;
  port: number;
  /** The line the relay prints for a person once it listens. */
  said: string;
  exited: Promise<number | null>;
}

/**
 * Starts `korvane-relay serve` in its own process on a free port (optionally under a file limit) and
 * waits for it to listen. The caller ends it by its pid.
 */
export async function serveInChild(
  db: string,
  fileLimit?: number,
  extra: string[] = [],
): Promise<ChildRelay> {
  const args = [...NODE_ARGS, 'serve', '--port', '0', '--db', db, ...extra];
  const child =
    fileLimit === undefined
      ? spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] })
      : spawn('sh', ['-c', `ulimit -n ${fileLimit} && exec "$0" "$@"`, process.execPath, ...args], {
          cwd: ROOT,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const port = await new Promise<number>((resolve, reject) => {
    let log = '';
    child.stderr!.on('data', (c: Buffer) => {
      log += c.toString();
      const m = /"port":(\d+)/.exec(log);
      if (m) resolve(Number(m[1]));
    });
    void exited.then(() => reject(new Error(`relay exited: ${log}`)));
  });
  // The plain line for a person follows once the relay listens.
  const said = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.endsWith('\n')) resolve(out);
    });
    void exited.then(() => reject(new Error(`relay exited: ${out}`)));
  });
  return { child, url: `ws://127.0.0.1:${port}/ws`, httpUrl: `http://127.0.0.1:${port}`, port, said, exited };
}

/** Ends a child relay at once if it still runs. */
export function killChild(child: ChildProcess | undefined): void {
  if (child && child.exitCode === null && child.signalCode === null && child.pid)
    process.kill(child.pid, 'SIGKILL');
}
