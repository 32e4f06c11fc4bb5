/*
 * Describes the delivery contract of Broadcast through its stream: values arrive later than the
 * add call, in order, and only at listeners subscribed by then. The cases go on to cancelling, a
 * throwing listener, closing and reading with for await. Most of them add values synchronously,
 * wait one tick and then inspect what was collected.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast } from './broadcast.js';

/**
 * A zero timer fires after the pending promise callbacks have run, which gives queued deliveries
 * time to arrive.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Broadcast', () => {
  it('delivers later values to every listener, in order, after the adding code has returned', async () => {
    const source = new Broadcast<number>();
    const a: number[] = [];
    const b: number[] = [];
    source.stream.subscribe((v) => a.push(v));
    source.add(1);
    source.stream.subscribe((v) => b.push(v));
    source.add(2);
    source.add(3);
    // Nothing may have arrived yet, as the adding code is still running.
    expect(a).toEqual([]);
    await tick();
    expect(a).toEqual([1, 2, 3]);
    expect(b).toEqual([2, 3]);
  });

  it('loses values added while nobody listens', async () => {
    const source = new Broadcast<number>();
    source.add(1);
    const seen: number[] = [];
    source.stream.subscribe((v) => seen.push(v));
    source.add(2);
    await tick();
    expect(seen).toEqual([2]);
  });

  it('delivers nothing after cancel, not even a value added just before', async () => {
    const source = new Broadcast<number>();
    const seen: number[] = [];
    const subscription = source.stream.subscribe((v) => seen.push(v));
    source.add(1);
    // The value 1 is still undelivered at this point, and cancelling must discard it.
    await subscription.cancel();
    source.add(2);
    await tick();
    expect(seen).toEqual([]);
  });

  it('keeps delivering to the others when one listener throws', async () => {
    const source = new Broadcast<number>();
    const seen: number[] = [];
    source.stream.subscribe(() => {
      throw new Error('listener bug');
    });
    source.stream.subscribe((v) => seen.push(v));
    source.add(1);
    source.add(2);
    await tick();
    // Both values are expected, so the throwing listener must neither stop the current round nor
    // end the stream for the other one.
    expect(seen).toEqual([1, 2]);
  });

  it('closes after the pending values, drops later ones and closes late subscribers at once', async () => {
    const source = new Broadcast<number>();
    const log: string[] = [];
    source.stream.subscribe(
      (v) => log.push(`value ${v}`),
      () => log.push('closed'),
    );
    source.add(1);
    source.close();
    source.add(2);
    source.close();
    source.stream.subscribe(
      () => log.push('late value'),
      () => log.push('late closed'),
    );
    await tick();
    // The value 2 and the second close leave no trace, and the late subscriber is told of the
    // close without seeing a value.
    expect(log).toEqual(['value 1', 'closed', 'late closed']);
    expect(source.stream.isClosed).toBe(true);
  });

  it('can be read with for await until it closes', async () => {
    const source = new Broadcast<string>();
    const reading = (async () => {
      const seen: string[] = [];
      for await (const value of source.stream) seen.push(value);
      return seen;
    })();
    // Lets the reader reach its loop first, since values added while nobody listens are lost.
    await tick();
    source.add('a');
    source.add('b');
    await tick();
    source.add('c');
    // Closing straight after "c" must end the loop only once that value has been read.
    source.close();
    expect(await reading).toEqual(['a', 'b', 'c']);
  });
});
