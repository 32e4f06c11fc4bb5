import { act } from '@testing-library/react';
import { Handshake, Identity, fromBase64, toBase64, type Session } from '@korvane/core';
import { vi } from 'vitest';
import {
  connectedHarness,
  flush,
  makeHarness,
  stateEvent,
  type Harness,
} from '../../client/src/controller/testing/fixtures';

export { flush, stateEvent, type Harness };

export interface ContactSpec {
  id: string;
  alias: string;
  online?: boolean;
  watching?: boolean;
}

/**
 * A real controller logged in to a scripted relay that the test plays, with the contacts (and any
 * other "state" fields) given. Needs fake timers.
 */
export async function loggedIn(
  contacts: ContactSpec[] = [],
  extra: Record<string, unknown> = {},
  login: Record<string, unknown> = {},
): Promise<Harness> {
  const h = await connectedHarness({
    login: () => ({
      t: 'ok',
      role: 'free',
      globalAdmin: false,
      findable: true,
      inDirectory: true,
      acceptPin: true,
      ...login,
    }),
  });
  h.conn.push(stateEvent(contacts, extra));
  return h;
}

/** A controller with an account that has not connected. */
export async function offline(): Promise<Harness> {
  return makeHarness();
}

/** Delivers objects from the relay and lets everything they start settle, inside act. */
export async function relaySends(h: Harness, ...objects: Record<string, unknown>[]): Promise<void> {
  await act(async () => {
    for (const object of objects) h.conn.push(object);
    await flush();
  });
}

/** Moves fake time on, inside act. */
export async function elapse(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The other person in a chat, played by the test with a real identity: it answers the controller's
 * handshake and encrypts and decrypts real frames.
 */
export class PeerDouble {
  session: Session | undefined;

  private constructor(
    readonly identity: Identity,
    readonly alias: string,
  ) {}

  static async create(alias: string, seed = 9): Promise<PeerDouble> {
    return new PeerDouble(await Identity.fromSeed(new Uint8Array(32).fill(seed)), alias);
  }

  get id(): string {
    return this.identity.id;
  }

  get contact(): ContactSpec {
    return { id: this.id, alias: this.alias, online: true };
  }

  /** Reports both chats open and completes the handshake the controller starts. */
  async openChat(h: Harness): Promise<void> {
    await relaySends(h, { t: 'chat_peer', id: this.id, open: true });
    const theirs = fromBase64(String(h.conn.last('relay').data));
    const own = await Handshake.create(this.identity, h.identity.id);
    const payload = await own.payload();
    this.session = await own.finish(theirs);
    await relaySends(h, { t: 'relay', from: this.id, kind: 'hs', data: toBase64(payload) });
  }

  /** Sends a chat message to the controller. */
  async say(h: Harness, text: string): Promise<void> {
    const frame = await this.session!.encrypt(text);
    await relaySends(h, { t: 'relay', from: this.id, kind: 'msg', data: toBase64(frame) });
  }

  /** Decrypts the last message frame the controller sent. */
  async lastHeard(h: Harness): Promise<string> {
    const sent = h.conn.sentOf('relay').filter((m) => m.kind === 'msg');
    return this.session!.decrypt(fromBase64(String(sent.at(-1)?.data)));
  }
}
