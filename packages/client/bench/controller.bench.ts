// Chat latency through a local relay: openChat on both sides → ready, and sendMessage → the text in the
// peer controller's messages, beside the bare relay round trip of one frame, all in the same run and
// interleaved so that the machine's noise falls on both alike. Nothing is rendered here: the figures
// end where the controller hands a message to the screens, so they carry no verdict about what a user
// sees.
import { performance } from 'node:perf_hooks';
import type { Identity } from '@korvane/core';
import { RelayClient, chatOpenMessage, relayMessage, toBase64, type JsonObject } from '@korvane/core';
import { wsSocketFactory } from '@korvane/core/node';
import { startRelay, type RunningRelay } from '@korvane/relay';
import { AppController, ChatPhase, MemorySecureStorage, SecureAccountStore } from '../src/index.js';

/**
 * Upper bounds: each loop also stops once the deadline has passed, so the printed `n` may be
 * lower.
 */
const READY_ROUNDS = 40;
const MESSAGE_ROUNDS = 300;
/** Hard stop for the whole run, whatever the machine does. */
const DEADLINE = Date.now() + 120_000;

/**
 * Resolves when `test` holds, checked now and again at each change the controller announces;
 * rejects after ten seconds. Both outcomes remove the listener, so finished waits add no work to
 * later measurements.
 */
function waitFor(c: AppController, test: () => boolean): Promise<void> {
  // Listeners hear only of later changes, so a condition that is already true would otherwise wait
  // until the timeout.
  if (test()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      c.removeListener(check);
      reject(new Error('timed out'));
    }, 10_000);
    function check(): void {
      if (!test()) return;
      clearTimeout(timer);
      c.removeListener(check);
      resolve();
    }
    c.addListener(check);
  });
}

/**
 * Gives back a controller with a fresh in-memory account, and only once it is connected, so
 * callers can use it at once.
 */
async function registered(relay: RunningRelay, alias: string): Promise<AppController> {
  const c = new AppController(new SecureAccountStore(new MemorySecureStorage()), () => undefined, {
    relayUrl: relay.url,
    socketFactory: wsSocketFactory,
  });
  await c.init();
  await c.register(alias, '');
  await waitFor(c, () => c.connected);
  return c;
}

/**
 * Makes the two contacts of each other. The request goes out by alias but is recognised and
 * accepted by id, and both sides must see the other online before a chat is opened.
 */
async function befriend(a: AppController, b: AppController): Promise<void> {
  const aId = a.identity?.id ?? '';
  const bId = b.identity?.id ?? '';
  a.addContact(b.alias ?? '');
  await waitFor(b, () => b.incoming.some((x) => x.id === aId));
  b.acceptContact(aId);
  await waitFor(a, () => a.contact(bId)?.online === true);
  await waitFor(b, () => b.contact(aId)?.online === true);
}

/**
 * Nearest-rank percentiles on a sorted copy; needs at least one sample. With 40 samples the median
 * is the 20th smallest and p99 the largest; with 300, p99 is the 297th.
 */
function stats(samples: number[]): { median: number; p99: number; n: number } {
  const s = [...samples].sort((x, y) => x - y);
  const at = (q: number): number => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
  return { median: at(0.5), p99: at(0.99), n: s.length };
}

const ms = (v: number): string => `${v.toFixed(2)} ms`;

async function main(): Promise<void> {
  // Port 0 lets the system pick a free port, so clients take the address from `relay.url`.
  const relay = await startRelay({
    host: '127.0.0.1',
    port: 0,
    db: ':memory:',
    logLevel: 'silent',
    registrationsPerHour: 1000,
    rateLimitPerSecond: 10_000,
    rateLimitBurst: 10_000,
  });
  const controllers: AppController[] = [];
  const raw: RelayClient[] = [];
  try {
    const ana = await registered(relay, 'ana');
    const bea = await registered(relay, 'bea');
    controllers.push(ana, bea);
    await befriend(ana, bea);
    const anaId = ana.identity?.id ?? '';
    const beaId = bea.identity?.id ?? '';

    // The bare pair: two more accounts, then plain relay clients on their identities echoing one frame.
    const eva = await registered(relay, 'eva');
    const ivo = await registered(relay, 'ivo');
    controllers.push(eva, ivo);
    await befriend(eva, ivo);
    const evaIdentity = eva.identity as Identity;
    const ivoIdentity = ivo.identity as Identity;
    // The controllers go to the background before plain clients connect with the same identities,
    // so that `x` and `y` carry the echo traffic.
    await eva.setForeground(false);
    await ivo.setForeground(false);
    const x = new RelayClient(evaIdentity, relay.url, { socketFactory: wsSocketFactory });
    const y = new RelayClient(ivoIdentity, relay.url, { socketFactory: wsSocketFactory });
    // Registered before connecting, so that the cleanup also closes them when a connect fails.
    raw.push(x, y);
    await x.connect();
    await y.connect();
    // Sends the data back unchanged, without decrypting it; other kinds of event are ignored.
    y.events.subscribe((m: JsonObject) => {
      if (m.t === 'relay') y.send(relayMessage(evaIdentity.id, 'msg', m.data as string));
    });
    // A single slot for the waiting round trip, so only one may be in flight at a time.
    let echoed: (() => void) | undefined;
    x.events.subscribe((m: JsonObject) => {
      if (m.t === 'relay') echoed?.();
    });
    x.send(chatOpenMessage(ivoIdentity.id));
    y.send(chatOpenMessage(evaIdentity.id));
    const frame = toBase64(new Uint8Array(280));
    const bareRoundTrip = async (): Promise<number> => {
      // The executor runs synchronously, so the slot is filled before the frame leaves and a quick
      // echo cannot be missed.
      const back = new Promise<void>((resolve) => (echoed = resolve));
      const t0 = performance.now();
      x.send(relayMessage(ivoIdentity.id, 'msg', frame));
      await back;
      return performance.now() - t0;
    };
    // Warm the path (and let both chat_open land) before measuring.
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (let i = 0; i < 20; i++) await bareRoundTrip();

    const toReady: number[] = [];
    // The deadline is tested between rounds, so a round that has begun is completed. The clock
    // covers both `openChat` calls and ends when the slower side is ready.
    for (let i = 0; i < READY_ROUNDS && Date.now() < DEADLINE; i++) {
      const t0 = performance.now();
      ana.openChat(beaId);
      bea.openChat(anaId);
      await Promise.all([
        waitFor(ana, () => ana.chatPhase === ChatPhase.ready),
        waitFor(bea, () => bea.chatPhase === ChatPhase.ready),
      ]);
      toReady.push(performance.now() - t0);
      // The last round leaves the chat open, because the message loop below sends through it. The
      // pause between rounds falls outside the timed span.
      if (i < READY_ROUNDS - 1) {
        ana.closeChat();
        bea.closeChat();
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }

    const shown: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < MESSAGE_ROUNDS && Date.now() < DEADLINE; i++) {
      // The number makes each text unique, so the wait below cannot be satisfied by an earlier
      // message.
      const text = `mensaje ${i}`;
      const t0 = performance.now();
      const problem = ana.sendMessage(text);
      // A returned value is the reason for a refusal; going on would only wait for a message that
      // was not sent.
      if (problem !== undefined) throw new Error(problem);
      await waitFor(bea, () => bea.messages.some((m) => m.text === text));
      shown.push(performance.now() - t0);
      bare.push(await bareRoundTrip());
    }

    const r = stats(toReady);
    const s = stats(shown);
    const b = stats(bare);
    console.log('client chat latency through a local relay (same run)');
    console.log(`  openChat both sides → ready   median ${ms(r.median)}  p99 ${ms(r.p99)}  (n=${r.n})`);
    console.log(`  sendMessage → peer's messages median ${ms(s.median)}  p99 ${ms(s.p99)}  (n=${s.n})`);
    console.log(`  bare relay frame round trip   median ${ms(b.median)}  p99 ${ms(b.p99)}  (n=${b.n})`);
    // The numerator is one delivery, the denominator a trip there and back. Medians of 3 ms and 2
    // ms would print 1.50×.
    const ratio = s.median / b.median;
    console.log(
      `  send→peer's messages / bare round trip, medians: ${ratio.toFixed(2)}× (no rendering measured, no verdict)`,
    );
  } finally {
    // Runs after a failure too, with the relay last so that the clients close while it is still
    // up.
    for (const c of controllers) c.dispose();
    for (const c of raw) await c.close();
    await relay.close();
  }
}

// Awaited at the top level, so an error from the run, such as a timed-out wait, makes the process
// fail.
await main();
