import { describe, expect, it } from 'vitest';
import { Batches, forEachLine } from './batches.js';

/** What `Batches` sent, by process, as the receiving side reads it (bytes split into lines). */
function gather(maxChars?: number): {
  batches: Batches;
  sent: { node: string; batch: string }[];
  linesTo: (node: string) => string[];
} {
  const sent: { node: string; batch: string }[] = [];
  const batches = new Batches((node, batch) => sent.push({ node, batch }), maxChars);
  const linesTo = (node: string): string[] => {
    const lines: string[] = [];
    for (const s of sent.filter((x) => x.node === node)) {
      forEachLine(Buffer.from(s.batch), (line) => lines.push(line.toString()));
    }
    return lines;
  };
  return { batches, sent, linesTo };
}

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
    const { batches, sent } = gather(10);
    batches.post('n1', 'short');
    batches.post('n1', 'a much longer message');
    batches.post('n1', 'tail');
    await turn();
    expect(sent.map((s) => s.batch)).toEqual(['short', 'a much longer message', 'tail']);
  });

  it('flushes on demand (leaving the bus), and the end of the turn then sends nothing twice', async () => {
    const { batches, sent } = gather();
    batches.post('n1', 'a');
    batches.flush();
    expect(sent).toEqual([{ node: 'n1', batch: 'a' }]);
    await turn();
    expect(sent).toHaveLength(1);
  });
});

describe('forEachLine', () => {
  it.each([
    ['one line', 'abc', ['abc']],
    ['several', 'a\nbc\nd', ['a', 'bc', 'd']],
    ['empty lines kept', 'a\n\nb\n', ['a', '', 'b', '']],
    ['multi-byte characters', 'ñ\n€uro\n😀', ['ñ', '€uro', '😀']],
  ])('%s', (_, text, lines) => {
    const out: string[] = [];
    forEachLine(Buffer.from(text), (line) => out.push(line.toString()));
    expect(out).toEqual(lines);
  });
});
