// Chat latency in the browser: from pressing send in one browser to the message showing on the other,
// beside the relay's own frame round trip between two plain clients, measured in the same run and
// interleaved so that the machine's noise falls on both alike.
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
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      if (typeof data === 'string' && data.includes('"kind":"msg"')) window.frameSent.push(now());
      return send.call(this, data);
    };
    const Original = WebSocket;
    window.WebSocket = class extends Original {
      constructor(url, protocols) {
        super(url, protocols);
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

/**
 * The same frame between the two browsers with no app on either side: a socket of each page's own,
 * logged in as two more contacts (the signature made here), one page sending, the other noting
 * arrival. The floor that Chromium and the relay set for any web client.
 */
async function browserFloor(
  relay: RunningRelay,
  sender: Page,
  receiver: Page,
): Promise<{ oneWay: () => Promise<number> }> {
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
          const w = window as unknown as Record<string, unknown>;
          const ws = new WebSocket(url);
          w.rawSocket = ws;
          w.rawArrived = [];
          ws.onmessage = async (e) => {
            const m = JSON.parse(e.data as string) as { t: string; nonce?: string };
            if (m.t === 'hello')
              ws.send(await (w[name] as (n: string) => Promise<string>)(m.nonce as string));
            else if (m.t === 'ok') {
              ws.send(open);
              resolve();
            } else if (m.t === 'relay')
              (w.rawArrived as number[]).push(performance.timeOrigin + performance.now());
            else if (m.t === 'err') reject(new Error(JSON.stringify(m)));
          };
        }),
      { url: relay.url, name, open: JSON.stringify(chatOpenMessage(peer.id)) },
    );
  };
  await open(sender, zoe, leo);
  await open(receiver, leo, zoe);
  await new Promise((r) => setTimeout(r, 200));
  const frame = JSON.stringify(relayMessage(leo.id, 'msg', toBase64(new Uint8Array(280))));
  const oneWay = async (): Promise<number> => {
    const before = await receiver.evaluate(
      () => (window as unknown as { rawArrived: number[] }).rawArrived.length,
    );
    const sentAt = await sender.evaluate((f) => {
      const t = performance.timeOrigin + performance.now();
      (window as unknown as { rawSocket: WebSocket }).rawSocket.send(f);
      return t;
    }, frame);
    const handle = await receiver.waitForFunction(
      (n) => (window as unknown as { rawArrived: number[] }).rawArrived[n],
      before,
      { timeout: 10_000 },
    );
    return ((await handle.jsonValue()) as number) - sentAt;
  };
  return { oneWay };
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

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'korvane-bench-'));
  let relay: RunningRelay | undefined;
  let browser: Browser | undefined;
  let pair: Awaited<ReturnType<typeof barePair>> | undefined;
  try {
    // A build made elsewhere (another revision, to compare) can be given; by default this one's.
    const given = process.env.KORVANE_BENCH_WEB_ROOT;
    const webRoot = given ?? join(dir, 'web');
    if (given === undefined) await buildWeb(webRoot);
    relay = await benchRelay(dir, webRoot);
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
    const ana = await registerInBrowser(browser, relay.httpUrl, 'ana');
    const bea = await registerInBrowser(browser, relay.httpUrl, 'bea');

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
        for (const el of document.querySelectorAll('[data-testid="bubble-theirs"]')) {
          const text = el.textContent ?? '';
          if (!seen.has(text)) seen.set(text, performance.timeOrigin + performance.now());
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });

    pair = await barePair(relay);
    const floor = await browserFloor(relay, ana, bea);
    for (let i = 0; i < 20; i++) {
      await pair.roundTrip();
      await floor.oneWay();
    }

    const shown: number[] = [];
    const bare: number[] = [];
    const toSocket: number[] = [];
    const onWire: number[] = [];
    const toBubble: number[] = [];
    const floorSamples: number[] = [];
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
    }

    const s = stats(shown);
    const b = stats(bare);
    console.log('browser chat latency through a local relay (same run, interleaved)');
    console.log(
      `  send pressed → shown on the other browser  median ${ms(s.median)}  min ${ms(s.min)}  max ${ms(s.max)}  p99 ${ms(s.p99)}  (n=${s.n})`,
    );
    console.log(
      `  relay frame round trip, two plain clients   median ${ms(b.median)}  min ${ms(b.min)}  max ${ms(b.max)}  p99 ${ms(b.p99)}  (n=${b.n})`,
    );
    const f = stats(floorSamples);
    console.log(
      `  the same frame browser → browser, no app     median ${ms(f.median)}  min ${ms(f.min)}  max ${ms(f.max)}  (${(f.median / b.median).toFixed(2)}× the round trip)`,
    );
    for (const [label, samples] of [
      ['    of which: key press → frame written by the sender', toSocket],
      ['              socket to socket through the relay    ', onWire],
      ['              frame arrived → bubble in the page     ', toBubble],
    ] as const) {
      const x = stats(samples);
      console.log(`${label}  median ${ms(x.median)}  p99 ${ms(x.p99)}`);
    }
    const ratio = s.median / b.median;
    console.log(
      `  ratio of medians ${ratio.toFixed(2)}× (budget ${ROUND_TRIPS_BUDGET}×), of p99s ${(s.p99 / b.p99).toFixed(2)}×  ${verdict(ratio <= ROUND_TRIPS_BUDGET)}`,
    );
  } finally {
    await pair?.close();
    await browser?.close();
    await relay?.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
