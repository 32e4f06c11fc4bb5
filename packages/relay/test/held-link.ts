import { connect, createServer, type Server, type Socket } from 'node:net';

/**
 * A TCP pass-through on 127.0.0.1 to a Redis server that can hold back what Redis sends to the
 * connections that subscribed: one relay's subscriber lagging behind while its commands still go
 * through, as under a busy event loop. What was held back arrives in order once released.
 */
export class HeldLink {
  private readonly _subscribers = new Set<Socket>();
  private readonly _sockets = new Set<Socket>();
  private _held = false;

  private constructor(private readonly server: Server) {}

  static async start(targetPort: number): Promise<HeldLink> {
    const server = createServer();
    const link = new HeldLink(server);
    server.on('connection', (client: Socket) => link.pass(client, targetPort));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', resolve);
    });
    return link;
  }

  get port(): number {
    return (this.server.address() as { port: number }).port;
  }

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  private pass(client: Socket, targetPort: number): void {
    const upstream = connect(targetPort, '127.0.0.1');
    for (const s of [client, upstream]) {
      this._sockets.add(s);
      s.on('error', () => undefined);
      s.on('close', () => {
        this._sockets.delete(s);
        this._subscribers.delete(upstream);
        client.destroy();
        upstream.destroy();
      });
    }
    client.on('data', (d: Buffer) => {
      if (!this._subscribers.has(upstream) && /subscribe/i.test(d.toString('latin1'))) {
        this._subscribers.add(upstream);
        if (this._held) upstream.pause();
      }
      upstream.write(d);
    });
    // Written by hand rather than piped: a pipe resumes a paused source on its own.
    upstream.on('data', (d: Buffer) => client.write(d));
  }

  /** From now on, what Redis sends to subscribers waits. */
  hold(): void {
    this._held = true;
    for (const s of this._subscribers) s.pause();
  }

  release(): void {
    this._held = false;
    for (const s of this._subscribers) s.resume();
  }

  async close(): Promise<void> {
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
