/*
 * Recomputes the safety code with Node's own SHA-256 and compares it with what safetyCode returns,
 * so the label, the id order and the digit grouping are all pinned. Other cases cover symmetry,
 * leading zeros, equal ids and malformed ids.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Identity } from './identity.js';
import { safetyCode } from './safety-code.js';
import { bytesToId } from './user-id.js';

/**
 * Fixed seeds make the ids, and so the codes, the same on each run.
 */
const ids = await Promise.all(
  [1, 2, 3].map((n) => Identity.generate(new Uint8Array(32).fill(n)).then((i) => i.id)),
);

describe('safetyCode', () => {
  it('is four groups of four digits, the same from both sides', async () => {
    const [a, b] = ids;
    const code = await safetyCode(a, b);
    expect(code).toMatch(/^\d{4} \d{4} \d{4} \d{4}$/);
    expect(await safetyCode(b, a)).toBe(code);
    expect(await safetyCode(a, ids[2])).not.toBe(code);
  });

  it('hashes the label and the lower id first, reading 24-bit groups modulo 10000', async () => {
    // Ids that sort by their first character: "-" < "0" < "A" < "_" < "a" (text order, not byte order).
    const low = bytesToId(new Uint8Array(32).fill(0xfb)); // "-_v7…": sorts before any letter
    // As bytes 00 is below fb, but as text "A" sorts after "-", so an implementation ordering by
    // bytes would hash the ids the other way round and fail.
    const high = bytesToId(new Uint8Array(32).fill(0x00)); // "AAAA…"
    expect(low < high).toBe(true);
    const hash = createHash('sha256')
      .update('korvane-safety-v1')
      .update(new Uint8Array(32).fill(0xfb))
      .update(new Uint8Array(32))
      .digest();
    const expected = [0, 1, 2, 3]
      .map((i) => String(hash.readUIntBE(3 * i, 3) % 10000).padStart(4, '0'))
      .join(' ');
    // The higher id goes in first, so the swap is exercised too.
    expect(await safetyCode(high, low)).toBe(expected);
  });

  it('keeps leading zeros of small groups', async () => {
    // Search a fixed set of seeds for a pair with a group below 1000; the code must still be 19 characters.
    let found = false;
    for (let n = 0; n < 64 && !found; n++) {
      const other = (await Identity.generate(new Uint8Array(32).fill(n + 10))).id;
      const code = await safetyCode(ids[0], other);
      expect(code).toHaveLength(19);
      // A leading "0" means the remainder was below 1000 and had to be padded.
      found = code.split(' ').some((group) => group.startsWith('0'));
    }
    expect(found).toBe(true);
  });

  it('is defined for the same id twice', async () => {
    expect(await safetyCode(ids[0], ids[0])).toMatch(/^\d{4} \d{4} \d{4} \d{4}$/);
  });

  it('passes on the format error of a malformed id', async () => {
    await expect(safetyCode(ids[0], 'not an id!')).rejects.toThrow('base64');
  });
});
