/** Longest batch, in characters, that leaves as one publish; a turn that gathers more sends several. */
export const MAX_BATCH_CHARS = 64 * 1024;

const LINE_BREAK = 0x0a;

/**
 * Messages to each process gathered in one turn of the event loop, joined by line breaks, so that what a
 * turn sends one process leaves as one publish (or a few, each bounded) rather than one per message, in
 * the order the messages were posted. Messages never hold a raw line break (JSON escapes them). The
 * batches leave at the end of the turn (`setImmediate`), never after a timer.
 */
export class Batches {
  private readonly _open = new Map<string, string>();
  private _scheduled = false;

  constructor(
    private readonly send: (node: string, batch: string) => void,
    private readonly maxChars = MAX_BATCH_CHARS,
  ) {}

  post(node: string, message: string): void {
    const open = this._open.get(node);
    if (open === undefined) {
      this._open.set(node, message);
    } else if (open.length + 1 + message.length > this.maxChars) {
      // What is already gathered leaves now, ahead of this message: the order holds.
      this.send(node, open);
      this._open.set(node, message);
    } else {
      this._open.set(node, `${open}\n${message}`);
    }
    if (!this._scheduled) {
      this._scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Sends what this turn gathered now. */
  flush(): void {
    this._scheduled = false;
    for (const [node, batch] of this._open) this.send(node, batch);
    this._open.clear();
  }
}

/** Calls `each` with every line of a received batch, in order; the lines share the batch's memory. */
export function forEachLine(batch: Buffer, each: (line: Buffer) => void): void {
  let from = 0;
  for (;;) {
    const end = batch.indexOf(LINE_BREAK, from);
    each(batch.subarray(from, end < 0 ? batch.length : end));
    if (end < 0) return;
    from = end + 1;
  }
}
