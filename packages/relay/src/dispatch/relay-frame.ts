import { FRAME_SIZE, HANDSHAKE_PAYLOAD_SIZE, isBase64OfSize, type RelayKind } from '@korvane/core';

export interface RelayFrame {
  to: string;
  kind: RelayKind;
  data: string;
}

const ID_LENGTH = 43;
const HEAD = '{"t":"relay","to":"';
const KIND = '","kind":"';
const DATA = '","data":"';
const TAIL = '"}';

/** Base64 length of each kind's payload, and the whole text of a frame of that kind as clients write it. */
const SHAPES = (
  [
    ['hs', HANDSHAKE_PAYLOAD_SIZE],
    ['msg', FRAME_SIZE],
  ] as const
).map(([kind, size]) => {
  const dataLength = Math.ceil(size / 3) * 4;
  const length = HEAD.length + ID_LENGTH + KIND.length + kind.length + DATA.length + dataLength + TAIL.length;
  return { kind, size, length, dataAt: length - TAIL.length - dataLength };
});

/**
 * Reads a chat frame in the exact text form clients send ({"t","to","kind","data"} in that order, no
 * spaces) with no JSON parse: the kind and the exact Base64 size are checked here. The caller takes it
 * only when `to` is the open chat's peer (an id, so the text was plain JSON); anything else, a valid
 * frame written another way included, takes the general path, which applies the same rules.
 */
export function readRelayFrame(text: string): RelayFrame | undefined {
  const shape =
    text.length === SHAPES[0].length ? SHAPES[0] : text.length === SHAPES[1].length ? SHAPES[1] : undefined;
  if (shape === undefined || !text.startsWith(HEAD)) return undefined;
  const kindAt = HEAD.length + ID_LENGTH + KIND.length;
  if (
    !text.startsWith(KIND, HEAD.length + ID_LENGTH) ||
    !text.startsWith(shape.kind, kindAt) ||
    !text.startsWith(DATA, kindAt + shape.kind.length) ||
    !text.endsWith(TAIL)
  ) {
    return undefined;
  }
  const data = text.slice(shape.dataAt, text.length - TAIL.length);
  if (!isBase64OfSize(data, shape.size)) return undefined;
  return { to: text.slice(HEAD.length, HEAD.length + ID_LENGTH), kind: shape.kind, data };
}
