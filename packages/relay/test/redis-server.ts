/*
 * Gives tests a real redis-server process that they can empty, kill and bring back on an unchanged
 * port. Starting picks a free port, spawns the server and polls it with PING until it answers. The
 * stored child process tells whether a server is held, which makes repeated starts and stops
 * harmless.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, connect } from 'node:net';

/** A port nobody listens on at this moment. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    // Port 0 lets the system choose. The number is handed out only after the probe has closed and
    // released it.
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

async function answersPing(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    let buf = '';
    s.once('error', () => resolve(false));
    s.on('data', (d) => {
      // TCP may split the reply, so the pieces are joined before the search.
      buf += d.toString();
      if (buf.includes('PONG')) {
        s.destroy();
        resolve(true);
      }
    });
    s.once('connect', () => s.write('PING\r\n'));
    // Bounds a connection that opens but stays silent. If the promise is already settled, this
    // later resolve has no effect.
    setTimeout(() => {
      s.destroy();
      resolve(false);
    }, 500).unref();
  });
}

/**
 * A redis-server of the test's own on 127.0.0.1, keeping nothing on disk; stopped by its pid, and
 * restartable on the same port for the fault tests.
 */
export class TestRedis {
  private _child: ChildProcess | undefined;

  private constructor(readonly port: number) {}

  static async start(): Promise<TestRedis> {
    const r = new TestRedis(await freePort());
    await r.restart();
    return r;
  }

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  async restart(): Promise<void> {
    if (this._child) return;
    const child = spawn(
      'redis-server',
      ['--port', String(this.port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      { stdio: 'ignore' },
    );
    this._child = child;
    const deadline = Date.now() + 10_000;
    while (!(await answersPing(this.port))) {
      // An early exit ends the wait at once instead of using up the ten seconds.
      if (child.exitCode !== null || Date.now() > deadline) throw new Error('redis-server did not start');
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Empties the server, so that a test does not see what an earlier one left. */
  async flush(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const s = connect(this.port, '127.0.0.1');
      s.once('error', reject);
      s.on('data', (d) => {
        if (d.toString().includes('OK')) {
          s.destroy();
          resolve();
        }
      });
      s.once('connect', () => s.write('FLUSHALL\r\n'));
    });
  }

  async stop(): Promise<void> {
    const child = this._child;
    if (!child) return;
    this._child = undefined;
    if (child.exitCode !== null) return;
    // The listener is attached before the kill so that the exit cannot be missed. Waiting for it
    // means the old process is gone before a restart uses the port.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGKILL');
    await exited;
  }
}
