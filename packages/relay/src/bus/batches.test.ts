/*
 * Checks that records gathered for each process in one turn of the event loop leave as length-led
 * batches, and that reading those batches gives the records back whole and in order. Most tests
 * post or reserve records on a `Batches` whose send callback keeps what it is given, wait one
 * turn, then compare what `records` reads back. The reader is also fed bytes laid out by `encode`,
 * independently of the writer, so a mistake shared by both cannot hide there. Buffer reuse needs
 * promises resolved by hand, so that test builds its own callback.
 */
import { describe, expect, it } from 'vitest';
import { Batches, forEachRecord } from './batches.js';

/** What `Batches` sent, by process, as the receiving side reads it (records as texts). */
function gather(maxBytes?: number): {
  batches: Batches;
  sent: { node: string; batch: Buffer }[];
  linesTo: (node: string) => string[];
} {
  const sent: { node: string; batch: Buffer }[] = [];
  // Copied: a batch's memory is the sender's to reuse once it has left.
  const batches = new Batches((node, batch) => {
    sent.push({ node, batch: Buffer.from(batch) });
    // With undefined instead of a promise, no buffer returns to the pool, so tests using `gather`
    // never see reused memory.
    return undefined;
  }, maxBytes);
  // Joins the records of successive batches, so it proves order but hides where one batch ends;
  // tests about boundaries look at `sent`.
  const linesTo = (node: string): string[] =>
    sent.filter((x) => x.node === node).flatMap((s) => records(s.batch));
  return { batches, sent, linesTo };
}

function records(batch: Buffer): string[] {
  const out: string[] = [];
  forEachRecord(batch, (start, end) => out.push(batch.toString('utf8', start, end)));
  return out;
}

/** A batch as the sender lays it out: each record led by its length (32 bits, big-endian). */
function encode(...parts: (string | Buffer)[]): Buffer {
  return Buffer.concat(
    parts.flatMap((p) => {
      // The length must count encoded bytes, not characters: '€uro' has 4 characters but is led by
      // 6.
      const b = typeof p === 'string' ? Buffer.from(p) : p;
      const length = Buffer.alloc(4);
      length.writeUInt32BE(b.length);
      return [length, b];
    }),
  );
}

/**
 * Immediates run in the order they were queued. The first post queues the flush before a test
 * calls this, so the batches have left by the time it resolves.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('Batches', () => {
  it("sends one turn's messages to each process as one batch, in order, when the turn ends", async () => {
    const { batches, sent, linesTo } = gather();
    batches.post('n1', 'a');
    batches.post('n2', 'x');
    batches.post('n1', '{"t":"relay","data":"b"}');
    batches.post('n1', 'c');
    expect(sent).toEqual([]);
    await turn();
    expect(sent.map((s) => s.node).sort()).toEqual(['n1', 'n2']);
    expect(linesTo('n1')).toEqual(['a', '{"t":"relay","data":"b"}', 'c']);
    expect(linesTo('n2')).toEqual(['x']);
    // The next turn starts new batches.
    batches.post('n1', 'd');
    await turn();
    expect(sent).toHaveLength(3);
    expect(linesTo('n1')).toEqual(['a', '{"t":"relay","data":"b"}', 'c', 'd']);
  });

  it('bounds a batch: a turn that gathers more sends several, losing and reordering nothing', async () => {
    // Pads stop at 299 characters, so every record fits within 1000 bytes with its length. None
    // gets an oversized buffer of its own, which the size check at the end relies on.
    const max = 1000;
    const { batches, sent, linesTo } = gather(max);
    // Texts of many lengths, with multi-byte characters and escaped line breaks (as JSON has them).
    const messages = Array.from({ length: 400 }, (_, i) =>
      JSON.stringify({
        i,
        alias: 'Ñandú ' + 'é'.repeat(i % 7),
        text: 'a\nb',
        pad: 'x'.repeat((i * 37) % 300),
      }),
    );
    for (const [i, m] of messages.entries()) batches.post(i % 3 === 0 ? 'n2' : 'n1', m);
    // Already on their way within the turn: everything but the last batch to each process.
    expect(sent.length).toBeGreaterThan(2);
    await turn();
    expect(linesTo('n1')).toEqual(messages.filter((_, i) => i % 3 !== 0));
    expect(linesTo('n2')).toEqual(messages.filter((_, i) => i % 3 === 0));
    for (const s of sent) expect(s.batch.length).toBeLessThanOrEqual(max);
  });

  it('sends a message longer than the bound alone, after what was gathered before it', async () => {
    // 'short' takes 4 + 5 = 9 of the 12 bytes. The next record needs 4 + 21 = 25, so 'short'
    // leaves first and a buffer of exactly 25 is made. That one is full at once, so 'tail' sends
    // it and opens a third.
    const { batches, sent } = gather(12);
    batches.post('n1', 'short');
    batches.post('n1', 'a much longer message');
    batches.post('n1', 'tail');
    await turn();
    expect(sent.map((s) => records(s.batch))).toEqual([['short'], ['a much longer message'], ['tail']]);
  });

  it('flushes on demand (leaving the bus), and the end of the turn then sends nothing twice', async () => {
    const { batches, sent } = gather();
    batches.post('n1', 'a');
    batches.flush();
    expect(sent.map((s) => [s.node, records(s.batch)])).toEqual([['n1', ['a']]]);
    // The immediate queued by the post still runs after the manual flush, but finds no open batch.
    await turn();
    expect(sent).toHaveLength(1);
  });
});

describe('Batches.extend', () => {
  /** Reserves `first` on n1, lets `between` run, then tries to lengthen it by `more`. */
  const extendAfter = async (
    between: (batches: Batches) => void,
    max = 64,
  ): Promise<{ extended: boolean; records: string[]; sizes: number[] }> => {
    const { batches, sent } = gather(max);
    const b = batches.reserve('n1', 3);
    b.buf.write('abc', b.at);
    // Saved because a later reserve in the same batch moves `b.at`; `extend` compares the two to
    // tell whether this record is still the last.
    const at = b.at;
    between(batches);
    const more = 'defghijklmnopqrstuvwxyz';
    const extended = batches.extend('n1', b, at, more.length);
    // `extend` has already moved `end` past the new bytes: it goes from 7 to 30, so the 23 letters
    // are written at 7, right behind 'abc'. With a bound of 20 those 30 bytes do not fit, and
    // nothing changes.
    if (extended) b.buf.write(more, b.end - more.length);
    await turn();
    return {
      extended,
      records: sent.flatMap((s) => records(s.batch)),
      sizes: sent.map((s) => s.batch.length),
    };
  };

  it.each([
    ['the last record grows in place', () => undefined, 64, true, ['abcdefghijklmnopqrstuvwxyz']],
    ['while records to another process come between', (b: Batches) => b.post('n2', 'other'), 64, true, null],
    ['not once another record came after it', (b: Batches) => b.post('n1', 'x'), 64, false, ['abc', 'x']],
    ['not once its batch has left', (b: Batches) => b.flush(), 64, false, ['abc']],
    ['not past the bound', () => undefined, 20, false, ['abc']],
  ])('%s', async (_, between, max, extended, expected) => {
    const r = await extendAfter(between, max);
    expect(r.extended).toBe(extended);
    // Null marks the row with two processes, whose records are compared sorted, so the order in
    // which the processes are served does not matter.
    if (expected) expect(r.records).toEqual(expected);
    else expect(r.records.sort()).toEqual(['abcdefghijklmnopqrstuvwxyz', 'other']);
    for (const size of r.sizes) expect(size).toBeLessThanOrEqual(max);
  });

  it('keeps what was written before the buffer grew, records and the lengthened one', async () => {
    const { batches, sent } = gather();
    const texts = Array.from({ length: 40 }, (_, i) => `${i}`.repeat(100 + i));
    for (const t of texts) batches.post('n1', t);
    const b = batches.reserve('n1', 1);
    b.buf.write('<', b.at);
    const at = b.at;
    // `at` stays fixed while `end` moves on by 100 each round. The length in front is rewritten
    // each time, from 1 to 101 and finally 5001.
    for (let i = 0; i < 50; i++) {
      expect(batches.extend('n1', b, at, 100)).toBe(true);
      b.buf.write('-'.repeat(100), b.end - 100);
    }
    await turn();
    // The texts, the long record and their lengths come to 13,680 bytes, well within the default
    // bound of 65,536, so a single batch carries them all.
    expect(sent).toHaveLength(1);
    expect(records(sent[0].batch)).toEqual([...texts, '<' + '-'.repeat(5000)]);
  });
});

describe('Batches reusing their buffers', () => {
  // Small buffers share one slab of memory: the same memory is the same slab at the same place.
  const sameMemory = (a: Buffer, b: Buffer): boolean =>
    a.buffer === b.buffer && a.byteOffset === b.byteOffset;

  it('uses a buffer again only once the batch it carried was taken, and never one of its own size', async () => {
    // `batch` is a live view of the sender's memory and `copy` a snapshot taken at sending; a
    // difference between them shows that the memory was written again.
    const kept: { batch: Buffer; copy: Buffer; taken: () => void }[] = [];
    const batches = new Batches((_, batch) => {
      let taken!: () => void;
      const promise = new Promise<void>((resolve) => (taken = resolve));
      kept.push({ batch, copy: Buffer.from(batch), taken });
      return promise;
    }, 64);
    const sendTurn = async (text: string): Promise<void> => {
      batches.post('n1', text);
      await turn();
    };
    await sendTurn('first');
    // Not taken yet: the next batch has a buffer of its own, and the first keeps its bytes.
    await sendTurn('second');
    expect(sameMemory(kept[1].batch, kept[0].batch)).toBe(false);
    kept[0].taken();
    // The buffer enters the pool in a promise callback, which must run before the next post looks
    // there.
    await turn();
    await sendTurn('third');
    expect(sameMemory(kept[2].batch, kept[0].batch)).toBe(true);
    // A record longer than the bound had a buffer of exactly its size: never pooled.
    await sendTurn('x'.repeat(100));
    // Resolving this changes nothing: the buffer holds 104 bytes, not 64, so it is not kept. The
    // second and third batches are still untaken, so the pool is empty for 'fifth'.
    kept[3].taken();
    await turn();
    await sendTurn('fifth');
    expect(sameMemory(kept[4].batch, kept[3].batch)).toBe(false);
    // The first batch is left out because its memory now carries 'third'. Both words have five
    // letters, so its old view reads exactly 'third' below.
    for (const k of [kept[1], kept[2], kept[3], kept[4]]) expect(k.batch.equals(k.copy)).toBe(true);
    expect(kept.map((k) => records(k.batch))).toEqual([
      ['third'],
      ['second'],
      ['third'],
      ['x'.repeat(100)],
      ['fifth'],
    ]);
  });
});

describe('forEachRecord', () => {
  const frame = Buffer.from([0x81, 0x7e, 0x01, 0x0a, 0x0d, 0x00, 0xff]);
  const large = 'x'.repeat(70_000);
  // The two cut rows stop at different checks. In the first, 'bcd' would end at byte 12 of 10; in
  // the second, only 2 of the 4 length bytes remain.
  it.each([
    ['an empty batch', Buffer.alloc(0), []],
    ['one record', encode('abc'), ['abc']],
    ['several', encode('a', 'bc', 'd'), ['a', 'bc', 'd']],
    ['empty records kept', encode('a', '', 'b', ''), ['a', '', 'b', '']],
    ['multi-byte characters', encode('ñ', '€uro', '😀'), ['ñ', '€uro', '😀']],
    ['line breaks and any byte inside a record', encode('a\nb', frame), ['a\nb', frame.toString()]],
    ['a record longer than 16 bits can count', encode(large, 'z'), [large, 'z']],
    ['a record claiming more than is left ends the reading', encode('a', 'bcd').subarray(0, 10), ['a']],
    ['a length cut short ends the reading', encode('a', 'b').subarray(0, 7), ['a']],
  ])('%s', (_, batch, expected) => {
    expect(records(batch)).toEqual(expected);
  });

  it('reads back what Batches wrote, records reserved and filled in place among texts', async () => {
    const { batches, sent } = gather(64);
    batches.post('n1', 'text');
    for (const bytes of [frame, Buffer.alloc(0), Buffer.alloc(100, 0x0a)]) {
      // The bytes must be copied in before the next reserve, which moves `at` or sends the batch.
      const b = batches.reserve('n1', bytes.length);
      bytes.copy(b.buf, b.at);
    }
    batches.post('n1', 'last');
    await turn();
    expect(sent.flatMap((s) => records(s.batch))).toEqual([
      'text',
      frame.toString(),
      '',
      '\n'.repeat(100),
      'last',
    ]);
    // Bounded but for the record that alone exceeds the bound.
    expect(sent.map((s) => s.batch.length)).toEqual([4 + 4 + 4 + 7 + 4, 104, 8]);
  });
});
