/*
 * Drives the web app in browser pages against a relay started for this run, checking both what the
 * screen shows and what the relay has stored. A page from the harness plays the user under test;
 * relay peers play the other people and talk to the relay without a browser. One harness serves
 * the whole run, so accounts outlive the test that made them and a new test needs aliases no other
 * test takes. Results arrive after a round trip, so text is polled or waited for; a bare `count()`
 * does not wait and belongs after such a wait.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Harness, SOON } from './harness';
import { RelayPeer } from './relay-peer';
import type { SqliteStore } from '@korvane/relay';

let h: Harness;
/**
 * Peers are closed together at the end; a test that reconnects one has to add the new connection
 * here itself.
 */
const peers: RelayPeer[] = [];

beforeAll(async () => {
  h = await Harness.start();
});

afterAll(async () => {
  // One at a time, and before the harness closes, so the peers leave while the relay is still up.
  for (const peer of peers) await peer.close();
  // If the start failed, `h` is still undefined, and the optional call keeps a second error from
  // following the first.
  await h?.close();
});

/**
 * Registers another person straight on the relay and lists the connection for closing, so callers
 * need no cleanup of their own.
 */
async function peer(alias: string): Promise<RelayPeer> {
  const p = await RelayPeer.register(h.relay.url, alias);
  peers.push(p);
  return p;
}

/** Hands a relay event to a user's open connections, as the relay's own features do. */
async function deliver(alias: string, event: { t: string; [key: string]: unknown }): Promise<void> {
  // The outbox takes an account id, so the alias is looked up first and must already be
  // registered. The call runs in this process, which lets a test raise an event without the action
  // that would normally cause it.
  await h.relay.relay.ctx.outbox.deliver(await h.userId(alias), event);
}

/**
 * Works with raw mouse coordinates: a box at x 100 and 80 wide is pressed at x 140. The box is
 * read once, so the element must not move before the press.
 */
async function hold(page: Page, testId: string, ms: number): Promise<void> {
  const box = await page.getByTestId(testId).boundingBox();
  // `boundingBox()` gives null for an element that is not visible, and there would be no point to
  // press.
  if (!box) throw new Error(`${testId} is not on screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

describe('onboarding', () => {
  it('registers a new user free and shows the home screen with the alias', async () => {
    const { page, errors } = await h.newUser();
    await page.getByTestId('onboarding-screen').waitFor();
    await h.screenshot(page, 'onboarding');
    // The spaces and the capital are deliberate input: the alias has to come out as `ana_01` both
    // on the screen and in the relay's store.
    await h.register(page, '  Ana_01 ');
    await expect.poll(() => page.getByTestId('home-alias').textContent(), SOON).toBe('@ana_01');
    await h.screenshot(page, 'home');
    expect(await h.relay.relay.store.accounts.byAlias('ana_01')).toBeDefined();
    // The account survives a reload: the next start goes straight to the home screen.
    await page.reload();
    await page.getByTestId('home-screen').waitFor();
    expect(errors).toEqual([]);
  });

  it('shows the relay refusal under the form and keeps what was typed', async () => {
    // This account occupies the alias; the second page below starts without an account and asks
    // for the same one.
    const first = await h.newUser();
    await h.register(first.page, 'taken_name');
    const { page } = await h.newUser();
    await page.getByTestId('alias-field').fill('taken_name');
    await page.getByTestId('age-checkbox').click();
    await page.getByTestId('submit-button').click();
    // The refusal comes back from the relay, so the text is polled instead of read once.
    await expect
      .poll(() => page.getByTestId('onboarding-error').textContent())
      .toBe('Ese alias ya está en uso');
    await h.screenshot(page, 'onboarding-error');
    expect(await page.getByTestId('alias-field').inputValue()).toBe('taken_name');
  });
});

describe('navigation', () => {
  it("moves through pushed screens with the browser's back and forward, keeping ids out of the address", async () => {
    const { page } = await h.newUser();
    await h.register(page, 'bruno');
    await expect.poll(() => page.getByTestId('home-alias').textContent(), SOON).toBe('@bruno');
    await page.getByTestId('home-menu').click();
    await page.getByRole('menuitem', { name: 'Ajustes' }).click();
    await page.getByTestId('settings-screen').waitFor();
    // The path is compared whole, so an id appended to it would fail here.
    expect(new URL(page.url()).pathname).toBe('/ajustes');
    await page.goBack();
    // Going back in the history and removing the screen are separate steps, so the test waits for
    // the removal before it looks at the home screen.
    await page.getByTestId('settings-screen').waitFor({ state: 'detached' });
    await page.getByTestId('home-screen').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    await page.goForward();
    await page.getByTestId('settings-screen').waitFor();
    // A reload always starts at the first screen.
    await page.reload();
    await page.getByTestId('home-screen').waitFor();
    // This count does not wait; it means something because the home screen has already appeared
    // after the reload.
    expect(await page.getByTestId('settings-screen').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/');
  });
});

describe('registration with an invitation code', () => {
  it('shows the community, and enters it once the user accepts', async () => {
    const owner = await peer('olga');
    const code = await owner.createCommunityInvite('Barrio Norte', 'Respeto ante todo.');
    const { page } = await h.newUser();
    await page.getByTestId('alias-field').fill('mia');
    await page.getByTestId('community-switch').click();
    // The code is typed in lower case, so this also checks that its case makes no difference.
    await page.getByTestId('invite-field').fill(code.toLowerCase());
    await page.getByTestId('age-checkbox').click();
    await page.getByTestId('submit-button').click();
    const dialog = page.getByTestId('join-community-dialog');
    await dialog.getByText('Unirte a "Barrio Norte"').waitFor();
    await dialog.getByText('Dueño: @olga').waitFor();
    await dialog.getByText('Respeto ante todo.').waitFor();
    await h.screenshot(page, 'join-community-dialog');

    // Declining registers nothing and leaves the form as it was.
    await dialog.getByText('Cancelar').click();
    await dialog.waitFor({ state: 'detached' });
    // Asked of the store directly: the name, owner and rules shown above were fetched without
    // creating an account.
    expect(await h.relay.relay.store.accounts.byAlias('mia')).toBeUndefined();
    expect(await page.getByTestId('onboarding-error').count()).toBe(0);

    // Nothing is filled in again, so this second submit gets through only if the alias, the code
    // and the age box survived the refusal.
    await page.getByTestId('submit-button').click();
    await page.getByText('Acepto y entro').click();
    await page.getByTestId('home-screen').waitFor();
    // The membership is looked up by account id, which exists only now that the registration has
    // gone through.
    const mia = await h.userId('mia');
    expect(await h.relay.relay.store.communities.membership(mia)).toBeTruthy();
  });

  it('says so when the relay does not know the code', async () => {
    const { page } = await h.newUser();
    await page.getByTestId('alias-field').fill('nico');
    await page.getByTestId('community-switch').click();
    await page.getByTestId('invite-field').fill('ABCDEFGHJKMNPQRS');
    await page.getByTestId('age-checkbox').click();
    await page.getByTestId('submit-button').click();
    await expect
      .poll(() => page.getByTestId('onboarding-error').textContent())
      .toBe('Invitación inválida o vencida');
  });
});

describe('report form', () => {
  it('reports a contact with the chosen reason and, by default, blocks them too', async () => {
    const { page } = await h.newUser();
    await h.register(page, 'rita');
    await expect.poll(() => page.getByTestId('home-alias').textContent(), SOON).toBe('@rita');
    const pablo = await peer('pablo');
    // The request has to come from the other side: rita needs a contact to accept before there is
    // a tile with a report entry.
    pablo.send({ t: 'contact_add', alias: 'rita' });
    await page.getByRole('tab', { name: /Contactos/ }).click();
    await page.getByLabel('Aceptar').click();
    // The tabs are laid side by side; the second tile is the one on the contacts tab.
    await page.getByLabel('Opciones de @pablo').nth(1).click();
    await page.getByRole('menuitem', { name: 'Reportar' }).click();
    const dialog = page.getByTestId('report-dialog');
    // The padding is there to be removed: the stored text below has no spaces around it.
    await dialog.getByLabel('Explica qué pasó').fill('  Me escribe a todas horas.  ');
    await dialog.getByTestId('report-category').click();
    await h.screenshot(page, 'report-dialog');
    await page.getByRole('menuitem', { name: 'Mensajes no deseados' }).click();
    await dialog.getByText('Enviar reporte').click();
    // Waiting for the confirmation first means that the report has been handled by the time the
    // table is read.
    await page.getByTestId('snackbar').getByText('Reporte enviado').waitFor();
    // Reads the table itself through the SQLite store. Comparing with a list of one row also shows
    // that the report was stored once, not twice.
    const reports = (h.relay.relay.store as SqliteStore).db
      .prepare('SELECT category, text FROM reports WHERE target_id = ?')
      .all(pablo.id);
    expect(reports).toEqual([{ category: 'Mensajes no deseados', text: 'Me escribe a todas horas.' }]);
    // The test never touches a blocking option in the dialog, so the block comes from the default.
    expect(await h.relay.relay.store.social.isBlocked(await h.userId('rita'), pablo.id)).toBe(true);
  });
});

describe('legal dialog', () => {
  it('copies an address to the clipboard and says so', async () => {
    const { page } = await h.newUser();
    await page.getByText('Ver términos y privacidad').click();
    await page.getByTestId('legal-dialog').waitFor();
    await h.screenshot(page, 'legal-dialog');
    await page.getByLabel('Copiar Política de privacidad').click();
    // The message is awaited before the clipboard is read, since copying finishes some time after
    // the click.
    await page.getByText('Dirección copiada').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('https://korvane.app/privacidad');
    await page.getByText('Cerrar').click();
    await page.getByTestId('legal-dialog').waitFor({ state: 'detached' });
  });
});

describe('notices', () => {
  it('shows a community invitation as a snack bar without "Abrir"', async () => {
    const owner = await peer('omar');
    await owner.createCommunityInvite('Club de lectura');
    const { page } = await h.newUser();
    await h.register(page, 'ines');
    // The invitation names an alias, so ines has to be registered before it is sent.
    await expect.poll(() => page.getByTestId('home-alias').textContent(), SOON).toBe('@ines');
    await owner.request({ t: 'invite_alias', alias: 'ines' });
    const snack = page.getByTestId('snackbar');
    await snack.getByText('Te invitan a la comunidad "Club de lectura". Mira Comunidad').waitFor();
    // Checked once the snack bar is up; before that, a count of 0 would prove nothing.
    expect(await snack.getByText('Abrir').count()).toBe(0);
  });

  it('"Abrir" on a notice closes the screen above and opens the contact\'s chat', async () => {
    const { page } = await h.newUser();
    await h.register(page, 'vera');
    await expect.poll(() => page.getByTestId('home-alias').textContent(), SOON).toBe('@vera');
    const away = await peer('tomas');
    away.send({ t: 'contact_add', alias: 'vera' });
    await page.getByRole('tab', { name: /Contactos/ }).click();
    await page.getByLabel('Aceptar').click();
    // The tabs lie side by side, so a contact can have more than one tile; the filter takes one
    // that is on screen.
    await page.getByTestId('contact-tomas').filter({ visible: true }).first().waitFor();
    // Tomas has to be offline before the notice is asked for, because his return is what triggers
    // it.
    await away.close();
    await page.getByLabel('Avisarme cuando esté en línea').click();
    await page.getByLabel('Cancelar aviso').waitFor();
    // Puts a pushed screen on top, so that the notice arrives while the home screen is covered.
    await page.getByTestId('home-menu').click();
    await page.getByRole('menuitem', { name: 'Ajustes' }).click();
    await page.getByTestId('settings-screen').waitFor();

    // The first connection stays in the list too, so the final cleanup closes it a second time.
    peers.push(await away.reconnect(h.relay.url));
    const snack = page.getByTestId('snackbar');
    await snack.getByText('tomas está en línea').waitFor();
    await snack.getByText('Abrir').click();
    await page.getByTestId('chat-screen').waitFor();
    expect(await page.getByTestId('chat-title').textContent()).toBe('@tomas');
    expect(await page.getByTestId('settings-screen').count()).toBe(0);
    // Back from the chat lands on the first screen: the settings screen was closed, not stacked under.
    await page.goBack();
    await page.getByTestId('home-screen').waitFor();
    expect(await page.getByTestId('settings-screen').count()).toBe(0);
  });

  it('shows a notice as a snack bar whose "Abrir" ignores someone who is not a contact', async () => {
    const { page } = await h.newUser();
    await h.register(page, 'nora');
    await expect.poll(() => page.getByTestId('home-alias').textContent(), SOON).toBe('@nora');
    const stranger = await peer('sonia');
    // Nora never added sonia and asked for no notice about her, so the event is handed over
    // directly instead of being triggered by a connection.
    await deliver('nora', { t: 'watch_fired', id: stranger.id, alias: 'sonia' });
    const snack = page.getByTestId('snackbar');
    await snack.getByText('sonia está en línea').waitFor();
    await h.screenshot(page, 'notice-snack');
    await snack.getByText('Abrir').click();
    await page.getByTestId('home-screen').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
  });
});

describe('remote wipe', () => {
  it('takes over the screen; an early release keeps the account, a full hold ends on onboarding', async () => {
    const owner = await peer('owen');
    const code = await owner.createCommunityInvite('Despeje simple');
    const { page } = await h.newUser();
    // Joining with the code makes owen the owner of wanda's community, which is what entitles him
    // to send the wipe.
    await h.register(page, 'wanda', { invite: code });
    await expect.poll(() => page.getByTestId('home-alias').textContent(), SOON).toBe('@wanda');
    owner.send({ t: 'owner_wipe', id: await h.userId('wanda') });
    await page.getByTestId('wipe-screen').waitFor();
    await page.getByText('Despeje').waitFor();
    await h.screenshot(page, 'wipe-single');

    // The two holds bracket the time the button needs: 400 ms must be too short and 1700 ms long
    // enough. A change to that time has to stay between them.
    await hold(page, 'hold-button', 400);
    // Gives a wipe started by mistake time to show itself; checking right after the release could
    // pass too early.
    await page.waitForTimeout(600);
    expect(await page.getByTestId('wipe-screen').isVisible()).toBe(true);
    expect(await h.relay.relay.store.accounts.byAlias('wanda')).toBeDefined();

    await hold(page, 'hold-button', 1700);
    await page.getByTestId('onboarding-screen').waitFor();
    // The device and the relay do not finish at the same instant, so the store is polled even
    // though onboarding is already showing.
    await expect.poll(() => h.relay.relay.store.accounts.byAlias('wanda'), SOON).toBeUndefined();
    // Shows that the device forgot the account as well: with one left, the start would go to the
    // home screen.
    await page.reload();
    await page.getByTestId('onboarding-screen').waitFor();
  });

  it('counts a mass wipe down, then shows the after-wipe notice until it is dismissed', async () => {
    const owner = await peer('oscar');
    const code = await owner.createCommunityInvite('Despeje masivo');
    const { page } = await h.newUser();
    await h.register(page, 'mateo', { invite: code });
    await expect.poll(() => page.getByTestId('home-alias').textContent(), SOON).toBe('@mateo');
    owner.send({ t: 'owner_wipe_all', graceMinutes: 10 });
    await page.getByTestId('wipe-screen').waitFor();
    // Without `exact`, the text would also match as part of a longer sentence.
    await page.getByText('Borrando historial', { exact: true }).waitFor();
    // A mass wipe runs by itself, unlike the single one above, so there is nothing to hold.
    expect(await page.getByTestId('hold-button').count()).toBe(0);
    await h.screenshot(page, 'wipe-mass');
    // Allows up to 20 seconds for the countdown to run out.
    await page.getByTestId('shield-notice-screen').waitFor({ timeout: 20_000 });
    await h.screenshot(page, 'shield-notice');
    await expect.poll(() => h.relay.relay.store.accounts.byAlias('mateo'), SOON).toBeUndefined();
    // The notice outlives a reload: the device cannot register again before it was shown.
    await page.reload();
    await page.getByTestId('shield-notice-screen').waitFor();
    await page.getByText('Entendido').click();
    await page.getByTestId('onboarding-screen').waitFor();
    // The second reload checks that the dismissal is remembered, as the first one checked that the
    // notice is.
    await page.reload();
    await page.getByTestId('onboarding-screen').waitFor();
  });
});
