/*
 * Checks that the web client can be installed as an app and still opens without a network. One
 * test uses a browser profile on disk and asks Chromium itself about installing; the other takes a
 * harness user offline and compares the browser's caches with the list inside the service worker.
 * Both first go through `shellKept`, because the worker must control the page before its effect
 * can be judged.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness, VIEWPORT, findChromium } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await Harness.start();
});

afterAll(async () => {
  await h?.close();
});

/** Waits until the service worker controls the page and has kept the shell. */
async function shellKept(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  // A page loaded before the worker took over is not controlled yet; the next load is.
  await page.reload();
  // `ready` promises an active worker, not one that controls this page, so control is checked
  // separately after the reload.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Every address in the browser's caches, as paths. */
async function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      // Keeps only the path, dropping host and query, so the result can be compared with the
      // worker's own list.
      for (const request of await (await caches.open(name)).keys()) out.push(new URL(request.url).pathname);
    }
    return out.sort();
  });
}

/** The manifest and icons a phone needs, then what Chromium says stands in the way of installing. */
async function expectInstallable(page: Page): Promise<void> {
  const manifest = await page.evaluate(async () => {
    // Follows the page's own link as a browser does, so a missing or wrong link fails here too.
    const link = document.querySelector('link[rel="manifest"]') as HTMLLinkElement;
    return (await fetch(link.href)).json();
  });
  expect(manifest).toMatchObject({
    name: 'Korvane',
    display: 'standalone',
    start_url: '/',
    theme_color: '#0e1513',
    background_color: '#0e1513',
  });
  const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
  // The order counts: the icons must be listed in the manifest just as they are here.
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of icons) {
    // An icon's `src` may be relative, so it is resolved against the app's address.
    const r = await page.request.get(new URL(icon.src, h.url).href);
    // A PNG file starts with one non-text byte followed by the letters "PNG"; bytes 1 to 3 show
    // that the body is an image and not, say, an HTML page sent with status 200.
    expect([r.status(), r.headers()['content-type'], (await r.body()).subarray(1, 4).toString()]).toEqual([
      200,
      'image/png',
      'PNG',
    ]);
  }

  await shellKept(page);
  // The question about installing is part of Chromium's DevTools protocol, which Playwright
  // reaches through a raw session.
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  expect(installabilityErrors).toEqual([]);
}

describe('the installable web app', () => {
  it('has a manifest with the app name, dark colours and maskable icons, and Chromium finds nothing missing', async () => {
    // Chromium installs nothing from a private window: this device keeps a profile on disk.
    const profile = await mkdtemp(join(tmpdir(), 'korvane-profile-'));
    // This browser is separate from the harness's own, so the test has to close it and delete its
    // profile itself.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      viewport: VIEWPORT,
    });
    // A persistent context normally starts with a page already open.
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    try {
      await page.goto(h.url);
      await expectInstallable(page);
    } finally {
      // The browser must let go of the profile before the directory is removed.
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
    expect(errors).toEqual([]);
  });

  it('opens without a connection, showing "conectando…", and keeps nothing but its own files', async () => {
    const { page, context, errors } = await h.newUser();
    await h.register(page, 'lia');
    await page.getByTestId('home-alias').filter({ hasText: '@lia' }).waitFor();
    await shellKept(page);
    // `shellKept` reloaded the page, so the login has to be awaited a second time.
    await page.getByTestId('home-alias').filter({ hasText: '@lia' }).waitFor();
    // Traffic that must never be kept: the relay's health and metrics answers, beside the chat socket.
    await page.evaluate(async () => {
      // Sent from a page the worker controls, so the worker gets the chance to handle both
      // requests.
      await fetch('/healthz');
      await fetch('/metrics').catch(() => undefined);
    });

    await context.setOffline(true);
    try {
      await page.reload();
      await page.getByTestId('home-screen').waitFor();
      await page.getByTestId('home-alias').filter({ hasText: 'conectando…' }).waitFor();
      await h.screenshot(page, 'offline-home');
    } finally {
      // The device comes back online even if a wait above fails.
      await context.setOffline(false);
    }

    const kept = await cachedPaths(page);
    // Reads the list from the served worker script. The pattern needs it on a single line, and
    // `JSON.parse` needs it written as valid JSON.
    const shell = (await page.request.get(new URL('/sw.js', h.url).href).then((r) => r.text())).match(
      /const SHELL = (\[.*?\]);/,
    );
    expect(shell).not.toBeNull();
    // Equality works both ways: a shell file missing from the caches fails, and so does an extra
    // entry.
    expect(kept).toEqual([...(JSON.parse(shell![1]) as string[])].sort());
    expect(kept).toContain('/index.html');
    // The `\b` ends the name there: "/ws" and "/ws/x" would be caught, "/wsx" would not.
    expect(kept.filter((p) => /^\/(ws|healthz|metrics)\b/.test(p))).toEqual([]);
    expect(errors).toEqual([]);
  });
});
