import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelay, type RelaySettings, type RunningRelay } from '@korvane/relay';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { ARTIFACTS_DIR } from './artifacts';
import { findChromium } from './find-chromium';

export { ARTIFACTS_DIR };

/** A phone-sized window would hide layout faults of wide screens; this is a laptop's. */
export const VIEWPORT = { width: 1280, height: 860 };

export { findChromium };

/**
 * How long a browser test polls for what a page or the relay does next: a busy machine can take seconds
 * for a step that is instant on an idle one, and a poll ends as soon as its condition holds.
 */
export const SOON = { timeout: 15_000 };

export interface UserPage {
  page: Page;
  context: BrowserContext;
  /** Uncaught page errors seen so far; a test can assert there were none. */
  errors: string[];
}

export interface RegisterOptions {
  /** Registers into a community with this invitation code, accepting the confirmation dialog. */
  invite?: string;
}

/**
 * One relay (as `npm start` runs it, but on a free port of 127.0.0.1 with a temporary file database)
 * serving this run's web build, and one headless chromium. Each browser context is one user's device.
 */
export class Harness {
  private readonly _contexts: BrowserContext[] = [];

  private constructor(
    readonly relay: RunningRelay,
    readonly browser: Browser,
    private readonly _dataDir: string,
  ) {}

  static async start(settings: Partial<RelaySettings> = {}): Promise<Harness> {
    const dataDir = await mkdtemp(join(tmpdir(), 'korvane-e2e-'));
    const relay = await startRelay({
      host: '127.0.0.1',
      port: 0,
      db: join(dataDir, 'korvane.db'),
      webRoot: inject('webRoot'),
      logLevel: 'warn',
      // Every simulated user and page comes from 127.0.0.1.
      maxConnectionsPerAddress: 1_000,
      ...settings,
    });
    let browser: Browser;
    try {
      browser = await chromium.launch({ executablePath: findChromium(), headless: true });
    } catch (e) {
      await relay.close();
      await rm(dataDir, { recursive: true, force: true });
      throw e;
    }
    return new Harness(relay, browser, dataDir);
  }

  /** The web client's address, e.g. http://127.0.0.1:41234 */
  get url(): string {
    return this.relay.httpUrl;
  }

  /** A fresh device: its own browser context (own storage), opened on the app, clipboard allowed. */
  async newUser(): Promise<UserPage> {
    const context = await this.browser.newContext({ viewport: VIEWPORT, locale: 'es-ES' });
    this._contexts.push(context);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: this.url });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(this.url);
    return { page, context, errors };
  }

  /** Registers through the onboarding screen and waits for the home screen. */
  async register(page: Page, alias: string, options: RegisterOptions = {}): Promise<void> {
    await page.getByTestId('onboarding-screen').waitFor();
    await page.getByTestId('alias-field').fill(alias);
    if (options.invite !== undefined) {
      await page.getByTestId('community-switch').click();
      await page.getByTestId('invite-field').fill(options.invite);
    }
    await page.getByTestId('age-checkbox').click();
    await page.getByTestId('submit-button').click();
    if (options.invite !== undefined) {
      await page.getByTestId('join-community-dialog').waitFor();
      await page.getByText('Acepto y entro').click();
    }
    await page.getByTestId('home-screen').waitFor();
  }

  /** Makes a registered user a global administrator, as `korvane-relay admin grant` does. */
  async grantAdmin(alias: string): Promise<void> {
    if (!(await this.relay.admin.grant(alias))) throw new Error(`no account @${alias}`);
  }

  /** The relay's id of a registered alias. */
  async userId(alias: string): Promise<string> {
    const account = await this.relay.relay.store.accounts.byAlias(alias);
    if (!account) throw new Error(`no account @${alias}`);
    return account.id;
  }

  /** Saves a full-page screenshot as artifacts/<name>.png and returns its path. */
  async screenshot(page: Page, name: string): Promise<string> {
    await mkdir(ARTIFACTS_DIR, { recursive: true });
    const path = join(ARTIFACTS_DIR, `${name}.png`);
    // Let entry animations and the icon font settle so the picture shows what a user sees.
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(400);
    await page.screenshot({ path });
    return path;
  }

  async close(): Promise<void> {
    for (const context of this._contexts.splice(0)) await context.close().catch(() => undefined);
    await this.browser.close().catch(() => undefined);
    await this.relay.close();
    await rm(this._dataDir, { recursive: true, force: true });
  }
}
