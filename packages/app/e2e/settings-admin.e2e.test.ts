/*
 * Tests the administration and settings screens in the browser, then checks their effect in the
 * relay's own account store and on the other people involved. Users whose screens matter get a
 * browser through `registered`; the others are controllers in this process, made by `phone`. One
 * relay serves the whole file, so accounts left by one test are there for the next. The
 * administration test counts accounts exactly and must therefore run before the settings tests add
 * theirs.
 */
import { AppController, MemorySecureStorage, SecureAccountStore, type Notice } from '@korvane/client';
import { wsSocketFactory } from '@korvane/core/node';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness, SOON, type UserPage } from './harness';

let h: Harness;
/**
 * Filled by `phone` and emptied by `afterAll`, which disposes of each controller.
 */
const phones: AppController[] = [];

beforeAll(async () => {
  h = await Harness.start();
});

afterAll(async () => {
  // Controllers are disposed of while the relay is still up; the harness closes it only
  // afterwards.
  for (const c of phones.splice(0)) c.dispose();
  await h?.close();
});

/** A user whose phone is played in this process by a real controller, for people the test only needs as data. */
async function phone(alias: string, invite = ''): Promise<{ c: AppController; notices: Notice[] }> {
  // The account is kept in memory, so each call starts as a new device and leaves nothing on disk.
  const c = new AppController(new SecureAccountStore(new MemorySecureStorage()), () => undefined, {
    relayUrl: h.relay.url,
    socketFactory: wsSocketFactory,
  });
  // Listed before `init` and `register`, so the controller is disposed of even if one of them
  // throws.
  phones.push(c);
  const notices: Notice[] = [];
  // Subscribed before `init`, so notices from the very start are collected too.
  c.notices.subscribe((n) => notices.push(n));
  await c.init();
  await c.register(alias, invite);
  // Callers act on the account at once, for example to create a community, so the connection has
  // to be up first.
  await expect.poll(() => c.connected, SOON).toBe(true);
  return { c, notices };
}

async function registered(alias: string): Promise<UserPage> {
  const user = await h.newUser();
  await h.register(user.page, alias);
  // Logged in: the home screen shows the alias instead of "conectando…".
  await user.page
    .getByTestId('home-alias')
    .filter({ hasText: `@${alias}` })
    .waitFor();
  return user;
}

/** Picks an entry of the home screen's menu. */
async function openFromMenu(page: Page, entry: string): Promise<void> {
  await page.getByTestId('home-menu').click();
  await page.getByRole('menuitem', { name: entry }).click();
}

async function openSettings(page: Page): Promise<void> {
  await openFromMenu(page, 'Ajustes');
  await page.getByTestId('settings-screen').waitFor();
}

/** The checkbox that react-native-web draws for a Switch. */
const switchInput = (page: Page, setting: string): Locator =>
  page.getByTestId(`switch-${setting}`).locator('input');

const snack = (page: Page): Locator => page.getByTestId('snackbar');

describe('administration', () => {
  it('removes an account, whose browser ends on onboarding, and closes a community', async () => {
    const root = await registered('root');
    const bea = await registered('bea');
    const olga = await phone('olga');
    // The order matters: the community must exist before a code can be made for it, and max needs
    // that code to join.
    await olga.c.createCommunity('Club de lectura', 'Respeto ante todo');
    const code = await olga.c.createInvite();
    await phone('max', code);
    // Needs the account to exist already, as `grantAdmin` throws for an unknown alias.
    await h.grantAdmin('root');

    await openFromMenu(root.page, 'Administración');
    await root.page.getByTestId('admin-screen').waitFor();
    // The four are root, bea, olga and max.
    await root.page.getByRole('tab', { name: 'Cuentas (4)' }).waitFor();
    const row = (alias: string): Locator =>
      root.page
        .getByTestId('account-row')
        .filter({ has: root.page.getByText(new RegExp(`^@${alias}( |$)`)) });
    await row('olga').getByText('Dueño de "Club de lectura"').waitFor();
    await row('max').getByText('Miembro de "Club de lectura"').waitFor();
    expect(await row('root').getByText('@root (admin)').count()).toBe(1);
    // Administrators get no menu on their own row, so they cannot remove themselves from here.
    expect(await row('root').getByTestId('account-menu').count()).toBe(0);
    await h.screenshot(root.page, 'admin-accounts');

    await row('bea').getByTestId('account-menu').click();
    await root.page.getByRole('menuitem', { name: 'Eliminar cuenta' }).click();
    // Looked up anew at each use, so it also stands for the dialog that closes the community
    // further down.
    const dialog = root.page.getByTestId('confirm-dialog');
    await dialog.getByText('@bea perderá su cuenta y sus contactos.').waitFor();
    await h.screenshot(root.page, 'admin-remove-confirm');
    // Without `exact` the text would match as a substring and could hit a longer label such as
    // "Eliminar cuenta".
    await dialog.getByText('Eliminar', { exact: true }).click();

    // Nothing is clicked in bea's browser: the removal has to reach it from the relay.
    await bea.page.getByTestId('onboarding-screen').waitFor();
    await snack(bea.page).getByText('Tu cuenta fue eliminada').waitFor();
    await h.screenshot(bea.page, 'admin-removed-user');
    expect(await h.relay.relay.store.accounts.byAlias('bea')).toBeUndefined();
    await root.page.getByRole('tab', { name: 'Cuentas (3)' }).waitFor();
    expect(await row('bea').count()).toBe(0);

    await root.page.getByRole('tab', { name: 'Comunidades (1)' }).click();
    const community = root.page.getByTestId('community-row');
    // The two members are olga, who owns the community, and max; the limit shown is 20.
    await community.getByText('@olga · 2/20').waitFor();
    await h.screenshot(root.page, 'admin-communities');
    await community.getByLabel('Cerrar comunidad').click();
    await dialog
      .getByText('"Club de lectura" dejará de existir y sus 2 miembros quedarán como usuarios libres.')
      .waitFor();
    await dialog.getByText('Cerrar', { exact: true }).click();
    await root.page.getByTestId('no-communities').waitFor();
    await root.page.getByRole('tab', { name: 'Comunidades (0)' }).waitFor();
    await h.screenshot(root.page, 'admin-no-communities');
    // Olga's controller hears of the closing over its own connection, possibly after root's screen
    // has changed, hence the poll.
    await expect.poll(() => olga.c.community, SOON).toBeUndefined();
    expect(olga.notices.map((n) => n.text)).toContain(
      'La comunidad "Club de lectura" dejó de existir. Ahora eres libre',
    );
    expect(root.errors).toEqual([]);
  });
});

describe('settings', () => {
  // Carla must first be ana's contact, because the PIN button sits on a contact's tile.
  it('turns off "Recibir PIN", and a PIN to that user is refused', async () => {
    const ana = await registered('ana');
    const carla = await registered('carla');
    await ana.page.getByTestId('add-contact').click();
    await ana.page.getByLabel('Alias de la persona').fill('carla');
    await ana.page.getByText('Enviar solicitud').click();
    await carla.page.getByRole('tab', { name: /^Contactos/ }).click();
    await carla.page.getByTestId('incoming-ana').getByLabel('Aceptar').click();
    await carla.page.getByTestId('incoming-ana').waitFor({ state: 'detached' });

    await openSettings(carla.page);
    await carla.page.getByTestId('identity-row').getByText('Usuario libre').waitFor();
    const pin = switchInput(carla.page, 'acceptPin');
    // Receiving PINs is on for a new account, so the single click below turns it off.
    expect(await pin.isChecked()).toBe(true);
    await pin.click();
    // The switch follows the relay's answer.
    await expect.poll(() => pin.isChecked(), SOON).toBe(false);
    // The switch has already followed the relay's answer, so the stored value gets only the
    // default polling time.
    await expect
      .poll(async () => (await h.relay.relay.store.accounts.byAlias('carla'))?.acceptPin)
      .toBe(false);
    await h.screenshot(carla.page, 'settings-pin-off');

    // Off the screen, carla is offline: the home screen offers a PIN to an offline contact.
    await carla.page.goto('about:blank');
    await ana.page.getByRole('tab', { name: /^Contactos/ }).click();
    const tile = ana.page.getByTestId('contact-carla');
    // The tile has to show carla as disconnected before the click, or the PIN would not be one to
    // an offline contact.
    await tile.getByText('Desconectado').waitFor();
    await tile.getByTestId('pin-button').click();
    // Ana's side has no switch for this, so the refusal shows that carla's setting is applied to
    // other people's requests.
    await snack(ana.page).getByText('Esa persona no recibe PIN').waitFor();
    await h.screenshot(ana.page, 'settings-pin-refused');
    expect(ana.errors).toEqual([]);
  });

  it('deletes the own account after the confirmation', async () => {
    const dana = await registered('dana');
    await openSettings(dana.page);
    await h.screenshot(dana.page, 'settings');
    await dana.page.getByTestId('delete-account-row').click();
    const dialog = dana.page.getByTestId('confirm-dialog');
    await dialog.getByText(/^Se borrará tu cuenta del servidor y de este teléfono/).waitFor();
    await h.screenshot(dana.page, 'settings-delete-confirm');
    // Cancelling is tried first and must leave the account in the relay's store.
    await dialog.getByText('Cancelar').click();
    // The dialog has to be gone before it is opened again, or the next step could act on the old
    // one.
    await dialog.waitFor({ state: 'detached' });
    expect(await h.relay.relay.store.accounts.byAlias('dana')).toBeDefined();

    await dana.page.getByTestId('delete-account-row').click();
    await dialog.getByTestId('confirm-button').click();
    await dana.page.getByTestId('onboarding-screen').waitFor();
    // Settings must be closed and not merely covered by the onboarding screen.
    expect(await dana.page.getByTestId('settings-screen').count()).toBe(0);
    expect(await h.relay.relay.store.accounts.byAlias('dana')).toBeUndefined();
    // Nothing of the account is left on the device: a reload starts on onboarding again.
    await dana.page.reload();
    await dana.page.getByTestId('onboarding-screen').waitFor();
    expect(dana.errors).toEqual([]);
  });
});
