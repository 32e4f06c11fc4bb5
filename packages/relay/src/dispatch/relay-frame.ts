import { FRAME_SIZE, HANDSHAKE_PAYLOAD_SIZE, isBase64OfSize, type RelayKind } from '@korvane/core';

export interface RelayFrame {
  to: string;
  kind: RelayKind;
  data: string;
}

/** A chat frame read in place: its kind and where its Base64 lies in the message's bytes. */
export interface WireFrame {
  readonly kind: RelayKind;
  readonly dataStart: number;
  readonly dataEnd: number;
}

const ID_LENGTH = 43;
const HEAD = Buffer.from('{"t":"relay","to":"');
const KIND = Buffer.from('","kind":"');
const DATA = Buffer.from('","data":"');
const TAIL = Buffer.from('"}');

interface Shape extends WireFrame {
  readonly size: number;
  readonly length: number;
  readonly kindBytes: Buffer;
}

/** Each kind's payload size, and where its parts lie in a frame of that kind as clients write it. */
const SHAPES: readonly Shape[] = (
  [
    ['hs', HANDSHAKE_PAYLOAD_SIZE],
    ['msg', FRAME_SIZE],
  ] as const
).map(([kind, size]) => {
  const dataLength = Math.ceil(size / 3) * 4;
  const length = HEAD.length + ID_LENGTH + KIND.length + kind.length + DATA.length + dataLength + TAIL.length;
  const dataEnd = length - TAIL.length;
  return { kind, size, length, kindBytes: Buffer.from(kind), dataStart: dataEnd - dataLength, dataEnd };
});

const matches = (b: Uint8Array, part: Uint8Array, at: number): boolean => {
  for (let i = 0; i < part.length; i++) if (b[at + i] !== part[i]) return false;
  return true;
};

/**
 * Reads a chat frame to `to` in the exact form clients send ({"t","to","kind","data"} in that order, no
 * spaces) from the message's bytes, with no decoding and no JSON parse: the kind and the exact Base64
 * size are checked here. Anything else, a valid frame written another way or to someone else included,
 * takes the general path, which applies the same rules.
 */
export function readRelayFrame(b: Uint8Array, to: string): WireFrame | undefined {
  const shape =
    b.length === SHAPES[0].length ? SHAPES[0] : b.length === SHAPES[1].length ? SHAPES[1] : undefined;
  if (shape === undefined || to.length !== ID_LENGTH || !matches(b, HEAD, 0)) return undefined;
  // An id is ASCII, so its bytes are its character codes.
  for (let i = 0; i < ID_LENGTH; i++) if (b[HEAD.length + i] !== to.charCodeAt(i)) return undefined;
  const kindAt = HEAD.length + ID_LENGTH + KIND.length;
  if (
    !matches(b, KIND, HEAD.length + ID_LENGTH) ||
    !matches(b, shape.kindBytes, kindAt) ||
    !matches(b, DATA, kindAt + shape.kindBytes.length) ||
    !matches(b, TAIL, shape.dataEnd) ||
    !isBase64OfSize(b, shape.size, shape.dataStart, shape.dataEnd)
  ) {
    return undefined;
  }
  return shape;
}
