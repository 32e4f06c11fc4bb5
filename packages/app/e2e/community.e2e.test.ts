/*
 * Drives one community through its whole life in real browser pages, against a relay started by
 * the harness: creation, joining by code and by invitation, a report, an expulsion, adoption and a
 * mass wipe. The tests form a single story and must run in order, because each one starts from the
 * members, open tabs and screens the previous one left. The user pages are shared by all of them,
 * and `pablo` exists only once the first test has an invite code for him. The helpers wait for a
 * screen or dialog to appear or go before the next step acts on it.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness, SOON, type UserPage } from './harness';

/**
 * The name is typed once and then expected in the consent dialog, the invitation, the service
 * report and the expulsion message, so all of them follow this constant.
 */
const COMMUNITY = 'Club de lectura';
const RULES = 'Hablamos de libros. Respeto ante todo.';

let h: Harness;
let olga: UserPage; // creates the community
let pablo: UserPage; // registers with an invite code; adopts the community later
let quique: UserPage; // joins with a code from the community tab; reported, then expelled
let rita: UserPage; // suggested by pablo, invited by alias; wiped at the end
let sara: UserPage; // global administrator

beforeAll(async () => {
  h = await Harness.start();
  [olga, quique, rita, sara] = await Promise.all([h.newUser(), h.newUser(), h.newUser(), h.newUser()]);
  await Promise.all([
    h.register(olga.page, 'olga'),
    h.register(quique.page, 'quique'),
    h.register(rita.page, 'rita'),
    h.register(sara.page, 'sara'),
  ]);
  // Registration is complete for these tests only when the home screen shows an alias; later steps
  // go straight to its tabs.
  for (const { page } of [olga, quique, rita, sara]) await aliasShown(page);
});

afterAll(async () => {
  // If `Harness.start` fails, `h` is still unset; the optional call keeps that first error from
  // being joined by a second one.
  await h?.close();
});

/** Whether a control is disabled; react-native-web marks disabled pressables with aria-disabled. */
function isDisabled(locator: Locator): Promise<boolean> {
  // The attribute may sit on the located element, on an ancestor or on a descendant, so the search
  // goes both ways: `closest` covers the element itself and upwards, `querySelector` downwards.
  return locator.evaluate(
    (el) =>
      el.closest('[aria-disabled="true"]') !== null || el.querySelector('[aria-disabled="true"]') !== null,
  );
}

async function aliasShown(page: Page): Promise<void> {
  // Waits for text starting with `@`, not just for the element, which could be there before its
  // alias is filled in.
  await page.getByTestId('home-alias').filter({ hasText: /^@/ }).waitFor();
}

async function communityTab(page: Page): Promise<void> {
  // Matches by prefix because the label gains a count when an invitation is pending, as in
  // `Comunidad (1)`.
  await page.getByRole('tab', { name: /^Comunidad/ }).click();
}

async function snackShows(page: Page, text: string): Promise<void> {
  await page.getByTestId('snackbar').getByText(text, { exact: true }).waitFor();
}

async function openOwnerScreen(page: Page): Promise<void> {
  await communityTab(page);
  await page.getByTestId('manage-community').click();
  await page.getByTestId('owner-screen').waitFor();
}

async function closeOwnerScreen(page: Page): Promise<void> {
  // Waiting until the screen is detached keeps the next click from landing on it instead of the
  // home screen underneath.
  await page.getByTestId('owner-back').click();
  await page.getByTestId('owner-screen').waitFor({ state: 'detached' });
}

/** Asks for a new invite code on the owner screen and closes its dialog. */
async function newInviteCode(page: Page, copy = false): Promise<string> {
  await page.getByTestId('invite-code-row').click();
  const dialog = page.getByTestId('invite-code-dialog');
  await dialog.waitFor();
  // The code has to be read while the dialog is open, since both ways out below remove it from the
  // page.
  const code = (await page.getByTestId('invite-code').textContent()) ?? '';
  if (copy) {
    await h.screenshot(page, 'owner-invite-code');
    // Copying closes the dialog by itself, so this branch does not press `Listo`; the wait below
    // covers both cases.
    await page.getByTestId('invite-code-copy').click();
  } else {
    await dialog.getByText('Listo').click();
  }
  await dialog.waitFor({ state: 'detached' });
  return code;
}

/** Opens a row's menu and picks an entry, at once: a row that has just appeared must answer too. */
async function pickFromMenu(page: Page, button: Locator, entry: string): Promise<void> {
  await button.click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/** Picks an entry of the home screen's menu. */
async function fromHomeMenu(page: Page, entry: string): Promise<void> {
  await page.getByTestId('home-menu').click();
  await page.getByRole('menuitem', { name: entry }).click();
}

async function confirm(page: Page, label: string): Promise<void> {
  // The label is looked up inside the dialog and matched exactly, because the same word can also
  // appear in its title or on the screen behind.
  const dialog = page.getByTestId('confirm-dialog');
  await dialog.waitFor();
  await dialog.getByText(label, { exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** The relay's own admin command, run against the database file of the running relay. */
async function adminGrant(alias: string): Promise<void> {
  const cli = fileURLToPath(new URL('../../relay/src/cli.ts', import.meta.url));
  // Runs the command in a separate Node process, with `tsx` loading the TypeScript source. A
  // non-zero exit or the 60-second limit rejects the promise and fails the calling test.
  await promisify(execFile)(
    process.execPath,
    ['--conditions=source', '--import', 'tsx', cli, 'admin', 'grant', alias, '--db', h.relay.settings.db],
    { timeout: 60_000 },
  );
}

describe('communities in the browser', () => {
  it('creates a community and makes an invite code', async () => {
    const { page } = olga;
    await communityTab(page);
    await page.getByTestId('community-free').waitFor();
    await h.screenshot(page, 'community-free');
    await page.getByTestId('create-community').click();
    await page.getByTestId('create-community-dialog').waitFor();
    // The spaces around the name are deliberate: the community must end up with the trimmed name,
    // which the exact comparison below checks.
    await page.getByTestId('community-name-field').fill(`  ${COMMUNITY} `);
    await page.getByTestId('community-rules-field').fill(RULES);
    await h.screenshot(page, 'community-create-dialog');
    await page.getByTestId('name-rules-confirm').click();
    await snackShows(page, 'Comunidad creada');
    await expect.poll(() => page.getByTestId('community-name').textContent(), SOON).toBe(COMMUNITY);
    expect(await page.getByTestId('community-subtitle').textContent()).toBe(
      'Dueño: @olga · 1 de 20 miembros',
    );

    await openOwnerScreen(page);
    await page.getByTestId('member-olga').getByText('@olga · tú').waitFor();
    const code = await newInviteCode(page, true);
    // Sixteen characters from A to Z and 2 to 9, so a 0 or a 1 in a code fails.
    expect(code).toMatch(/^[A-Z2-9]{16}$/);
    await snackShows(page, 'Código copiado');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await closeOwnerScreen(page);

    pablo = await h.newUser();
    // The code is typed in lower case to show that registration accepts it regardless of case.
    await h.register(pablo.page, 'pablo', { invite: code.toLowerCase() });
    await aliasShown(pablo.page);
  });

  it('shows both members to each other in the directory', async () => {
    await communityTab(pablo.page);
    const owner = pablo.page.getByTestId('directory-olga');
    await owner.getByText('@olga · dueño').waitFor();
    await owner.getByText('Solicitar').waitFor();
    expect(await pablo.page.getByTestId('community-subtitle').textContent()).toBe(
      'Dueño: @olga · 2 de 20 miembros',
    );
    await pablo.page.getByTestId('rules-row').click();
    expect(await pablo.page.getByTestId('rules-text').textContent()).toBe(RULES);
    await h.screenshot(pablo.page, 'community-member');

    // The owner's directory was loaded before pablo came; the visible refresh asks again.
    await olga.page.getByTestId('community-refresh').click();
    await olga.page.getByTestId('directory-pablo').getByText('@pablo').waitFor();
    await h.screenshot(olga.page, 'community-owner');
  });

  it('keeps each home tab in place across the window while switching back and forth', async () => {
    const { page } = pablo;
    const tabs = [
      ['contacts', /^Contactos/],
      ['online', /^En línea/],
      ['community', /^Comunidad/],
      ['contacts', /^Contactos/],
      ['online', /^En línea/],
      ['community', /^Comunidad/],
    ] as const;
    // Ends where it began, on the community tab, for the tests that follow.
    const width = page.viewportSize()!.width;
    // The round number goes into the screenshot name, so the second visit to a tab does not
    // overwrite the first: `home-tabs-1-contacts`, then `home-tabs-4-contacts`.
    for (const [round, [key, name]] of tabs.entries()) {
      await page.getByRole('tab', { name }).click();
      // A keyboard user tabbing on must not pull a page beside this one into the window either.
      for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
      await h.screenshot(page, `home-tabs-${round + 1}-${key}`);
      const box = await page.getByTestId(`home-page-${key}`).boundingBox();
      // The page must start at the window's left edge and fill its width. `key` is on both sides
      // only so that a failure names the tab.
      expect({ key, x: box?.x, width: box?.width }).toEqual({ key, x: 0, width });
    }
  });

  it('lets a registered user join with a code from the community tab', async () => {
    await openOwnerScreen(olga.page);
    const code = await newInviteCode(olga.page);
    await closeOwnerScreen(olga.page);

    const { page } = quique;
    await communityTab(page);
    await page.getByTestId('join-with-code').click();
    await page.getByLabel('Código de invitación').fill(code);
    await page.getByTestId('prompt-dialog').getByText('Continuar').click();
    const consent = page.getByTestId('join-community-dialog');
    await consent.getByText(`Unirte a "${COMMUNITY}"`).waitFor();
    await consent.getByText('Dueño: @olga').waitFor();
    await consent.getByText('Acepto y entro').click();
    await page.getByTestId('community-member').waitFor();
    await page.getByTestId('directory-pablo').waitFor();
  });

  it('passes a member’s suggestion to the owner, who invites from it', async () => {
    await pablo.page.getByTestId('suggest-row').click();
    // Typed with spaces and a capital, yet the owner's entry is found as `suggestion-rita`, so the
    // alias has to be normalised on the way.
    await pablo.page.getByLabel('Alias de la persona').fill(' Rita ');
    await pablo.page.getByTestId('prompt-dialog').getByText('Sugerir', { exact: true }).click();
    await snackShows(pablo.page, 'Sugerencia enviada al dueño');

    await openOwnerScreen(olga.page);
    const suggestion = olga.page.getByTestId('suggestion-rita');
    await suggestion.getByText('Lo sugiere @pablo').waitFor();
    await h.screenshot(olga.page, 'owner-screen');
    await suggestion.getByText('Invitar').click();
    await snackShows(olga.page, 'Invitación enviada a @rita');
    await closeOwnerScreen(olga.page);

    const { page } = rita;
    await page.getByRole('tab', { name: 'Comunidad (1)' }).click();
    const invitation = page.getByTestId(`invitation-${COMMUNITY}`);
    await invitation.getByText('Te invita @olga').waitFor();
    await h.screenshot(page, 'community-invitation');
    await invitation.getByText('Ver').click();
    await page.getByTestId('join-community-dialog').getByText('Acepto y entro').click();
    await page.getByTestId('community-member').waitFor();
    // With the invitation accepted, the count must leave the tab label; the exact match rejects
    // `Comunidad (1)`.
    await page.getByRole('tab', { name: 'Comunidad', exact: true }).waitFor();
  });

  it('takes a member’s report to the owner, then to an administrator who archives it', async () => {
    // Quique joined after pablo's directory was first loaded, so it is refreshed before his row is
    // looked for.
    await pablo.page.getByTestId('community-refresh').click();
    const row = pablo.page.getByTestId('directory-quique');
    await pickFromMenu(pablo.page, row.getByTestId('directory-menu'), 'Reportar');
    const form = pablo.page.getByTestId('report-dialog');
    await form.waitFor();
    await pablo.page.getByTestId('report-text').fill('Escribe a todos a cada rato');
    await pablo.page.getByTestId('report-block').click();
    await form.getByText('Enviar reporte').click();
    await snackShows(pablo.page, 'Reporte enviado');

    await openOwnerScreen(olga.page);
    await olga.page.getByTestId('community-reports-row').click();
    await olga.page.getByTestId('reports-screen').waitFor();
    // Card test ids end in a part the test does not know, so the card is found by its prefix and
    // the reported alias.
    const card = olga.page.locator('[data-testid^="report-card-"]').filter({ hasText: '@quique' }).first();
    await card.getByText('Reportado por @pablo · Acoso o molestias', { exact: true }).waitFor();
    await card.getByText('Escribe a todos a cada rato').waitFor();
    await h.screenshot(olga.page, 'reports-community');
    await card.getByText('Pasar al admin').click();
    await confirm(olga.page, 'Pasar');
    await snackShows(olga.page, 'Reporte enviado al administrador');
    // Passing the report on must also take it off the owner's own list.
    await olga.page.getByText('No hay reportes pendientes.').waitFor();
    await olga.page.getByTestId('reports-back').click();
    await olga.page.getByTestId('owner-screen').waitFor();
    await closeOwnerScreen(olga.page);

    await adminGrant('sara');
    // The relay tells the app at its next login.
    await sara.page.reload();
    await aliasShown(sara.page);
    await fromHomeMenu(sara.page, 'Reportes del servicio');
    await sara.page.getByTestId('reports-title').getByText('Reportes del servicio').waitFor();
    const inbox = sara.page.locator('[data-testid^="report-card-"]').filter({ hasText: '@quique' }).first();
    await inbox
      .getByText(`Reportado por @pablo · Acoso o molestias · ${COMMUNITY}`, { exact: true })
      .waitFor();
    await h.screenshot(sara.page, 'reports-service');
    await inbox.getByText('Archivar').click();
    await sara.page.getByText('No hay reportes pendientes.').waitFor();
    await sara.page.getByTestId('reports-back').click();
  });

  it('expels a member, who is free again', async () => {
    await openOwnerScreen(olga.page);
    const row = olga.page.getByTestId('member-quique');
    await pickFromMenu(olga.page, row.getByTestId('member-menu'), 'Sacar de la comunidad');
    await confirm(olga.page, 'Sacar');
    await row.waitFor({ state: 'detached' });
    await closeOwnerScreen(olga.page);

    // Quique's page is neither reloaded nor clicked: the expulsion has to reach the open app.
    await quique.page.getByTestId('community-free').waitFor();
    await snackShows(quique.page, `Te sacaron de la comunidad "${COMMUNITY}"`);
  });

  it('lets a member adopt the community its owner left', async () => {
    // An owner leaves by deleting the account: the tab offers no way out while one owns a community.
    const { page } = olga;
    await fromHomeMenu(page, 'Ajustes');
    await page.getByTestId('delete-account-row').click();
    await page.getByTestId('confirm-button').click();
    await page.getByTestId('onboarding-screen').waitFor();

    const banner = pablo.page.getByTestId('adoption-banner');
    await banner
      .getByText(
        /^La comunidad quedó sin dueño\. Si nadie se hace cargo antes del \d\d\/\d\d\/\d{4} \d\d:\d\d, dejará de existir y todos quedarán libres\.$/,
      )
      .waitFor();
    // Four people had joined: olga, pablo, quique and rita. Quique was expelled and olga deleted
    // her account, which leaves 2.
    expect(await pablo.page.getByTestId('community-subtitle').textContent()).toBe(
      'Sin dueño · 2 de 20 miembros',
    );
    await h.screenshot(pablo.page, 'community-adoption');
    await pablo.page.getByTestId('adopt-button').click();
    await confirm(pablo.page, 'Quedármela');
    await snackShows(pablo.page, 'Ahora eres el dueño');
    // `count()` and `textContent()` below do not wait for a change, so the owner's button is
    // awaited first as the sign that the screen has switched.
    await pablo.page.getByTestId('manage-community').waitFor();
    expect(await pablo.page.getByTestId('adoption-banner').count()).toBe(0);
    expect(await pablo.page.getByTestId('community-subtitle').textContent()).toBe(
      'Dueño: @pablo · 2 de 20 miembros',
    );
  });

  it('reaches a member with a mass wipe of the shortest grace', async () => {
    const { page } = pablo;
    await openOwnerScreen(page);
    await page.getByTestId('member-rita').waitFor();
    await page.getByTestId('mass-wipe-row').click();
    const dialog = page.getByTestId('mass-wipe-dialog');
    await dialog.waitFor();
    await page.getByTestId('grace-5').click();
    await page.getByTestId('mass-wipe-phrase').fill('borrar todo');
    // The lower-case phrase must not unlock the button, whereas the upper-case one does, even with
    // spaces around it.
    expect(await isDisabled(page.getByTestId('mass-wipe-run'))).toBe(true);
    await page.getByTestId('mass-wipe-phrase').fill(' BORRAR TODO ');
    await h.screenshot(page, 'owner-mass-wipe');
    await page.getByTestId('mass-wipe-run').click();
    await dialog.waitFor({ state: 'detached' });
    // Of the two members left, only rita is counted: the owner who sends the wipe is not a target.
    await snackShows(page, 'Despeje masivo enviado a 1 miembros');

    // The member's app takes over at once; its countdown, not the grace time, starts the wipe.
    await rita.page.getByTestId('wipe-screen').getByText('Borrando historial', { exact: true }).waitFor();
    await rita.page.getByTestId('shield-notice-screen').waitFor({ timeout: 20_000 });
    // The account disappears from the relay's store at its own pace, so the lookup is repeated
    // until it finds nothing. Pablo's account, checked next, must survive the wipe he sent.
    await expect.poll(() => h.relay.relay.store.accounts.byAlias('rita'), SOON).toBeUndefined();
    expect(await h.relay.relay.store.accounts.byAlias('pablo')).toBeDefined();
  });
});
