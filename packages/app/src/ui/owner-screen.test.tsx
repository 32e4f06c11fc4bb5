/*
 * Runs the owner screen inside the app's navigator against a scripted relay connection. A test
 * logs in as an owner, pushes the screen, and then plays the relay's part by answering or refusing
 * the request the screen has just sent. What counts is both what the screen shows and which
 * messages went out, often how many, since a second owner_members request is the sign of a reload.
 * Timers are faked, so settle has to follow an action whose effect is not immediate.
 */
import { act, fireEvent, screen as view, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  flush,
  idOf,
  loggedInWith,
  memberOf,
  relayAnswers,
  relayRefuses,
  relaySends,
  settle,
  type Harness,
} from '../../test/community-fixtures';
import { fakeServices, preloadScreens, renderPushed } from '../../test/render';
import { DEFAULT_GRACE, isWipeAllConfirmed } from './community/mass-wipe-dialog';
import { pushRoute, setScreenRegistry } from './navigation';
import { OwnerScreen } from './owner-screen';
import { ReportsScreen } from './reports-screen';

// Runs once, before the fake timers of beforeEach are installed.
beforeAll(preloadScreens);

/**
 * Looks at the element and its ancestors, because a test often finds the text inside a button
 * while the disabled mark sits on the button itself.
 */
const disabled = (el: HTMLElement): boolean => el.closest('[aria-disabled="true"]') !== null;
const press = (testId: string): void => void fireEvent.click(view.getByTestId(testId));
/**
 * Null when no snackbar is showing, so a test can tell silence from an empty message.
 */
const snack = (): string | null => view.queryByTestId('snackbar')?.textContent ?? null;

// The stack navigator watches its size on the web; jsdom lays nothing out.
globalThis.ResizeObserver ??= class {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
};

beforeEach(() => {
  vi.useFakeTimers();
  // Registers by name the screens these tests can push: the owner screen itself and the reports
  // screen it opens.
  setScreenRegistry({ Owner: OwnerScreen, Reports: ReportsScreen });
});
afterEach(() => {
  // Gives the real clock back so that the fake one does not leak beyond the test.
  vi.useRealTimers();
});

/**
 * One row of each kind: the owner, who is also the logged-in user, an offline member with an
 * interest, and an online member without one.
 */
const MEMBERS = [
  { id: idOf('ana'), alias: 'ana', owner: true, online: true },
  { id: idOf('bea'), alias: 'bea', owner: false, interest: 'Ensayo', online: false },
  { id: idOf('cris'), alias: 'cris', owner: false, online: true },
];

/** An owner of an active community (unless `fields` say otherwise). */
const owning = (fields: Record<string, unknown> = {}) =>
  loggedInWith(memberOf({ ownerAlias: 'ana', ...fields }, 'owner'));

/** The app's navigator with the owner screen pushed above a plain first screen. */
async function openOwnerScreen(h: Harness, services = fakeServices()): Promise<void> {
  await renderPushed(h.controller, () => pushRoute('Owner'), services);
}

/** Answers the screen's load: the members, then the suggestions. */
async function answerLoad(h: Harness, suggestions: Record<string, unknown>[] = []): Promise<void> {
  // The order matters: the suggestions are requested only after the members have arrived, so there
  // would be no request to answer the other way round.
  await relayAnswers(h, 'owner_members', 'owner_members', { members: MEMBERS });
  await relayAnswers(h, 'owner_suggestions', 'owner_suggestions', { suggestions });
}

/**
 * Answers the confirmation dialog with yes and lets the action behind it run, up to the point
 * where its request waits for the relay.
 */
async function confirm(): Promise<void> {
  press('confirm-button');
  await settle();
}

describe('loading', () => {
  it('asks for the members, then for the suggestions, and lists both', async () => {
    const h = await owning();
    await openOwnerScreen(h);
    expect(view.getByTestId('owner-title').textContent).toBe('Club de lectura');
    expect(view.getByTestId('members-loading')).toBeTruthy();
    expect(h.conn.sentOf('owner_members')).toHaveLength(1);
    // Still zero while the members are pending; it becomes one as soon as they are answered below.
    expect(h.conn.sentOf('owner_suggestions')).toHaveLength(0);
    await relayAnswers(h, 'owner_members', 'owner_members', { members: MEMBERS });
    expect(h.conn.sentOf('owner_suggestions')).toHaveLength(1);
    await relayAnswers(h, 'owner_suggestions', 'owner_suggestions', {
      suggestions: [{ alias: 'pepa', fromAlias: 'bea' }],
    });
    expect(view.getByText('Sugerencias de tus miembros')).toBeTruthy();
    expect(within(view.getByTestId('suggestion-pepa')).getByText('Lo sugiere @bea')).toBeTruthy();
    // The owner's own row has no menu; every other row has one.
    const row = (alias: string) => within(view.getByTestId(`member-${alias}`));
    expect(row('ana').getByText('@ana · tú')).toBeTruthy();
    expect(row('ana').queryByTestId('member-menu')).toBeNull();
    expect(row('bea').getByText('@bea')).toBeTruthy();
    expect(row('bea').getByText('Ensayo')).toBeTruthy();
    expect(row('bea').getByTestId('member-offline')).toBeTruthy();
    expect(row('cris').getByTestId('member-online')).toBeTruthy();
    expect(row('bea').getByTestId('member-menu')).toBeTruthy();
    expect(row('cris').getByTestId('member-menu')).toBeTruthy();
  });

  it('shows the load error in place of the members; the rows above stay usable', async () => {
    const h = await owning();
    await openOwnerScreen(h);
    await relayRefuses(h, 'owner_members', 'forbidden');
    expect(view.getByTestId('members-error').textContent).toBe('No tienes permiso');
    // A refused members request ends the load, so the suggestions are not asked for.
    expect(h.conn.sentOf('owner_suggestions')).toHaveLength(0);
    press('rules-row');
    // Opening the rules dialog shows that the failure affects only the member list and not the
    // rows above it.
    await settle();
    expect(view.getByTestId('rules-dialog')).toBeTruthy();
  });

  it('keeps a loaded list when a later reload fails', async () => {
    const h = await owning();
    await openOwnerScreen(h);
    await answerLoad(h);
    press('owner-refresh');
    await settle();
    // Refuses the second owner_members request, the one sent by the refresh button; the first was
    // answered by answerLoad.
    await relayRefuses(h, 'owner_members', 'forbidden');
    // The error takes the list's place only when there is no list yet. Here the old rows stay.
    expect(view.queryByTestId('members-error')).toBeNull();
    expect(view.getByTestId('member-bea')).toBeTruthy();
  });
});

describe('invitations', () => {
  it('shows a new code and copies it', async () => {
    const services = fakeServices();
    const h = await owning();
    await openOwnerScreen(h, services);
    await answerLoad(h);
    press('invite-code-row');
    await settle();
    // The reply has another type than the request: invite_new is answered by invite.
    await relayAnswers(h, 'invite_new', 'invite', { code: 'ABCDEFGHJKMNPQRS' });
    expect(view.getByTestId('invite-code').textContent).toBe('ABCDEFGHJKMNPQRS');
    expect(getComputedStyle(view.getByTestId('invite-code')).fontSize).toBe('20px');
    press('invite-code-copy');
    await settle();
    // The clipboard is the fake service handed to the navigator, which records each copied text.
    // Copying also closes the dialog, as the next line checks.
    expect(services.copied).toEqual(['ABCDEFGHJKMNPQRS']);
    expect(view.queryByTestId('invite-code-dialog')).toBeNull();
  });

  it('says why no code came', async () => {
    const h = await owning();
    await openOwnerScreen(h);
    // The members request is still unanswered here, so this also shows that the row works before
    // the list has loaded.
    press('invite-code-row');
    await settle();
    await relayRefuses(h, 'invite_new', 'too_many_invites');
    expect(snack()).toBe('Tienes demasiadas invitaciones sin usar');
    expect(view.queryByTestId('invite-code-dialog')).toBeNull();
  });

  it('invites a suggested alias without asking, then reloads', async () => {
    const h = await owning();
    await openOwnerScreen(h);
    await answerLoad(h, [{ alias: 'pepa', fromAlias: 'bea' }]);
    fireEvent.click(within(view.getByTestId('suggestion-pepa')).getByText('Invitar'));
    await settle();
    // The alias is already known from the suggestion, so the dialog that asks for one must not
    // appear.
    expect(view.queryByTestId('prompt-dialog')).toBeNull();
    expect(h.conn.last('invite_alias')).toMatchObject({ alias: 'pepa' });
    await relayAnswers(h, 'invite_alias', 'invite_alias_ok');
    expect(snack()).toBe('Invitación enviada a @pepa');
    // Two requests: one from opening the screen and one from the reload after the invitation
    // succeeded.
    expect(h.conn.sentOf('owner_members')).toHaveLength(2);
  });

  it('invites a typed alias, naming it as the relay received it', async () => {
    const h = await owning();
    await openOwnerScreen(h);
    press('invite-alias-row');
    await settle();
    fireEvent.change(view.getByLabelText('Alias de la persona'), { target: { value: ' Pepa ' } });
    fireEvent.click(within(view.getByTestId('prompt-dialog')).getByText('Invitar'));
    await settle();
    await relayRefuses(h, 'invite_alias', 'user_in_community');
    expect(snack()).toBe('Esa persona ya pertenece a una comunidad');
    // Only the opening request: a refused invitation changes nothing, so it causes no reload.
    expect(h.conn.sentOf('owner_members')).toHaveLength(1);
  });

  it('drops a dismissed suggestion at once, even without a connection', async () => {
    const h = await owning();
    await openOwnerScreen(h);
    await answerLoad(h, [{ alias: 'pepa', fromAlias: 'bea' }]);
    // The connection is closed inside act so that the screen has reacted to the loss before the
    // suggestion is dismissed.
    await act(async () => {
      h.conn.end();
      await flush();
    });
    press('suggestion-dismiss');
    // Checked without settling first: the row has to go in the same update as the press, not after
    // a reply. The heading goes with it, since this was the only suggestion.
    expect(view.queryByTestId('suggestion-pepa')).toBeNull();
    expect(view.queryByText('Sugerencias de tus miembros')).toBeNull();
  });

  it('disables inviting while the community is not active; the rest stays available', async () => {
    // A closing community still has its owner, so the screen opens as usual and only the ways to
    // invite are blocked.
    const h = await owning({ status: 'closing' });
    await openOwnerScreen(h);
    await answerLoad(h, [{ alias: 'pepa', fromAlias: 'bea' }]);
    expect(disabled(view.getByTestId('invite-code-row'))).toBe(true);
    expect(disabled(view.getByTestId('invite-alias-row'))).toBe(true);
    expect(disabled(within(view.getByTestId('suggestion-pepa')).getByText('Invitar'))).toBe(true);
    for (const id of ['rules-row', 'community-reports-row', 'mass-wipe-row']) {
      expect(disabled(view.getByTestId(id))).toBe(false);
    }
    expect(disabled(within(view.getByTestId('member-bea')).getByTestId('member-menu'))).toBe(false);
  });
});

describe('members', () => {
  it('expels after confirmation and reloads', async () => {
    const h = await owning();
    await openOwnerScreen(h);
    await answerLoad(h);
    fireEvent.click(within(view.getByTestId('member-bea')).getByTestId('member-menu'));
    await settle();
    fireEvent.click(view.getByText('Sacar de la comunidad'));
    await settle();
    expect(
      view.getByText('@bea conservará su cuenta y sus contactos, pero quedará como usuario libre.'),
    ).toBeTruthy();
    await confirm();
    // The request names the member by id, although the dialog shows the alias.
    expect(h.conn.last('owner_remove')).toMatchObject({ id: idOf('bea') });
    await relayAnswers(h, 'owner_remove', 'owner_removed');
    // The list is requested again once the relay confirms, so the expelled member is not left in
    // it.
    expect(h.conn.sentOf('owner_members')).toHaveLength(2);
  });

  // The number sent is both the expected count of owner_wipe requests and, as zero or one, the
  // switch for checking the request's target.
  it.each([
    { choice: 'confirmed', sent: 1 },
    { choice: 'cancelled', sent: 0 },
  ])('a wipe of one member, $choice', async ({ choice, sent }) => {
    const h = await owning();
    await openOwnerScreen(h);
    await answerLoad(h);
    fireEvent.click(within(view.getByTestId('member-cris')).getByTestId('member-menu'));
    await settle();
    fireEvent.click(view.getByText('Alerta de borrado'));
    await settle();
    if (choice === 'confirmed') await confirm();
    else fireEvent.click(within(view.getByTestId('confirm-dialog')).getByText('Cancelar'));
    // Needed for the cancel branch, which does not settle by itself; after confirm it is harmless.
    await settle();
    expect(h.conn.sentOf('owner_wipe')).toHaveLength(sent);
    if (sent) expect(h.conn.last('owner_wipe')).toMatchObject({ id: idOf('cris') });
    // A wipe does not reload.
    expect(h.conn.sentOf('owner_members')).toHaveLength(1);
  });
});

describe('mass wipe', () => {
  // Spaces and line breaks around the phrase are ignored, but the rest must match exactly. Lower
  // case, a doubled inner space, an added full stop and a missing space are all refused.
  it.each([
    { typed: 'BORRAR TODO', ok: true },
    { typed: '  BORRAR TODO \n', ok: true },
    { typed: 'borrar todo', ok: false },
    { typed: 'Borrar Todo', ok: false },
    { typed: 'BORRAR  TODO', ok: false },
    { typed: 'BORRAR TODO.', ok: false },
    { typed: 'BORRARTODO', ok: false },
    { typed: '', ok: false },
  ])('"$typed" confirms: $ok', ({ typed, ok }) => {
    expect(isWipeAllConfirmed(typed)).toBe(ok);
  });

  // Brings the tests below to the open dialog with the list loaded and nothing typed or chosen
  // yet.
  async function openMassWipe(): Promise<Harness> {
    const h = await owning();
    await openOwnerScreen(h);
    await answerLoad(h);
    press('mass-wipe-row');
    await settle();
    return h;
  }

  it('sends the default grace of 15 minutes once the phrase is typed', async () => {
    const h = await openMassWipe();
    expect(DEFAULT_GRACE).toBe(15);
    expect(view.getByTestId('grace-15').getAttribute('aria-selected')).toBe('true');
    // The button starts disabled and follows the phrase as it is typed: a trailing full stop keeps
    // it locked, while outer spaces do not.
    expect(disabled(view.getByTestId('mass-wipe-run'))).toBe(true);
    fireEvent.change(view.getByTestId('mass-wipe-phrase'), { target: { value: 'BORRAR TODO.' } });
    expect(disabled(view.getByTestId('mass-wipe-run'))).toBe(true);
    fireEvent.change(view.getByTestId('mass-wipe-phrase'), { target: { value: ' BORRAR TODO ' } });
    expect(disabled(view.getByTestId('mass-wipe-run'))).toBe(false);
    press('mass-wipe-run');
    await settle();
    // Compares the whole message, so an extra field would fail too; 15 is the preselected grace,
    // as no chip was touched.
    expect(h.conn.sent.at(-1)).toEqual({ t: 'owner_wipe_all', graceMinutes: 15 });
  });

  it('sends the grace chosen on the chips; cancelling sends nothing', async () => {
    const h = await openMassWipe();
    press('grace-60');
    press('grace-5');
    // The second press on the same chip must leave it selected. The chips act as a single choice,
    // not as toggles, so some grace is always set.
    press('grace-5');
    expect(view.getByTestId('grace-5').getAttribute('aria-selected')).toBe('true');
    expect(view.getByTestId('grace-15').getAttribute('aria-selected')).toBe('false');
    fireEvent.change(view.getByTestId('mass-wipe-phrase'), { target: { value: 'BORRAR TODO' } });
    // Cancelled with the right phrase typed and a grace chosen, so only the cancel itself can be
    // what stops the request.
    fireEvent.click(within(view.getByTestId('mass-wipe-dialog')).getByText('Cancelar'));
    await settle();
    expect(h.conn.sentOf('owner_wipe_all')).toHaveLength(0);
    press('mass-wipe-row');
    await settle();
    // The dialog was opened anew, so the test chooses the grace and types the phrase again instead
    // of relying on what was entered before.
    press('grace-5');
    fireEvent.change(view.getByTestId('mass-wipe-phrase'), { target: { value: 'BORRAR TODO' } });
    press('mass-wipe-run');
    await settle();
    expect(h.conn.sent.at(-1)).toEqual({ t: 'owner_wipe_all', graceMinutes: 5 });
  });
});

describe('lifecycle', () => {
  it('closes itself when the relay makes the user a plain member', async () => {
    const h = await owning();
    await openOwnerScreen(h);
    await answerLoad(h);
    // A full state message in which the user is no longer the owner and bea is, as if ownership
    // had moved while the screen was open.
    await relaySends(h, {
      t: 'state',
      ...memberOf({ ownerAlias: 'bea' }),
      contacts: [],
      incoming: [],
      outgoing: [],
    });
    await settle();
    expect(view.queryByTestId('owner-screen')).toBeNull();
    // The first screen is visible again, so the owner screen was removed from the stack and not
    // just left blank.
    expect(view.getByTestId('first')).toBeTruthy();
  });

  it('opens the community inbox from "Reportes de la comunidad"', async () => {
    const h = await owning();
    await openOwnerScreen(h);
    press('community-reports-row');
    await settle();
    expect(view.getByTestId('reports-title').textContent).toBe('Reportes');
    // The reports screen asks for its own data when it opens, so exactly one request shows that it
    // was opened once.
    expect(h.conn.sentOf('owner_reports')).toHaveLength(1);
  });
});
