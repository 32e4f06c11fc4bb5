/*
 * Runs three browser users against one relay and follows them through contact requests, an
 * encrypted chat, the banner for a second waiting person, and a PIN to someone offline. The tests
 * share the pages and build on one another, so they must run in order: the contacts accepted in
 * the first are opened by later ones, and the PIN test needs ana's page closed by the test before
 * it. What is short-lived on screen is recorded inside the page by mutation observers, and the
 * test reads the record afterwards, so a slow test process does not distort timings or miss a
 * text.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness, SOON, type UserPage } from './harness';

/**
 * Compared with `toBe`, so the status line must equal this text to the letter before a side counts
 * as ready to chat.
 */
const READY = 'Cifrado activo · cada mensaje dura 3 segundos';

let h: Harness;
let ana: UserPage;
let bea: UserPage;
let cris: UserPage;

beforeAll(async () => {
  h = await Harness.start();
  // Separate browser contexts keep the users' storage apart, which lets them open and register
  // side by side.
  [ana, bea, cris] = await Promise.all([h.newUser(), h.newUser(), h.newUser()]);
  await Promise.all([
    h.register(ana.page, 'ana'),
    h.register(bea.page, 'bea'),
    h.register(cris.page, 'cris'),
  ]);
  // Registration returns at the home screen, which can show before login is done. The tests find
  // people by alias and by who is online, so all three must be logged in first.
  for (const { page } of [ana, bea, cris]) await aliasShown(page);
});

afterAll(async () => {
  // `h` is still undefined when the start failed; the `?.` keeps this hook from adding a second
  // error to that one.
  await h?.close();
});

/** Waits until the home screen shows the user's alias, that is until the relay has logged it in. */
async function aliasShown(page: Page): Promise<void> {
  await page.getByTestId('home-alias').filter({ hasText: /^@/ }).waitFor();
}

/**
 * The name is a pattern because the label can carry a count: /^Contactos/ matches "Contactos (2)"
 * as well as the bare word.
 */
function tab(page: Page, name: RegExp) {
  return page.getByRole('tab', { name });
}

/** A contact's tile in the online tab or the contacts tab (both stay rendered beside each other). */
function tile(page: Page, list: 'online' | 'contacts', alias: string): Locator {
  // The same contact can have a tile in both lists under one test id. Without the list's scope a
  // click could match two elements, which Playwright refuses.
  return page.getByTestId(`${list}-list`).getByTestId(`contact-${alias}`);
}

/**
 * Shared by both recorders so that each recording gets its own key on `window`. In a full run the
 * three exchanges take korvaneLife1 to korvaneLife3, and the PIN test takes korvaneTexts4.
 */
let recorders = 0;

/**
 * Records in the page every text the element at `selector` inside `root` shows from now on, as the page
 * changes it; the returned function reads the texts seen so far.
 */
async function recordTexts(root: Locator, selector: string): Promise<() => Promise<string[]>> {
  const key = `korvaneTexts${++recorders}`;
  // The callback runs in the browser and cannot see this process's variables, so `key` and
  // `selector` travel as an argument.
  await root.evaluate(
    (el, { key, selector }) => {
      const seen: string[] = [];
      const note = (): void => {
        const text = el.querySelector(selector)?.textContent ?? '';
        // A change elsewhere under `root` also calls this, so a text equal to the last one is
        // dropped: A, A, B, A is kept as A, B, A. A missing element counts as an empty text.
        if (seen[seen.length - 1] !== text) seen.push(text);
      };
      // The observer reports only changes, so the text already showing has to be noted by hand.
      note();
      // Watches `root` and looks the element up again on each change, so the recording goes on
      // when the page replaces that element with a new one.
      new MutationObserver(note).observe(el, { subtree: true, childList: true, characterData: true });
      (window as unknown as Record<string, string[]>)[key] = seen;
    },
    { key, selector },
  );
  // Gives a copy of the list as it is at that moment. The list lives in the page's `window`, so a
  // reload or navigation loses it.
  return () => root.page().evaluate((key) => [...(window as unknown as Record<string, string[]>)[key]], key);
}

async function addContact(page: Page, alias: string): Promise<void> {
  await page.getByTestId('add-contact').click();
  await page.getByTestId('prompt-dialog').waitFor();
  await page.getByLabel('Alias de la persona').fill(alias);
  await page.getByText('Enviar solicitud').click();
  // The dialog closing says nothing about the other person's screen, so whoever needs the request
  // there must wait for its row, as `accept` does.
  await page.getByTestId('prompt-dialog').waitFor({ state: 'detached' });
}

async function accept(page: Page, alias: string): Promise<void> {
  await tab(page, /^Contactos/).click();
  const row = page.getByTestId(`incoming-${alias}`);
  await row.waitFor();
  await row.getByLabel('Aceptar').click();
  // The row leaves the incoming list once the request is dealt with, so a caller can go straight
  // on to the next one.
  await row.waitFor({ state: 'detached' });
}

/** Whether a control is disabled; react-native-web marks disabled pressables with aria-disabled. */
function isDisabled(locator: Locator): Promise<boolean> {
  // The attribute may sit on the element itself, on an ancestor (`closest` covers both) or on a
  // child, depending on which node carries the test id.
  return locator.evaluate(
    (el) =>
      el.closest('[aria-disabled="true"]') !== null || el.querySelector('[aria-disabled="true"]') !== null,
  );
}

const status = (page: Page) => page.getByTestId('chat-status-text').textContent();

/** Sends `text` from one chat and checks that it shows on the other and vanishes about 3 s later. */
async function exchange(from: Page, to: Page, text: string): Promise<void> {
  // Must be set up before sending: the bubble lives about 3 s, and a recorder started later could
  // miss its appearance.
  const life = await recordLife(to, 'bubble-theirs', text);
  await from.getByTestId('chat-input').fill(text);
  await from.getByTestId('chat-send').click();
  // A locator is looked up anew at each use, so the same one serves to wait for the bubble and
  // later for its absence.
  const shown = to.getByTestId('bubble-theirs').filter({ hasText: text });
  await shown.waitFor();
  await from.getByTestId('bubble-mine').filter({ hasText: text }).waitFor();
  expect(await from.getByTestId('chat-input').inputValue()).toBe('');
  await shown.waitFor({ state: 'detached', ...SOON });
  const lived = await life();
  // The nominal 3000 ms gets 500 ms of slack below and 3000 ms above: 3100 passes, 2400 and 6100
  // fail. NaN, the answer for a bubble that never came and went, fails as well.
  expect(lived).toBeGreaterThan(2500);
  expect(lived).toBeLessThan(6000);
}

/**
 * Notes in the page when an element with `testId` and `text` appears and when it goes, as the page
 * changes; the returned function gives how long it was there (NaN while it has not come and gone).
 */
async function recordLife(page: Page, testId: string, text: string): Promise<() => Promise<number>> {
  const key = `korvaneLife${++recorders}`;
  await page.evaluate(
    ({ key, testId, text }) => {
      // Both times come from the page's own clock, so delays between this process and the browser
      // do not count.
      const times: { shown?: number; gone?: number } = {};
      const note = (): void => {
        const there = [...document.querySelectorAll(`[data-testid="${testId}"]`)].some((el) =>
          el.textContent?.includes(text),
        );
        // `??=` keeps the first time of each kind, and `gone` needs an earlier `shown`. Shown at
        // 1000 and gone at 4050 gives 3050, even if the same text comes back later.
        if (there) times.shown ??= performance.now();
        else if (times.shown !== undefined) times.gone ??= performance.now();
      };
      // The whole body is watched, because the bubble does not exist yet when the recording
      // starts.
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
      // Stores the object itself, not a copy, so times noted later are there when the returned
      // function reads it.
      (window as unknown as Record<string, typeof times>)[key] = times;
    },
    { key, testId, text },
  );
  return () =>
    page.evaluate((key) => {
      const t = (window as unknown as Record<string, { shown?: number; gone?: number }>)[key];
      return t.shown !== undefined && t.gone !== undefined ? t.gone - t.shown : Number.NaN;
    }, key);
}

describe('home and chat', () => {
  it('adds a contact by alias, and the other accepts', async () => {
    await addContact(ana.page, 'bea');
    await tab(ana.page, /^Contactos/).click();
    await ana.page.getByTestId('outgoing-bea').getByText('Esperando que acepte').waitFor();
    // Gives bea a second contact, which the count of 2 below and the later banner test rely on.
    await addContact(cris.page, 'bea');

    await tab(bea.page, /^Contactos/).click();
    await bea.page.getByTestId('incoming-cris').waitFor();
    await h.screenshot(bea.page, 'home-requests');
    await accept(bea.page, 'ana');
    await accept(bea.page, 'cris');
    await tab(bea.page, /^Contactos \(2\)/).waitFor();

    await tab(ana.page, /^En línea/).click();
    await tab(ana.page, /^En línea \(1\)/).waitFor();
    await ana.page.getByTestId('online-list').getByText('@bea').waitFor();
    await h.screenshot(ana.page, 'home-online');
  });

  it('marks a contact waiting with the chat open', async () => {
    // Accepting requests left bea on the contacts tab; the tile checked below is the one in her
    // online list.
    await tab(bea.page, /^En línea/).click();
    await tile(ana.page, 'online', 'bea').click();
    await ana.page.getByTestId('chat-screen').waitFor();
    // Bea has not opened the chat, so ana's side must name her as the one missing. Ana stays in
    // this chat for the next test.
    await expect.poll(() => status(ana.page), SOON).toBe('Esperando a que @bea abra el chat…');
    await tile(bea.page, 'online', 'ana').getByText('te espera').waitFor();
    await h.screenshot(bea.page, 'home-waiting');
    await h.screenshot(ana.page, 'chat-waiting');
  });

  it('opens an encrypted chat on both sides and exchanges vanishing five-word messages', async () => {
    await tile(bea.page, 'online', 'ana').click();
    await bea.page.getByTestId('chat-screen').waitFor();
    for (const { page } of [ana, bea]) await expect.poll(() => status(page), SOON).toBe(READY);
    await h.screenshot(bea.page, 'chat-ready');

    await exchange(ana.page, bea.page, 'hola bea qué tal estás');
    // This reply goes out by the button and the next message by Enter, so both ways of sending are
    // covered.
    await bea.page.getByTestId('chat-input').fill('muy bien gracias y tú');
    await bea.page.getByTestId('chat-send').click();
    await ana.page.getByTestId('bubble-theirs').filter({ hasText: 'muy bien gracias y tú' }).waitFor();
    await ana.page.getByTestId('chat-input').fill('me alegro mucho');
    await ana.page.getByTestId('chat-input').press('Enter');
    await ana.page.getByTestId('bubble-mine').filter({ hasText: 'me alegro mucho' }).waitFor();
    await h.screenshot(ana.page, 'chat-messages');
    await exchange(bea.page, ana.page, 'todo bien por aquí');
  });

  it('stops typing at five words and at 24 letters', async () => {
    const field = ana.page.getByTestId('chat-input');
    await field.fill('');
    await field.pressSequentially('uno dos tres cuatro cinco seis');
    // The space after the fifth word is refused while letters are still taken, so "seis" joins
    // "cinco": "cincoseis" has 9 letters, below the limit of 24, and the text still has five
    // words.
    expect(await field.inputValue()).toBe('uno dos tres cuatro cincoseis');
    await field.fill('');
    await field.pressSequentially('a'.repeat(26));
    // Of 26 letters typed the last two are dropped, and the 24 that remain count as one word.
    expect(await field.inputValue()).toBe('a'.repeat(24));
    expect(await ana.page.getByTestId('chat-word-count').textContent()).toBe('1/5');
    await field.fill('');
  });

  it('refuses a pasted text with a line break whole, and takes a one-line one', async () => {
    const { page } = ana;
    const field = page.getByTestId('chat-input');
    await field.fill('');
    await field.pressSequentially('hola');
    await page.evaluate(() => navigator.clipboard.writeText(' que\ntal'));
    await field.press('Control+V');
    // Had the paste been cut at the line break, the field would read "hola que"; it must stay
    // exactly as typed.
    expect(await field.inputValue()).toBe('hola');
    await page.evaluate(() => navigator.clipboard.writeText(' que tal'));
    await field.press('Control+V');
    // The leading space keeps the pasted words apart from "hola", which makes three words of the
    // five.
    expect(await field.inputValue()).toBe('hola que tal');
    expect(await page.getByTestId('chat-word-count').textContent()).toBe('3/5');
    await field.fill('');
  });

  it('shows both people the same 19-character safety code', async () => {
    const codes: string[] = [];
    for (const { page } of [ana, bea]) {
      await page.getByTestId('safety-code-button').click();
      const code = page.getByTestId('safety-code');
      await code.waitFor();
      codes.push((await code.textContent()) ?? '');
      expect(await code.evaluate((el) => getComputedStyle(el).fontSize)).toBe('26px');
    }
    // Four groups of four digits and three spaces make 16 + 3 = 19 characters.
    expect(codes[0]).toMatch(/^\d{4} \d{4} \d{4} \d{4}$/);
    expect(codes[0]).toHaveLength(19);
    expect(codes[1]).toBe(codes[0]);
    await h.screenshot(bea.page, 'chat-safety-code');
    // Both dialogs must be gone before the next test uses the chat beneath them.
    for (const { page } of [ana, bea]) {
      await page.getByText('Listo').click();
      await page.getByTestId('safety-code-dialog').waitFor({ state: 'detached' });
    }
  });

  it('shows the banner when someone else waits, and switches to that chat', async () => {
    await tile(cris.page, 'online', 'bea').click();
    await cris.page.getByTestId('chat-screen').waitFor();
    const banner = bea.page.getByTestId('waiting-banner');
    await banner.getByText('@cris quiere hablar contigo').waitFor();
    // The notice of the same event sits above the chat's status line and input row, not over them.
    const notice = bea.page.getByTestId('snackbar').getByText('cris te espera en el chat');
    await notice.waitFor();
    const bar = await bea.page.getByTestId('snackbar').boundingBox();
    const controls = await bea.page.getByTestId('chat-status-text').boundingBox();
    // `y` grows downwards, so the notice's bottom edge may at most touch the top of the status
    // line: a notice at 700 with a height of 48 ends at 748 and clears a line at 760.
    expect(bar!.y + bar!.height).toBeLessThanOrEqual(controls!.y);
    await h.screenshot(bea.page, 'chat-banner');

    await banner.click();
    await expect.poll(() => bea.page.getByTestId('chat-title').textContent(), SOON).toBe('@cris');
    // Cris's chat is open: the notice about cris has done its job.
    await expect.poll(() => notice.isVisible(), SOON).toBe(false);
    await expect.poll(() => status(cris.page), SOON).toBe(READY);
    // Bea left ana's chat by switching, so ana's side falls back from ready to waiting.
    await expect.poll(() => status(ana.page), SOON).toBe('Esperando a que @bea abra el chat…');
    await exchange(cris.page, bea.page, 'hola soy cris');

    // Replaced, not stacked: back leads home, and ana's chat opens again from there.
    await bea.page.getByTestId('chat-back').click();
    await bea.page.getByTestId('home-screen').waitFor();
    await expect.poll(() => status(cris.page), SOON).toBe('Esperando a que @bea abra el chat…');
    // Leaves ana and bea in an open chat, which is where the offline test starts.
    await tile(bea.page, 'online', 'ana').click();
    for (const { page } of [ana, bea]) await expect.poll(() => status(page), SOON).toBe(READY);
  });

  it('tells the other side when a contact goes offline', async () => {
    // Closes the page but not its context, which the harness closes at the end. `ana.page` is
    // unusable from here on, while `ana.errors` can still be read.
    await ana.page.close();
    await expect.poll(() => status(bea.page), SOON).toBe('@ana no está en línea');
    expect(await bea.page.getByTestId('chat-input').isEditable()).toBe(false);
    await h.screenshot(bea.page, 'chat-offline');
  });

  it('counts a PIN to an offline contact down from 20 seconds', async () => {
    await bea.page.getByTestId('chat-back').click();
    await bea.page.getByTestId('home-screen').waitFor();
    await tab(bea.page, /^Contactos/).click();
    const offline = tile(bea.page, 'contacts', 'ana');
    await offline.getByText('Desconectado').waitFor();
    const pin = offline.getByTestId('pin-button');
    // Starts before the click, so the first second of the countdown is recorded too.
    const shown = await recordTexts(offline, '[data-testid="pin-button"]');
    await pin.click();
    await expect.poll(() => pin.textContent(), SOON).toBe('PIN 20s');
    expect(await isDisabled(pin)).toBe(true);
    // Every second shows, one after the other, however late a busy machine lets the test look.
    await expect.poll(shown, SOON).toContain('PIN 18s');
    const texts = await shown();
    // The end index of `slice` is exclusive, hence the + 1. With one earlier text in the list, 20s
    // sits at 1 and 18s at 3, and slice(1, 4) gives the three seconds; a skipped one would show as
    // a gap.
    expect(texts.slice(texts.indexOf('PIN 20s'), texts.indexOf('PIN 18s') + 1)).toEqual([
      'PIN 20s',
      'PIN 19s',
      'PIN 18s',
    ]);
    await bea.page.getByText(/^PIN en espera: sonará cuando el teléfono de ana se conecte$/).waitFor();
    await h.screenshot(bea.page, 'home-pin');
  });

  it('raised no page errors', () => {
    // Has to stay last, since the lists fill up during the whole run. Comparing with an empty list
    // prints the messages when there are some.
    expect([...ana.errors, ...bea.errors, ...cris.errors]).toEqual([]);
  });
});
