/** Longest batch, in bytes, that leaves as one publish; a turn that gathers more sends several. */
export const MAX_BATCH_BYTES = 64 * 1024;

/** Each record is led by its length in bytes (32 bits, big-endian). */
const LENGTH_BYTES = 4;
/** Buffers of the full bound kept for reuse, once the batch each carried has reached Redis. */
const MAX_POOLED = 8;

const ignore = (): void => undefined;

/** One process's batch being written: records up to `end`; the record just reserved starts at `at`. */
export class Batch {
  end = 0;
  at = 0;

  constructor(readonly buf: Buffer) {}
}

/**
 * Messages to each process gathered in one turn of the event loop, each led by its length, so that what a
 * turn sends one process leaves as one publish (or a few, each bounded) rather than one per message, in
 * the order the messages were posted. Records are bytes of any kind: a chat frame is copied in as it will
 * leave for its socket, never as a text to decode and encode again. The batches leave at the end of the
 * turn (`setImmediate`), never after a timer.
 *
 * A batch's buffer is used again once `send`'s promise for it has resolved (Redis answered the publish,
 * so it has read every byte): buffers of many kilobytes made and dropped at every turn would keep the
 * collector busy.
 */
export class Batches {
  private readonly _open = new Map<string, Batch>();
  private readonly _pool: Buffer[] = [];
  private _scheduled = false;

  constructor(
    /** Sends a batch; the promise (if any) resolves once its bytes are no longer needed. */
    private readonly send: (node: string, batch: Buffer) => Promise<unknown> | undefined,
    private readonly maxBytes = MAX_BATCH_BYTES,
  ) {}

  /** Queues a text for `node`, as UTF-8. */
  post(node: string, message: string): void {
    const length = Buffer.byteLength(message);
    const b = this.reserve(node, length);
    b.buf.write(message, b.at, length, 'utf8');
  }

  /** Makes room for a record of `length` bytes to `node`: the caller writes them at once at `at` of the batch returned. */
  reserve(node: string, length: number): Batch {
    const need = LENGTH_BYTES + length;
    let b = this._open.get(node);
    if (b !== undefined && b.end + need > b.buf.length) {
      // What is already gathered leaves now, ahead of this record: the order holds.
      this._send(node, b);
      b = undefined;
    }
    if (b === undefined) {
      // A record longer than the bound leaves alone, in a buffer of its own.
      const buf =
        need > this.maxBytes
          ? Buffer.allocUnsafe(need)
          : (this._pool.pop() ?? Buffer.allocUnsafe(this.maxBytes));
      b = new Batch(buf);
      this._open.set(node, b);
      if (!this._scheduled) {
        this._scheduled = true;
        setImmediate(() => this.flush());
      }
    }
    b.buf.writeUInt32BE(length, b.end);
    b.at = b.end + LENGTH_BYTES;
    b.end = b.at + length;
    return b;
  }

  /**
   * Lengthens by `length` bytes the record that starts at `at` of `batch`, when it is still the last
   * record of `node`'s open batch and the batch stays within its bound: the caller then writes the bytes
   * at once, at the batch's `end` less `length`. False, with nothing changed, otherwise.
   */
  extend(node: string, batch: Batch, at: number, length: number): boolean {
    if (this._open.get(node) !== batch || batch.at !== at || batch.end + length > batch.buf.length)
      return false;
    batch.end += length;
    batch.buf.writeUInt32BE(batch.end - at, at - LENGTH_BYTES);
    return true;
  }

  /** Sends what this turn gathered now. */
  flush(): void {
    this._scheduled = false;
    for (const [node, b] of this._open) this._send(node, b);
    this._open.clear();
  }

  private _send(node: string, b: Batch): void {
    const buf = b.buf;
    const sent = this.send(node, buf.subarray(0, b.end));
    if (sent === undefined || buf.length !== this.maxBytes) return;
    sent.then(() => {
      if (this._pool.length < MAX_POOLED) this._pool.push(buf);
    }, ignore);
  }
}

/**
 * Calls `each` with where every record of a received batch lies (`start`..`end` of the batch), in order.
 * A record that claims more bytes than are left ends the reading: nothing past the batch is read.
 */
export function forEachRecord(batch: Buffer, each: (start: number, end: number) => void): void {
  let at = 0;
  while (at + LENGTH_BYTES <= batch.length) {
    const start = at + LENGTH_BYTES;
    const end = start + batch.readUInt32BE(at);
    if (end > batch.length) return;
    each(start, end);
    at = end;
  }
}
