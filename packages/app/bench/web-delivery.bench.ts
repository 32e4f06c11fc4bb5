// What a phone pays for the first visit: JavaScript before the first screen (gzip and Brotli, from the
// build's own copies and as Chromium receives it), the icon font, and the cold first screen under
// Chromium's network and CPU throttling. A bundle report shows what weighs most.
import { readFile, readdir, stat } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunningRelay } from '@korvane/relay';
import { chromium, type Browser } from 'playwright-core';
import { bundleReport, type BundleReport } from '../build/bundle-report';
import { FULL_FONT } from '../build/icon-subset';
import { benchRelay, buildWeb, findChromium, kb, median, verdict } from './bench-support';

/**
 * Checked against the gzip total and the Brotli total separately, each summed over the initial
 * files; a total of exactly 286,720 bytes still passes.
 */
const JS_BUDGET = 280 * 1024;
const FIRST_SCREEN_BUDGET_MS = 2500;
/**
 * With five runs the median is the third value in sorted order, so up to two slow outliers cannot
 * decide the verdict.
 */
const COLD_RUNS = 5;
/** A phone on a middling mobile connection, as Chromium's DevTools throttle it. */
const PHONE = { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 0.75e6 / 8 };
const CPU_SLOWDOWN = 4;

// Notes, in the page's own time, when the first screen is there (its test id present).
const WATCH_FIRST_SCREEN = `
  new MutationObserver((_, observer) => {
    if (document.querySelector('[data-testid="onboarding-screen"]')) {
      window.firstScreenAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

async function size(path: string): Promise<number> {
  return (await stat(path)).size;
}

/**
 * Times are milliseconds since the page's own navigation began; `jsTransferred` is in bytes.
 * `font` and `script` are NaN when the page has no matching resource entry, and one NaN makes the
 * printed min and max NaN too.
 */
interface ColdRun {
  firstScreen: number;
  font: number;
  /** The main script downloaded, and the page parsed with it run (DOMContentLoaded). */
  script: number;
  parsed: number;
  jsTransferred: number;
}

/**
 * One visit in a browser context of its own, so no HTTP cache carries over from the run before.
 * The observer, the throttling and the network listeners are all in place before `goto`; anything
 * set up later would miss the start of the load.
 */
async function coldStart(browser: Browser, url: string): Promise<ColdRun> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, isMobile: true });
  try {
    await context.addInitScript({ content: WATCH_FIRST_SCREEN });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second: 1.6e6 / 8 is 200,000, so a script at the full 280 KB
    // budget needs about 1.4 s for its transfer alone.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...PHONE });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const scripts = new Set<string>();
    let jsTransferred = 0;
    // Only this event tells the resource type and only `loadingFinished` tells the final size, so
    // the request id joins the two.
    cdp.on('Network.responseReceived', (e: { requestId: string; type: string }) => {
      if (e.type === 'Script') scripts.add(e.requestId);
    });
    // `encodedDataLength` counts bytes as received, before decompression, which makes the sum
    // comparable with the compressed files on disk.
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      if (scripts.has(e.requestId)) jsTransferred += e.encodedDataLength;
    });
    // Returns as soon as the navigation commits; the waits below decide when the page is ready.
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByTestId('onboarding-screen').waitFor({ timeout: 60_000 });
    // The page records the moment itself, so Playwright's polling delay never enters the figure.
    // This wait only ensures the value exists before it is read.
    await page.waitForFunction(() => 'firstScreenAt' in window, undefined, { timeout: 60_000 });
    // Lets pending font loads settle, so that the font's resource entry is there to be read.
    await page.evaluate(() => document.fonts.ready);
    const times = await page.evaluate(() => {
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const font = resources.find((e) => e.name.endsWith('.woff2'));
      const js = resources.find((e) => e.name.endsWith('.js'));
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return {
        firstScreen: (window as unknown as { firstScreenAt: number }).firstScreenAt,
        font: font ? font.responseEnd : Number.NaN,
        script: js ? js.responseEnd : Number.NaN,
        parsed: nav.domContentLoadedEventEnd,
      };
    });
    return { ...times, jsTransferred };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'korvane-bench-'));
  let relay: RunningRelay | undefined;
  let browser: Browser | undefined;
  try {
    const webRoot = join(dir, 'web');
    let report: BundleReport | undefined;
    // The plugin hands over its report through the callback during the build, so `report` is set
    // only once the build has got that far.
    await buildWeb(webRoot, [bundleReport((r) => (report = r))]);
    if (!report) throw new Error('no bundle report');

    const initial = report.initial.map((f) => join(webRoot, f));
    let raw = 0;
    let gz = 0;
    let br = 0;
    // Each initial file needs its `.gz` and `.br` copies beside it; a missing one makes `stat`
    // reject and ends the run.
    for (const f of initial) {
      raw += await size(f);
      gz += await size(`${f}.gz`);
      br += await size(`${f}.br`);
    }
    const later = Object.keys(report.chunks).filter((f) => !report!.initial.includes(f));
    let laterGz = 0;
    for (const f of later) laterGz += await size(join(webRoot, `${f}.gz`));
    const assets = await readdir(join(webRoot, 'assets'));
    const woff2 = assets.find((f) => f.endsWith('.woff2'));
    if (!woff2) throw new Error('no icon font in the build');
    const fontBytes = await size(join(webRoot, 'assets', woff2));
    const fullFont = (await readFile(FULL_FONT)).length;

    console.log('web client delivery (the build of this run)');
    console.log(`  JavaScript before the first screen, ${initial.length} file(s): ${kb(raw)} minified`);
    console.log(
      `    gzip    ${kb(gz)}  budget ${kb(JS_BUDGET)}  ratio ${(gz / JS_BUDGET).toFixed(2)}  ${verdict(gz <= JS_BUDGET)}`,
    );
    console.log(
      `    Brotli  ${kb(br)}  budget ${kb(JS_BUDGET)}  ratio ${(br / JS_BUDGET).toFixed(2)}  ${verdict(br <= JS_BUDGET)}`,
    );
    console.log(`  loaded on demand later: ${later.length} files, ${kb(laterGz)} gzip`);
    console.log(
      `  icon font: ${kb(fontBytes)} WOFF2 (the full TTF is ${kb(fullFont)}, ${(fullFont / fontBytes).toFixed(0)}× more)`,
    );
    console.log('  what weighs most before the first screen (each alone, gzip):');
    const shares = report.initial.flatMap((f) => report!.chunks[f]);
    // `flatMap` built a new array, so sorting in place leaves the report's own order alone.
    for (const s of shares.sort((a, b) => b.gzipped - a.gzipped).slice(0, 10)) {
      console.log(`    ${kb(s.gzipped).padStart(9)}  ${s.name}`);
    }

    relay = await benchRelay(dir, webRoot);
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
    const runs: ColdRun[] = [];
    // One visit at a time, so the runs don't compete for the processor.
    for (let i = 0; i < COLD_RUNS; i++) runs.push(await coldStart(browser, relay.httpUrl));
    const ms = (v: number): string => `${v.toFixed(0)} ms`;
    const spread = (v: number[]): string =>
      `median ${ms(median(v))}  min ${ms(Math.min(...v))}  max ${ms(Math.max(...v))}`;
    const first = runs.map((r) => r.firstScreen);
    const moved = runs.map((r) => r.jsTransferred);
    // The verdict rests on the median: 2000 ms, for example, prints ratio 0.80 and is met.
    const m = median(first);
    console.log(
      `cold first visit, throttled (${PHONE.latency} ms round trip, 1.6 Mbit/s, ${CPU_SLOWDOWN}× CPU), ${COLD_RUNS} fresh visits`,
    );
    console.log(
      `  first screen      ${spread(first)}  budget ${ms(FIRST_SCREEN_BUDGET_MS)}  ratio ${(m / FIRST_SCREEN_BUDGET_MS).toFixed(2)}  ${verdict(m <= FIRST_SCREEN_BUDGET_MS)}`,
    );
    console.log(`    main script in  ${spread(runs.map((r) => r.script))}`);
    console.log(`    script run      ${spread(runs.map((r) => r.parsed))}  (DOMContentLoaded)`);
    console.log(`  icon font in      ${spread(runs.map((r) => r.font))}`);
    console.log(`  JavaScript received by the browser (Brotli)  median ${kb(median(moved))}`);
  } finally {
    // The relay's database and the served build lie in `dir`, so the browser and the relay close
    // before it is removed. The optional calls cover a failure before either was started.
    await browser?.close();
    await relay?.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
