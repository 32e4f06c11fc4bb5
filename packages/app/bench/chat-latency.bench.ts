// Chat latency in the browser: from pressing send in one browser to the message showing on the other,
// beside the relay's own frame round trip between two plain clients, measured in the same run and
// interleaved so that the machine's noise falls on both alike. Each person has a browser process of
// their own with the chat in front, as two phones would, and the same pages carry the references that
// show what Chromium's socket path costs before any app code runs.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AppController, MemorySecureStorage, SecureAccountStore } from '@korvane/client';
import {
  RelayClient,
  authMessage,
  chatOpenMessage,
  fromBase64,
  relayMessage,
  toBase64,
  type Identity,
  type JsonObject,
} from '@korvane/core';
import { wsSocketFactory } from '@korvane/core/node';
import type { RunningRelay } from '@korvane/relay';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WebSocketServer, WebSocket as NodeSocket } from 'ws';
import { benchRelay, buildWeb, findChromium, verdict } from './bench-support';

const MESSAGES = 60;
/** Hard stop for the measured part, whatever the machine does. */
const BUDGET_MS = 180_000;
const READY = 'Cifrado activo · cada mensaje dura 3 segundos';

/**
 * Runs in each page before the app: notes when a chat frame leaves through the page's socket and when
 * one arrives (before the app sees it), to split the latency into its stages. Plain JavaScript text:
 * the page gets it as written, without this file's compiler helpers.
 */
const probeSockets = `
  (() => {
    const now = () => performance.timeOrigin + performance.now();
    window.frameSent = [];
    window.frameArrived = [];
    window.socketExtensions = [];
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      if (typeof data === 'string' && data.includes('"kind":"msg"')) window.frameSent.push(now());
      return send.call(this, data);
    };
    const Original = WebSocket;
    window.WebSocket = class extends Original {
      constructor(url, protocols) {
        super(url, protocols);
        this.addEventListener('open', () => window.socketExtensions.push(this.extensions));
        this.addEventListener('message', (e) => {
          if (typeof e.data === 'string' && e.data.includes('"kind":"msg"')) window.frameArrived.push(now());
        });
      }
    };
  })();
`;

async function registerInBrowser(browser: Browser, url: string, alias: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  await context.addInitScript({ content: probeSockets });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('alias-field').fill(alias);
  await page.getByTestId('age-checkbox').click();
  await page.getByTestId('submit-button').click();
  await page
    .getByTestId('home-alias')
    .filter({ hasText: `@${alias}` })
    .waitFor();
  return page;
}

/** Two new accounts that are each other's contacts, registered through the client; their identities. */
async function contactsPair(relay: RunningRelay, a: string, b: string): Promise<[Identity, Identity]> {
  const registered = async (alias: string): Promise<AppController> => {
    const c = new AppController(new SecureAccountStore(new MemorySecureStorage()), () => undefined, {
      relayUrl: relay.url,
      socketFactory: wsSocketFactory,
    });
    await c.init();
    await c.register(alias, '');
    return c;
  };
  const eva = await registered(a);
  const ivo = await registered(b);
  const evaId = (eva.identity as Identity).id;
  const ivoId = (ivo.identity as Identity).id;
  const until = async (c: AppController, test: () => boolean): Promise<void> => {
    for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 25));
    if (!test()) throw new Error('relay pair did not settle');
  };
  await until(eva, () => eva.connected);
  await until(ivo, () => ivo.connected);
  eva.addContact(b);
  await until(ivo, () => ivo.incoming.some((b) => b.id === evaId));
  ivo.acceptContact(evaId);
  await until(eva, () => eva.contact(ivoId) !== undefined);
  const identities: [Identity, Identity] = [eva.identity as Identity, ivo.identity as Identity];
  eva.dispose();
  ivo.dispose();
  return identities;
}

/** Two plain relay clients, contacts with each other's chat open: B echoes every frame back to A. */
async function barePair(
  relay: RunningRelay,
): Promise<{ roundTrip: () => Promise<number>; close: () => Promise<void> }> {
  const identities = await contactsPair(relay, 'eva', 'ivo');
  const [evaId, ivoId] = identities.map((i) => i.id);
  const x = new RelayClient(identities[0], relay.url, { socketFactory: wsSocketFactory });
  const y = new RelayClient(identities[1], relay.url, { socketFactory: wsSocketFactory });
  await x.connect();
  await y.connect();
  y.events.subscribe((m: JsonObject) => {
    if (m.t === 'relay') y.send(relayMessage(evaId, 'msg', m.data as string));
  });
  let echoed: (() => void) | undefined;
  x.events.subscribe((m: JsonObject) => {
    if (m.t === 'relay') echoed?.();
  });
  x.send(chatOpenMessage(ivoId));
  y.send(chatOpenMessage(evaId));
  await new Promise((r) => setTimeout(r, 200));
  const frame = toBase64(new Uint8Array(280));
  const roundTrip = async (): Promise<number> => {
    const back = new Promise<void>((resolve) => (echoed = resolve));
    const t0 = performance.now();
    x.send(relayMessage(ivoId, 'msg', frame));
    await back;
    return performance.now() - t0;
  };
  return {
    roundTrip,
    close: async () => {
      await x.close();
      await y.close();
    },
  };
}

/** What the pages' own sockets keep, outside the app. */
interface RawWindow {
  rawSocket: WebSocket;
  rawArrived: number[];
  /** A frame to answer every arriving frame with, when this side echoes. */
  rawEcho: string | undefined;
  /** Told of the next arriving frame (a round trip timed in the page). */
  rawWaiter: (() => void) | undefined;
  echoSocket: WebSocket;
}

/**
 * The same frame between the two browsers with no app on either side: a socket of each page's own,
 * logged in as two more contacts (the signature made here). One way: one page sends, the other notes
 * arrival. Round trip: the other page's socket answers at once, timed on the sending page's clock.
 * The floor that Chromium and the relay set for any web client.
 */
async function browserFloor(
  relay: RunningRelay,
  sender: Page,
  receiver: Page,
): Promise<{ oneWay: () => Promise<number>; roundTrip: () => Promise<number> }> {
  const [zoe, leo] = await contactsPair(relay, 'zoe', 'leo');
  const open = async (page: Page, self: Identity, peer: Identity): Promise<void> => {
    const name = `signAuth${self.id.slice(0, 6).replace(/[^A-Za-z0-9]/g, 'x')}`;
    await page.exposeFunction(name, async (nonce: string) => {
      const sig = await self.sign(
        new Uint8Array([...new TextEncoder().encode('korvane-auth-v1'), ...fromBase64(nonce)]),
      );
      return JSON.stringify(authMessage(self.id, 'active', toBase64(sig)));
    });
    await page.evaluate(
      ({ url, name, open }) =>
        new Promise<void>((resolve, reject) => {
          const w = window as unknown as RawWindow & Record<string, unknown>;
          const ws = new WebSocket(url);
          w.rawSocket = ws;
          w.rawArrived = [];
          ws.onmessage = async (e) => {
            const m = JSON.parse(e.data as string) as { t: string; nonce?: string };
            if (m.t === 'relay') {
              w.rawArrived.push(performance.timeOrigin + performance.now());
              if (w.rawEcho !== undefined) ws.send(w.rawEcho);
              const waiter = w.rawWaiter;
              w.rawWaiter = undefined;
              waiter?.();
            } else if (m.t === 'hello')
              ws.send(await (w[name] as (n: string) => Promise<string>)(m.nonce as string));
            else if (m.t === 'ok') {
              ws.send(open);
              resolve();
            } else if (m.t === 'err') reject(new Error(JSON.stringify(m)));
          };
        }),
      { url: relay.url, name, open: JSON.stringify(chatOpenMessage(peer.id)) },
    );
  };
  await open(sender, zoe, leo);
  await open(receiver, leo, zoe);
  await new Promise((r) => setTimeout(r, 200));
  const data = toBase64(new Uint8Array(280));
  const frame = JSON.stringify(relayMessage(leo.id, 'msg', data));
  const back = JSON.stringify(relayMessage(zoe.id, 'msg', data));
  const echo = (on: boolean): Promise<void> =>
    receiver.evaluate(
      (f) => void ((window as unknown as RawWindow).rawEcho = f ?? undefined),
      on ? back : null,
    );
  const oneWay = async (): Promise<number> => {
    const before = await receiver.evaluate(() => (window as unknown as RawWindow).rawArrived.length);
    const sentAt = await sender.evaluate((f) => {
      const t = performance.timeOrigin + performance.now();
      (window as unknown as RawWindow).rawSocket.send(f);
      return t;
    }, frame);
    const handle = await receiver.waitForFunction(
      (n) => (window as unknown as RawWindow).rawArrived[n],
      before,
      { timeout: 10_000 },
    );
    return ((await handle.jsonValue()) as number) - sentAt;
  };
  const roundTrip = async (): Promise<number> => {
    await echo(true);
    try {
      return await timedInPage(sender, 'rawSocket', frame);
    } finally {
      await echo(false);
    }
  };
  return { oneWay, roundTrip };
}

/** One frame out of the page's socket `socket` and the next frame back, on the page's own clock. */
function timedInPage(page: Page, socket: 'rawSocket' | 'echoSocket', frame: string): Promise<number> {
  return page.evaluate(
    ({ socket, frame }) =>
      new Promise<number>((resolve, reject) => {
        const w = window as unknown as RawWindow;
        const stop = setTimeout(() => reject(new Error('no frame came back')), 10_000);
        const t0 = performance.now();
        w.rawWaiter = () => {
          clearTimeout(stop);
          resolve(performance.now() - t0);
        };
        w[socket].send(frame);
      }),
    { socket, frame },
  );
}

/**
 * A bare echo server on the loopback, no relay: the round trip of a page's socket to it against a plain
 * Node socket's shows what the browser's own socket path costs.
 */
async function bareEcho(page: Page): Promise<{
  fromNode: () => Promise<number>;
  fromPage: () => Promise<number>;
  close: () => Promise<void>;
}> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  server.on('connection', (s) => s.on('message', (d, binary) => s.send(d, { binary })));
  await new Promise((r) => server.once('listening', r));
  const url = `ws://127.0.0.1:${(server.address() as { port: number }).port}`;
  await page.evaluate(
    (url) =>
      new Promise<void>((resolve, reject) => {
        const w = window as unknown as RawWindow;
        const ws = new WebSocket(url);
        w.echoSocket = ws;
        ws.onopen = () => resolve();
        ws.onerror = () => reject(new Error('echo server unreachable'));
        ws.onmessage = () => {
          const waiter = w.rawWaiter;
          w.rawWaiter = undefined;
          waiter?.();
        };
      }),
    url,
  );
  const node = new NodeSocket(url, { perMessageDeflate: false });
  await new Promise((r, j) => node.once('open', r).once('error', j));
  const frame = JSON.stringify(relayMessage('x'.repeat(43), 'msg', toBase64(new Uint8Array(280))));
  return {
    fromNode: async () => {
      const back = new Promise<void>((r) => node.once('message', () => r()));
      const t0 = performance.now();
      node.send(frame);
      await back;
      return performance.now() - t0;
    },
    fromPage: () => timedInPage(page, 'echoSocket', frame),
    close: async () => {
      node.close();
      await page.evaluate(() => (window as unknown as RawWindow).echoSocket.close());
      await new Promise((r) => server.close(r));
    },
  };
}

async function lastProbe(page: Page, name: 'frameSent' | 'frameArrived'): Promise<number> {
  return page.evaluate((n) => {
    const list = (window as unknown as Record<string, number[]>)[n];
    return list[list.length - 1];
  }, name);
}

function stats(samples: number[]): { median: number; p99: number; min: number; max: number; n: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number): number => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
  return { median: at(0.5), p99: at(0.99), min: s[0], max: s[s.length - 1], n: s.length };
}

/** Send → shown may take at most this many bare relay round trips. */
const ROUND_TRIPS_BUDGET = 3;

const ms = (v: number): string => `${v.toFixed(2)} ms`;

/**
 * Chromium's switches that keep a page running at full speed when it is not in front; each person has
 * a browser process of their own, so both chats are the page in front, as on two phones.
 */
const FOREGROUND = [
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
];

/** What the page runs under: the bench is only fair if both pages run in front, on the fine clock. */
async function conditions(page: Page): Promise<string> {
  return page.evaluate(() => {
    const w = window as unknown as { socketExtensions: string[] };
    const extensions = w.socketExtensions.filter((e) => e !== '');
    return [
      document.visibilityState,
      document.hasFocus() ? 'focused' : 'not focused',
      crossOriginIsolated ? 'isolated (fine clock)' : 'not isolated (clock in 100 µs steps)',
      extensions.length === 0 ? 'no socket extension' : `socket extensions ${extensions.join(', ')}`,
    ].join(', ');
  });
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'korvane-bench-'));
  let relay: RunningRelay | undefined;
  const browsers: Browser[] = [];
  let pair: Awaited<ReturnType<typeof barePair>> | undefined;
  let echo: Awaited<ReturnType<typeof bareEcho>> | undefined;
  try {
    // A build made elsewhere (another revision, to compare) can be given; by default this one's.
    const given = process.env.KORVANE_BENCH_WEB_ROOT;
    const webRoot = given ?? join(dir, 'web');
    if (given === undefined) await buildWeb(webRoot);
    relay = await benchRelay(dir, webRoot);
    const launch = async (): Promise<Browser> => {
      const b = await chromium.launch({ executablePath: findChromium(), headless: true, args: FOREGROUND });
      browsers.push(b);
      return b;
    };
    const ana = await registerInBrowser(await launch(), relay.httpUrl, 'ana');
    const bea = await registerInBrowser(await launch(), relay.httpUrl, 'bea');

    await ana.getByTestId('add-contact').click();
    await ana.getByLabel('Alias de la persona').fill('bea');
    await ana.getByText('Enviar solicitud').click();
    await bea.getByRole('tab', { name: /^Contactos/ }).click();
    await bea.getByTestId('incoming-ana').getByLabel('Aceptar').click();
    await bea.getByRole('tab', { name: /^En línea/ }).click();
    await ana.getByTestId('online-list').getByTestId('contact-bea').click();
    await bea.getByTestId('online-list').getByTestId('contact-ana').click();
    for (const page of [ana, bea]) await page.getByTestId('chat-status-text').getByText(READY).waitFor();

    // The receiving page notes when each bubble first appears, on its own clock.
    await bea.evaluate(() => {
      const seen = new Map<string, number>();
      (window as unknown as { seen: Map<string, number> }).seen = seen;
      new MutationObserver(() => {
        // Read first: looking through the bubbles on screen is the bench's work, not the app's.
        const now = performance.timeOrigin + performance.now();
        for (const el of document.querySelectorAll('[data-testid="bubble-theirs"]')) {
          const text = el.textContent ?? '';
          if (!seen.has(text)) seen.set(text, now);
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });

    pair = await barePair(relay);
    const floor = await browserFloor(relay, ana, bea);
    echo = await bareEcho(ana);
    for (let i = 0; i < 20; i++) {
      await pair.roundTrip();
      await floor.oneWay();
      await floor.roundTrip();
      await echo.fromNode();
      await echo.fromPage();
    }

    const shown: number[] = [];
    const bare: number[] = [];
    const toSocket: number[] = [];
    const onWire: number[] = [];
    const toBubble: number[] = [];
    const floorSamples: number[] = [];
    const floorTrips: number[] = [];
    const echoNode: number[] = [];
    const echoPage: number[] = [];
    const stop = Date.now() + BUDGET_MS;
    const input = ana.getByTestId('chat-input');
    for (let i = 0; i < MESSAGES && Date.now() < stop; i++) {
      const text = `mensaje ${i} para bea`;
      await input.fill(text);
      // Pressing send is the keyboard's send key, timed inside the sending page.
      const sentAt = await input.evaluate((el) => {
        const t = performance.timeOrigin + performance.now();
        el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
        return t;
      });
      const handle = await bea.waitForFunction(
        (t) => (window as unknown as { seen: Map<string, number> }).seen.get(t),
        text,
        { timeout: 10_000 },
      );
      const shownAt = (await handle.jsonValue()) as number;
      shown.push(shownAt - sentAt);
      const written = await lastProbe(ana, 'frameSent');
      const arrived = await lastProbe(bea, 'frameArrived');
      toSocket.push(written - sentAt);
      onWire.push(arrived - written);
      toBubble.push(shownAt - arrived);
      bare.push(await pair.roundTrip());
      floorSamples.push(await floor.oneWay());
      floorTrips.push(await floor.roundTrip());
      echoNode.push(await echo.fromNode());
      echoPage.push(await echo.fromPage());
    }

    const s = stats(shown);
    const b = stats(bare);
    const line = (label: string, samples: number[], extra = ''): void => {
      const x = stats(samples);
      console.log(
        `  ${label.padEnd(52)} median ${ms(x.median)}  min ${ms(x.min)}  max ${ms(x.max)}  p99 ${ms(x.p99)}  (n=${x.n})${extra}`,
      );
    };
    const times = (samples: number[]): string =>
      `  ${(stats(samples).median / b.median).toFixed(2)}× the relay round trip`;
    console.log('browser chat latency through a local relay (same run, interleaved)');
    console.log(`  ana's page: ${await conditions(ana)}`);
    console.log(`  bea's page: ${await conditions(bea)}`);
    line('send pressed → shown on the other browser', shown);
    line('relay frame round trip, two plain Node clients', bare);
    console.log('  what the browser costs before any app code (the same pages, their own sockets):');
    line('  the same frame browser → browser, one way', floorSamples, times(floorSamples));
    line('  round trip browser → browser → back', floorTrips, times(floorTrips));
    line('  round trip page → bare echo server, no relay', echoPage);
    line('  round trip Node → the same echo server', echoNode);
    console.log('  send pressed → shown, in stages:');
    line('  key press → frame written by the sender', toSocket);
    line('  socket to socket through the relay', onWire);
    line('  frame arrived → bubble in the page', toBubble);
    const ratio = s.median / b.median;
    const floorRatio = stats(floorSamples).median / b.median;
    console.log(
      `  ratio of medians ${ratio.toFixed(2)}× (budget ${ROUND_TRIPS_BUDGET}×), of p99s ${(s.p99 / b.p99).toFixed(2)}×  ${verdict(ratio <= ROUND_TRIPS_BUDGET)}` +
        (floorRatio > ROUND_TRIPS_BUDGET
          ? ` (the browser's one-way floor alone is ${floorRatio.toFixed(2)}×)`
          : ''),
    );
  } finally {
    await echo?.close();
    await pair?.close();
    for (const b of browsers) await b.close();
    await relay?.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
