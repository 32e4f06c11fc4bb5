/*
 * Checks the table against a plain Map under thousands of mixed operations, then pins down single
 * rules with small tables: memory returned after a peak, ids one bit apart, and input that must be
 * refused. The sequence of operations is seeded, but the ids are random, so slots and collisions
 * differ from run to run.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ActiveTable } from './active-table.js';

const newId = (): string => randomBytes(32).toString('base64url');

/** A small deterministic generator, so that a failing sequence can be replayed. */
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // Dividing by 2^32 keeps the result below 1, so an index scaled from it never reaches the
    // array's length.
    return s / 4_294_967_296;
  };
}

describe('ActiveTable', () => {
  it('agrees with a plain map through adds, moves, removals, lapsed processes, growth and shrinking', () => {
    const random = lcg(7);
    const ids = Array.from({ length: 300 }, newId);
    // A small start, so that growth, wrap-around runs and shrinking back all happen.
    const table = new ActiveTable(16);
    const model = new Map<string, { node: number; conn: number }>();
    // Each set takes a new number, so an entry left over from an earlier set of the same id shows
    // up as a mismatch.
    let conn = 1;
    const check = (): void => {
      expect(table.size).toBe(model.size);
      for (const id of ids) {
        const want = model.get(id);
        expect(table.get(id)).toEqual(want);
        // 0 can stand for no entry because process indexes start at 1.
        expect(table.nodeOf(id)).toBe(want?.node ?? 0);
        if (want) expect(table.holds(id, want.node, want.conn)).toBe(true);
      }
    };
    for (let step = 0; step < 4000; step++) {
      const id = ids[Math.floor(random() * ids.length)];
      const r = random();
      // The first half fills the table, the second empties most of it again.
      const filling = step < 2000;
      if (r < (filling ? 0.6 : 0.2)) {
        const entry = { node: 1 + Math.floor(random() * 5), conn: conn++ };
        expect(table.set(id, entry.node, entry.conn)).toBe(true);
        model.set(id, entry);
      } else if (r < 0.97) {
        // The id is often absent, so this also compares the false that both return then.
        expect(table.delete(id)).toBe(model.delete(id));
      } else {
        const node = 1 + Math.floor(random() * 5);
        const gone = [...model].filter(([, e]) => e.node === node).map(([k]) => k);
        expect(table.deleteNode(node)).toBe(gone.length);
        for (const k of gone) model.delete(k);
      }
      if (step % 50 === 0) check();
    }
    check();
    table.clear();
    model.clear();
    check();
  });

  it('gives back the room of a past peak', () => {
    const table = new ActiveTable(64);
    const start = table.byteLength;
    const ids = Array.from({ length: 5000 }, newId);
    ids.forEach((id, i) => table.set(id, 1, i));
    // At a load of at most 0.8, 5000 entries need 6250 slots of 40 bytes, 250,000 bytes, against
    // 2,560 at the start.
    expect(table.byteLength).toBeGreaterThan(50 * start);
    for (const id of ids.slice(10)) table.delete(id);
    expect(table.byteLength).toBeLessThanOrEqual(2 * start);
    for (const [i, id] of ids.slice(0, 10).entries()) expect(table.get(id)).toEqual({ node: 1, conn: i });
  });

  it('keeps apart ids that differ in their last bits, and keeps only the newest entry of each', () => {
    const table = new ActiveTable();
    const base = newId().slice(0, 42);
    // A is 000000 and E is 000100: the low two bits stay zero, so both are canonical and differ
    // only in the last byte's lowest bit.
    const [a, b] = [`${base}A`, `${base}E`];
    table.set(a, 1, 10);
    table.set(b, 2, 20);
    table.set(a, 3, 30);
    expect(table.get(a)).toEqual({ node: 3, conn: 30 });
    expect(table.get(b)).toEqual({ node: 2, conn: 20 });
    expect(table.holds(a, 1, 10)).toBe(false);
    expect(table.size).toBe(2);
  });

  // Each case below alters this one valid id, so a refusal comes from that change; the final B,
  // 000001, sets a bit past the 256 an id holds.
  const id = newId();
  it.each([
    ['too short', id.slice(1)],
    ['too long', `${id}A`],
    ['a character outside base64url', `${id.slice(0, 20)}+${id.slice(21)}`],
    ['a character beyond ASCII', `${id.slice(0, 20)}ñ${id.slice(21)}`],
    ['trailing bits set (not the canonical form)', `${id.slice(0, 42)}B`],
    ['empty', ''],
  ])('never stores or finds text that is not an id: %s', (_, text) => {
    const table = new ActiveTable();
    expect(table.set(text, 1, 1)).toBe(false);
    expect(table.get(text)).toBeUndefined();
    expect(table.size).toBe(0);
  });

  it.each([
    ['negative', -1],
    ['fractional', 1.5],
    ['beyond the packed range', 2 ** 37],
    ['not a number', Number.NaN],
  ])('refuses a connection number that is %s', (_, conn) => {
    // The process index 1 is valid, as a bad one would throw instead of returning false. 2^37 is
    // the first number refused: times 65,536 it reaches 2^53, where a float stops holding every
    // integer exactly.
    const table = new ActiveTable();
    expect(table.set(newId(), 1, conn)).toBe(false);
    expect(table.size).toBe(0);
  });
});
