/*
 * Checks the load generator's frame writer and reader against the `ws` library over a loopback
 * socket. One server serves both tests, and each test sets `onServer` to decide what its
 * connection does. In one direction hand-built frames are written to the raw socket and `ws`
 * reports what it read; in the other `ws` sends and FrameReader parses the bytes. The received
 * bytes are then replayed in different cuts, because a TCP stream keeps no frame boundaries.
 */
import type { Duplex } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { clientFrame, FrameReader, readStamp, StampedFrame, STAMP_CHARS } from '../bench/frames.js';

// The load generator's own frames, checked against `ws` on the other end of a real socket.

let wss: WebSocketServer;
let url: string;
/** What the next connection's server side does once it is open. */
let onServer: (ws: WebSocket) => void = () => undefined;

// Port 0 lets the system pick a free port, which is read back once the server is listening.
beforeAll(async () => {
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((r) => wss.once('listening', r));
  url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  // The arrow looks up `onServer` at connection time, so a test can replace it after the server
  // has started.
  wss.on('connection', (ws) => onServer(ws));
});

afterAll(
  () =>
    new Promise<void>((r) => {
      // Closing the server does not disconnect its clients, and the callback would wait for them.
      for (const c of wss.clients) c.terminate();
      wss.close(() => r());
    }),
);

/** A client socket whose reads go to `onData` alone (as the load generator takes them over). */
function rawClient(onData: (chunk: Buffer) => void): Promise<{ ws: WebSocket; raw: Duplex }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    let raw: Duplex | undefined;
    // 'upgrade' comes before 'open' and is where `ws` hands out the underlying socket.
    ws.once('upgrade', (res) => (raw = res.socket));
    ws.once('open', () => {
      // Without its own listeners `ws` no longer parses this socket. The swap runs in one
      // synchronous step, so no chunk falls between the old listener and the new one.
      for (const l of raw!.listeners('data')) raw!.off('data', l as (chunk: Buffer) => void);
      raw!.on('data', onData);
      resolve({ ws, raw: raw! });
    });
    ws.once('error', reject);
  });
}

interface Read {
  texts: string[];
  pings: string[];
  others: number[];
}

const reading = (): { read: Read; reader: FrameReader } => {
  const read: Read = { texts: [], pings: [], others: [] };
  const reader = new FrameReader({
    // The reader passes its buffer with a byte range instead of a string, so the text is copied
    // out here.
    text: (b, start, end) => read.texts.push(b.toString('utf8', start, end)),
    ping: (p) => read.pings.push(p.toString()),
    other: (opcode) => read.others.push(opcode),
  });
  return { read, reader };
};

describe('load generator frames', () => {
  it('sends masked frames that a server reads as the text, with the send time in its slot', async () => {
    // "ü" is one character but two bytes in UTF-8, so a byte offset and a character offset into
    // this text differ by one.
    const head = '{"t":"relay","to":"ü","data":"';
    const tail = `${'Q'.repeat(300)}"}`;
    const times = [0, 1234.5678, 987654321.125, -1];
    const got: string[] = [];
    const all = new Promise<void>((resolve) => {
      onServer = (ws) =>
        ws.on('message', (d) => {
          // `push` returns the new length; the two extra messages are the plain frames sent last.
          if (got.push(d.toString()) === times.length + 2) resolve();
        });
    });
    const { ws, raw } = await rawClient(() => undefined);
    const frame = new StampedFrame(head, tail);
    // One frame at a time, then several in one write, then a short frame of another length class.
    raw.write(frame.batch(1, times[0]));
    const out = Buffer.alloc(frame.bytes.length * (times.length - 1));
    times.slice(1).forEach((t, i) => frame.writeTo(out, i * frame.bytes.length, t));
    raw.write(out);
    // With the stamped frames, whose payload is over 300 bytes, 5 and 70,000 bytes cover the
    // 7-bit, 16-bit and 64-bit length forms.
    raw.write(clientFrame(0x1, Buffer.from('short')));
    raw.write(clientFrame(0x1, Buffer.alloc(70_000, 'x')));
    await all;
    ws.terminate();
    // The stamp is found by byte offset, while the string slices below use `head.length`.
    const slot = Buffer.byteLength(head);
    expect(got.slice(0, times.length).map((t) => [t.slice(0, head.length), t.slice(-tail.length)])).toEqual(
      times.map(() => [head, tail]),
    );
    expect(got.slice(0, times.length).map((t) => readStamp(Buffer.from(t), slot))).toEqual(times);
    expect(
      got.slice(0, times.length).every((t) => t.length === head.length + STAMP_CHARS + tail.length),
    ).toBe(true);
    expect(got.slice(times.length)).toEqual(['short', 'x'.repeat(70_000)]);
  });

  it('reads every frame a server sends, however the stream is cut', async () => {
    // The lengths sit on both sides of the points where the length field grows: 125 and 126,
    // 65,535 and 65,536. A different letter per text would expose a mix-up.
    const texts = [0, 1, 125, 126, 65_535, 65_536, 70_000].map((n, i) =>
      String.fromCharCode(97 + i).repeat(n),
    );
    const bytes: Buffer[] = [];
    const live = reading();
    let client: WebSocket | undefined;
    const done = new Promise<void>((resolve) => {
      void rawClient((chunk) => {
        bytes.push(chunk);
        live.reader.push(chunk);
        if (live.read.others.includes(0x8)) resolve();
      }).then((c) => (client = c.ws));
    });
    await new Promise<void>((resolve) => {
      // Set in the same turn that starts the connection, so it is in place before the server can
      // accept it.
      onServer = (ws) => {
        ws.send(texts[0]);
        ws.ping('are you there');
        for (const t of texts.slice(1)) ws.send(t);
        ws.send(Buffer.from('binary'), { binary: true });
        ws.send('after');
        ws.close(1000);
        resolve();
      };
    });
    await done;
    // `ws` never saw the close frame, as its listener was removed, so the socket is ended by hand.
    client?.terminate();
    const stream = Buffer.concat(bytes);
    const want: Read = { texts: [...texts, 'after'], pings: ['are you there'], others: [0x2, 0x8] };
    expect(live.read).toEqual(want);
    // One byte at a time splits every header; 65,537 puts several frames into one chunk.
    for (const cut of [1, 2, 3, 7, 130, 4096, 65_537]) {
      const { read, reader } = reading();
      for (let at = 0; at < stream.length; at += cut) reader.push(stream.subarray(at, at + cut));
      // `cut` is on both sides so that a failure shows which size broke.
      expect({ cut, read }).toEqual({ cut, read: want });
    }
  });
});
