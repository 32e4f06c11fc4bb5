import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { FormatError } from '../format-error.js';
import {
  BLOCK_SIZE,
  normalizeMessage,
  padMessage,
  unpadMessage,
  validateMessage,
} from '../text/message-text.js';
import { SessionError } from './session-error.js';
import { FRAME_SIZE } from './sizes.js';

const COUNTER_SIZE = 8;

/**
 * The encrypted channel of one open chat: ChaCha20-Poly1305 with one key per direction and a counter
 * nonce. Frames are 280 bytes: counter (8, big-endian), ciphertext of the padded block (256), tag (16).
 */
export class Session {
  private _sendCounter = 0n;
  private _receiveCounter = 0n;
  // Tail of the decryptions in progress: each one tests and advances the counter only after the previous
  // has finished, so a frame delivered twice in quick succession is accepted once.
  private _decrypting: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _sendKey: Uint8Array,
    private readonly _receiveKey: Uint8Array,
    private readonly _sendAad: Uint8Array,
    private readonly _receiveAad: Uint8Array,
  ) {}

  /** Number of the last frame sent. */
  get sendCounter(): bigint {
    return this._sendCounter;
  }

  /** Number of the last frame accepted. */
  get receiveCounter(): bigint {
    return this._receiveCounter;
  }

  /** Associated data of sent frames: label, own public key, peer public key. */
  get sendAad(): Uint8Array {
    return Uint8Array.from(this._sendAad);
  }

  /** Associated data of received frames: label, peer public key, own public key. */
  get receiveAad(): Uint8Array {
    return Uint8Array.from(this._receiveAad);
  }

  /** The message as a 280-byte frame; fails with the message rule's text for an invalid message. */
  async encrypt(text: string): Promise<Uint8Array> {
    const problem = validateMessage(text);
    if (problem !== undefined) throw new SessionError(problem);
    // Taken before anything asynchronous, so that frames are numbered in call order.
    const counter = BigInt.asIntN(64, this._sendCounter + 1n);
    this._sendCounter = counter;
    const block = padMessage(normalizeMessage(text));
    const frame = new Uint8Array(FRAME_SIZE);
    frame.set(Session._counterBytes(counter), 0);
    chacha20poly1305(this._sendKey, Session._nonce(counter), this._sendAad).encrypt(
      block,
      frame.subarray(COUNTER_SIZE),
    );
    return frame;
  }

  /** The text of a peer's frame; fails with `SessionError` for a malformed, replayed or forged frame. */
  decrypt(frame: Uint8Array): Promise<string> {
    const result = this._decrypting.then(() => this._decryptNow(frame));
    this._decrypting = result.catch(() => undefined);
    return result;
  }

  private async _decryptNow(frame: Uint8Array): Promise<string> {
    if (frame.length !== FRAME_SIZE) throw new SessionError('tamano');
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    const counter = view.getBigInt64(0);
    if (counter <= this._receiveCounter) throw new SessionError('repetido');
    let block: Uint8Array;
    try {
      block = chacha20poly1305(this._receiveKey, Session._nonce(counter), this._receiveAad).decrypt(
        frame.subarray(COUNTER_SIZE),
        new Uint8Array(BLOCK_SIZE),
      );
    } catch (error) {
      if (error instanceof Error && error.message === 'invalid tag') throw new SessionError('sello');
      throw error;
    }
    // The number is used up from here on, even if the content turns out to be bad.
    this._receiveCounter = counter;
    let text: string;
    try {
      text = unpadMessage(block);
    } catch (error) {
      if (error instanceof FormatError) throw new SessionError('formato');
      throw error;
    }
    if (validateMessage(text) !== undefined) throw new SessionError('limite');
    return text;
  }

  /** Four zero bytes, then the counter as 8 bytes big-endian. */
  static _nonce(counter: bigint): Uint8Array {
    const nonce = new Uint8Array(12);
    new DataView(nonce.buffer).setBigInt64(4, counter);
    return nonce;
  }

  /** The counter as a signed 64-bit big-endian integer. */
  static _counterBytes(counter: bigint): Uint8Array {
    const bytes = new Uint8Array(COUNTER_SIZE);
    new DataView(bytes.buffer).setBigInt64(0, counter);
    return bytes;
  }
}
