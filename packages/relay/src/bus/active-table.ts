import { randomBytes } from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/** Each base64url character's six bits, -1 for anything else. */
const SIX = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) SIX[ALPHABET.charCodeAt(i)] = i;

const ID_LENGTH = 43;
/** 32-bit words of a key (a user id's 32 bytes). */
const WORDS = 8;
/** A process index fits below this; the connection number takes the bits above. */
const NODE_SPAN = 65_536;
export const MAX_NODE = NODE_SPAN - 1;
const MAX_LOAD = 0.8;
/** Below this load the slots are halved (not under the starting size), so that a past peak is given back. */
const MIN_LOAD = 0.2;

/**
 * Who holds each user's active connection, for every user online on any process: one slot per user in
 * flat typed arrays (the id's 32 bytes, and the holding process's index with its connection's number in
 * one float), outside the JS heap. A Map with an entry object per user costs about four times as much,
 * and every process keeps a copy of the whole directory.
 *
 * Open addressing with linear probing and backward-shift deletion; the hash is seeded per process so
 * that ids chosen to collide elsewhere do not collide here. Only canonical ids (43 base64url characters
 * holding exactly 32 bytes, the only form a login accepts) have a slot; any other text is never found.
 */
export class ActiveTable {
  private _capacity: number;
  private _keys: Uint32Array;
  /** `conn * NODE_SPAN + node` per slot; 0 marks a free slot (process indexes start at 1). */
  private _values: Float64Array;
  private _size = 0;
  private readonly _seed = randomBytes(4).readUInt32LE(0);
  private readonly _bytes = new Uint8Array(WORDS * 4);
  private readonly _key = new Uint32Array(this._bytes.buffer);

  private readonly _least: number;

  constructor(capacity = 1024) {
    this._least = this._capacity = Math.max(16, capacity);
    this._keys = new Uint32Array(this._capacity * WORDS);
    this._values = new Float64Array(this._capacity);
  }

  get size(): number {
    return this._size;
  }

  /** Bytes held by the slots. */
  get byteLength(): number {
    return this._keys.byteLength + this._values.byteLength;
  }

  /** The user's entry: its process index and connection number, or undefined. */
  get(userId: string): { node: number; conn: number } | undefined {
    const slot = this._find(userId);
    if (slot < 0) return undefined;
    const v = this._values[slot];
    return { node: v % NODE_SPAN, conn: Math.floor(v / NODE_SPAN) };
  }

  /** The user's process index, or 0 when the user holds no entry. */
  nodeOf(userId: string): number {
    const slot = this._find(userId);
    return slot < 0 ? 0 : this._values[slot] % NODE_SPAN;
  }

  /** Whether the user's entry is connection `conn` on process `node`. */
  holds(userId: string, node: number, conn: number): boolean {
    const slot = this._find(userId);
    return slot >= 0 && this._values[slot] === conn * NODE_SPAN + node;
  }

  /**
   * Sets the user's entry (`node` 1 to `MAX_NODE`); false, with nothing stored, for an id that is not one
   * or a connection number that is not a whole number below 2^37.
   */
  set(userId: string, node: number, conn: number): boolean {
    if (!(node >= 1 && node <= MAX_NODE && Number.isInteger(node))) throw new RangeError('process index');
    if (!(conn >= 0 && conn < 2 ** 37 && Number.isInteger(conn))) return false;
    if (!this._encode(userId)) return false;
    if ((this._size + 1) / this._capacity > MAX_LOAD) this._resize(Math.ceil(this._capacity * 1.5));
    const slot = this._probe();
    if (this._values[slot] === 0) {
      this._keys.set(this._key, slot * WORDS);
      this._size++;
    }
    this._values[slot] = conn * NODE_SPAN + node;
    return true;
  }

  delete(userId: string): boolean {
    const slot = this._find(userId);
    if (slot < 0) return false;
    this._removeAt(slot);
    this._maybeShrink();
    return true;
  }

  /** Removes every entry of process `node`; returns how many went. */
  deleteNode(node: number): number {
    const before = this._size;
    this._rebuild(this._capacity, (v) => v % NODE_SPAN !== node);
    this._maybeShrink();
    return before - this._size;
  }

  clear(): void {
    this._rebuild(this._least, () => false);
  }

  private _find(userId: string): number {
    if (!this._encode(userId)) return -1;
    const slot = this._probe();
    return this._values[slot] === 0 ? -1 : slot;
  }

  /** Decodes a canonical id into `_key`; false for anything else. */
  private _encode(id: string): boolean {
    if (id.length !== ID_LENGTH) return false;
    const bytes = this._bytes;
    let acc = 0;
    let bits = 0;
    let j = 0;
    for (let i = 0; i < ID_LENGTH; i++) {
      const c = id.charCodeAt(i);
      const six = c < 128 ? SIX[c] : -1;
      if (six < 0) return false;
      acc = ((acc << 6) | six) & 0x3fff;
      bits += 6;
      if (bits >= 8) {
        bits -= 8;
        bytes[j++] = acc >>> bits;
      }
    }
    // 43 characters carry 258 bits: the last two must be zero.
    return (acc & ((1 << bits) - 1)) === 0;
  }

  private _hash(keys: Uint32Array, at: number): number {
    let h = this._seed;
    for (let k = 0; k < WORDS; k++) {
      h = Math.imul(h ^ keys[at + k], 0x9e3779b1);
      h ^= h >>> 15;
    }
    h = Math.imul(h ^ (h >>> 13), 0x85ebca6b);
    return (h ^ (h >>> 16)) >>> 0;
  }

  /** The slot of a hash in a table of `capacity` slots (no power of two needed). */
  private static _home(hash: number, capacity: number): number {
    return Math.floor((hash * capacity) / 4_294_967_296);
  }

  /** The slot holding `_key`, or the free slot where it would go. */
  private _probe(): number {
    const keys = this._keys;
    const key = this._key;
    const cap = this._capacity;
    let slot = ActiveTable._home(this._hash(key, 0), cap);
    for (;;) {
      if (this._values[slot] === 0) return slot;
      const at = slot * WORDS;
      if (
        keys[at] === key[0] &&
        keys[at + 1] === key[1] &&
        keys[at + 2] === key[2] &&
        keys[at + 3] === key[3] &&
        keys[at + 4] === key[4] &&
        keys[at + 5] === key[5] &&
        keys[at + 6] === key[6] &&
        keys[at + 7] === key[7]
      ) {
        return slot;
      }
      slot = slot + 1 === cap ? 0 : slot + 1;
    }
  }

  /** Frees a slot, moving back later entries of its run whose home allows it (no tombstones). */
  private _removeAt(slot: number): void {
    const keys = this._keys;
    const values = this._values;
    const cap = this._capacity;
    let hole = slot;
    let j = slot;
    for (;;) {
      j = j + 1 === cap ? 0 : j + 1;
      if (values[j] === 0) break;
      const home = ActiveTable._home(this._hash(keys, j * WORDS), cap);
      // The entry at j stays when its home lies cyclically in (hole, j].
      const stays = hole <= j ? hole < home && home <= j : hole < home || home <= j;
      if (stays) continue;
      keys.copyWithin(hole * WORDS, j * WORDS, j * WORDS + WORDS);
      values[hole] = values[j];
      hole = j;
    }
    keys.fill(0, hole * WORDS, hole * WORDS + WORDS);
    values[hole] = 0;
    this._size--;
  }

  private _maybeShrink(): void {
    while (this._capacity > this._least && this._size < this._capacity * MIN_LOAD) {
      this._resize(Math.max(this._least, Math.ceil(this._capacity / 2)));
    }
  }

  private _resize(capacity: number): void {
    this._rebuild(capacity, () => true);
  }

  /** Moves the entries that `keep` accepts into fresh arrays of `capacity` slots. */
  private _rebuild(capacity: number, keep: (value: number) => boolean): void {
    const oldKeys = this._keys;
    const oldValues = this._values;
    const oldCap = this._capacity;
    this._capacity = capacity;
    this._keys = new Uint32Array(capacity * WORDS);
    this._values = new Float64Array(capacity);
    this._size = 0;
    for (let s = 0; s < oldCap; s++) {
      const v = oldValues[s];
      if (v === 0 || !keep(v)) continue;
      let slot = ActiveTable._home(this._hash(oldKeys, s * WORDS), capacity);
      while (this._values[slot] !== 0) slot = slot + 1 === capacity ? 0 : slot + 1;
      this._keys.set(oldKeys.subarray(s * WORDS, s * WORDS + WORDS), slot * WORDS);
      this._values[slot] = v;
      this._size++;
    }
  }
}
