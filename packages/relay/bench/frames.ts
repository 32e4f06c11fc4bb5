// WebSocket frames that a load process writes and reads itself on a pair's socket, below `ws`: a load
// process must cost far less per frame than the relay it loads, so a chat frame is built once, masked,
// and only its send time is written into it per send; what the relay sends is parsed no further than
// the frame header and the few payload bytes the measurement reads.
import { randomBytes } from 'node:crypto';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENCODE = Uint8Array.from(BASE64, (c) => c.charCodeAt(0));
const DECODE = new Uint8Array(128);
ENCODE.forEach((c, i) => (DECODE[c] = i));

/** The send time travels as a double in 9 bytes, 12 Base64 characters (a whole group, no padding). */
export const STAMP_BYTES = 9;
export const STAMP_CHARS = 12;
/** Scratch for one send time: separate for writing and reading, so that neither sees the other's. */
const outStamp = Buffer.alloc(STAMP_BYTES);
const inStamp = Buffer.alloc(STAMP_BYTES);

/** The header of a frame with `length` payload bytes, masked with `mask` when one is given. */
function header(opcode: number, length: number, mask: Buffer | undefined): Buffer {
  const ext = length < 126 ? 0 : length < 65536 ? 2 : 8;
  const h = Buffer.alloc(2 + ext + (mask ? 4 : 0));
  h[0] = 0x80 | opcode;
  h[1] = (mask ? 0x80 : 0) | (ext === 0 ? length : ext === 2 ? 126 : 127);
  if (ext === 2) h.writeUInt16BE(length, 2);
  if (ext === 8) h.writeBigUInt64BE(BigInt(length), 2);
  mask?.copy(h, 2 + ext);
  return h;
}

/** One whole frame as a client sends it: masked (a server refuses unmasked frames from a client). */
export function clientFrame(opcode: number, payload: Buffer, mask: Buffer = randomBytes(4)): Buffer {
  const h = header(opcode, payload.length, mask);
  const masked = Buffer.from(payload);
  for (let i = 0; i < masked.length; i++) masked[i] ^= mask[i & 3];
  return Buffer.concat([h, masked]);
}

/**
 * A client's text frame built once around a send-time slot: `head`, 12 Base64 characters of the time,
 * then `tail`. Each copy gets its own time, masked in place, so a send costs a copy and 12 bytes.
 */
export class StampedFrame {
  readonly bytes: Buffer;
  private readonly _mask: Buffer;
  /** Where the slot starts in the frame, and in the payload (the mask runs from the payload's start). */
  private readonly _at: number;
  private readonly _payloadAt: number;

  constructor(head: string, tail: string, mask: Buffer = randomBytes(4)) {
    const payload = Buffer.from(head + 'A'.repeat(STAMP_CHARS) + tail);
    this._mask = mask;
    this.bytes = clientFrame(0x1, payload, mask);
    this._payloadAt = Buffer.byteLength(head);
    this._at = this.bytes.length - payload.length + this._payloadAt;
  }

  /** Copies the frame into `target` at `offset` with `time` in its slot. */
  writeTo(target: Buffer, offset: number, time: number): void {
    this.bytes.copy(target, offset);
    outStamp.writeDoubleBE(time, 0);
    const at = offset + this._at;
    for (let i = 0, o = 0; i < STAMP_BYTES; i += 3, o += 4) {
      const n = (outStamp[i] << 16) | (outStamp[i + 1] << 8) | outStamp[i + 2];
      const m = this._payloadAt + o;
      target[at + o] = ENCODE[n >> 18] ^ this._mask[m & 3];
      target[at + o + 1] = ENCODE[(n >> 12) & 63] ^ this._mask[(m + 1) & 3];
      target[at + o + 2] = ENCODE[(n >> 6) & 63] ^ this._mask[(m + 2) & 3];
      target[at + o + 3] = ENCODE[n & 63] ^ this._mask[(m + 3) & 3];
    }
  }

  /** `count` copies in one buffer (one write), all stamped `time`. */
  batch(count: number, time: number): Buffer {
    const len = this.bytes.length;
    const out = Buffer.allocUnsafe(count * len);
    for (let i = 0; i < count; i++) this.writeTo(out, i * len, time);
    return out;
  }
}

/** The send time in the 12 Base64 characters at `at` of `b`, decoded in place (no string, no parse). */
export function readStamp(b: Buffer, at: number): number {
  for (let i = 0, o = at; i < STAMP_BYTES; i += 3, o += 4) {
    const n = (DECODE[b[o]] << 18) | (DECODE[b[o + 1]] << 12) | (DECODE[b[o + 2]] << 6) | DECODE[b[o + 3]];
    inStamp[i] = n >> 16;
    inStamp[i + 1] = (n >> 8) & 255;
    inStamp[i + 2] = n & 255;
  }
  return inStamp.readDoubleBE(0);
}

/** What a `FrameReader` hands on: a whole text frame's payload is `b[start, end)`. */
export interface FrameSink {
  text(b: Buffer, start: number, end: number): void;
  ping(payload: Buffer): void;
  /** A close, binary, fragmented or masked frame: none of them is expected from the relay here. */
  other(opcode: number): void;
}

/**
 * Splits what a server sends into frames, however the stream cuts them. Server frames are never masked
 * and the relay's messages fit one frame each, so the header is all there is to read.
 */
export class FrameReader {
  /** The start of a frame not yet whole, and how many bytes it takes to read further. */
  private _parts: Buffer[] = [];
  private _have = 0;
  private _need = 0;

  constructor(private readonly _sink: FrameSink) {}

  push(chunk: Buffer): void {
    if (this._parts.length > 0) {
      this._parts.push(chunk);
      this._have += chunk.length;
      if (this._have < this._need) return;
      chunk = Buffer.concat(this._parts, this._have);
      this._parts = [];
    }
    const b = chunk;
    let pos = 0;
    // Bytes from `pos` that the frame there takes, once its header is whole; until then one more.
    let need = 0;
    for (;;) {
      need = b.length - pos + 1;
      if (b.length - pos < 2) break;
      const b0 = b[pos];
      const b1 = b[pos + 1];
      let length = b1 & 0x7f;
      let at = pos + 2;
      if (length === 126) {
        if (b.length < at + 2) break;
        length = b.readUInt16BE(at);
        at += 2;
      } else if (length === 127) {
        if (b.length < at + 8) break;
        length = Number(b.readBigUInt64BE(at));
        at += 8;
      }
      if (b1 & 0x80) at += 4;
      const end = at + length;
      need = end - pos;
      if (b.length < end) break;
      const opcode = b0 & 0x0f;
      const plain = (b0 & 0x80) !== 0 && (b1 & 0x80) === 0;
      if (!plain || (opcode !== 0x1 && opcode !== 0x9)) this._sink.other(opcode);
      else if (opcode === 0x1) this._sink.text(b, at, end);
      else this._sink.ping(b.subarray(at, end));
      pos = end;
    }
    if (pos < b.length) {
      this._parts = [b.subarray(pos)];
      this._have = b.length - pos;
      this._need = need;
    }
  }
}
