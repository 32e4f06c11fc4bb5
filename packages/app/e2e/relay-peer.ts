import { Identity, RelayClient, type JsonObject } from '@korvane/core';
import { wsSocketFactory } from '@korvane/core/node';

/**
 * A user driven from the test process over the relay's own protocol: the other side of a browser
 * test (a community owner, a contact) while that side's screens do not matter to the test.
 */
export class RelayPeer {
  private _tag = 0;
  private readonly _waiting = new Map<
    string,
    { resolve: (o: JsonObject) => void; reject: (e: Error) => void }
  >();
  /** Untagged events received so far, oldest first. */
  readonly events: JsonObject[] = [];

  private constructor(
    readonly client: RelayClient,
    readonly alias: string,
    readonly identity: Identity,
  ) {
    client.events.subscribe((event) => {
      const waiter = typeof event.tag === 'string' ? this._waiting.get(event.tag) : undefined;
      if (!waiter) {
        this.events.push(event);
        return;
      }
      this._waiting.delete(event.tag as string);
      if (event.t === 'err') waiter.reject(new Error(`relay refused: ${String(event.code)}`));
      else waiter.resolve(event);
    });
  }

  /** Registers a new account at `url` (ws://…/ws) and stays logged in. */
  static async register(url: string, alias: string, invite = ''): Promise<RelayPeer> {
    const identity = await Identity.generate();
    const client = new RelayClient(identity, url, { socketFactory: wsSocketFactory });
    await client.connect(alias, invite);
    return new RelayPeer(client, alias, identity);
  }

  /** Logs the same account in again (after `close`), as the user coming back online. */
  async reconnect(url: string): Promise<RelayPeer> {
    const client = new RelayClient(this.identity, url, { socketFactory: wsSocketFactory });
    await client.connect();
    return new RelayPeer(client, this.alias, this.identity);
  }

  get id(): string {
    return this.identity.id;
  }

  /** Sends a tagged request and resolves with its reply (rejects on "err"). */
  request(message: { t: string; [key: string]: unknown }): Promise<JsonObject> {
    const tag = `p${++this._tag}`;
    return new Promise((resolve, reject) => {
      this._waiting.set(tag, { resolve, reject });
      this.client.send({ ...message, tag });
    });
  }

  send(message: { t: string; [key: string]: unknown }): void {
    this.client.send(message);
  }

  /** Creates a community owned by this peer and returns a fresh invitation code for it. */
  async createCommunityInvite(name: string, rules = ''): Promise<string> {
    await this.request({ t: 'community_create', name, rules });
    const invite = await this.request({ t: 'invite_new' });
    return String(invite.code);
  }

  close(): Promise<void> {
    return this.client.close();
  }
}
