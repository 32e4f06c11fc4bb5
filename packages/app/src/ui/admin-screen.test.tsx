/*
 * Renders the administration screen in jsdom and plays the relay by hand: `h.conn.reply` answers a
 * request the screen has sent, and `sentOf` and `last` tell what it sent. Most screen tests
 * connect as an administrator, open the screen and answer its two loads, then act on a row and
 * check the message that goes out. Timers are faked, so nothing that waits for time moves on until
 * a test advances the clock, and pending work has to be flushed inside `act` before the view is
 * read.
 */
import { act, fireEvent, screen as view, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  connectedHarness,
  flush,
  makeHarness,
  type Harness,
} from '../../../client/src/controller/testing/fixtures';
import { preloadScreens, renderPushed } from '../../test/render';
import { AdminScreen } from './admin-screen';
import { accountSubtitle, communitySubtitle, removalText } from './admin/admin-texts';
import { pushRoute, setScreenRegistry } from './navigation';

beforeAll(preloadScreens);

/**
 * Derives a fixed id of 43 characters from the alias, `bea` followed by 40 times `A`, so a test
 * can work out the id it expects in a message.
 */
const idOf = (alias: string): string => alias.padEnd(43, 'A');

// The stack navigator and the tab view watch their size on the web; jsdom lays nothing out.
globalThis.ResizeObserver ??= class {
  /**
   * The callbacks are never called, so components see no size changes; the stub just keeps their
   * calls from failing.
   */
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
};

/**
 * `globalAdmin` is what makes the logged-in user an administrator; the role itself is an ordinary
 * `free`.
 */
const ADMIN_LOGIN = {
  t: 'ok',
  role: 'free',
  globalAdmin: true,
  findable: true,
  inDirectory: true,
  acceptPin: true,
};

type Json = Record<string, unknown>;

/**
 * `extra` is spread last, so it overrides the defaults: an account is offline and no administrator
 * unless a test says otherwise.
 */
const user = (alias: string, extra: Json = {}): Json => ({
  id: idOf(alias),
  alias,
  role: 'free',
  globalAdmin: false,
  online: false,
  ...extra,
});

const USERS: Json[] = [
  // The harness logs in as "ana", whose id this is not: the relay's list holds her under her own id.
  user('ana', { globalAdmin: true, online: true }),
  user('bea', { role: 'owner', community: 'Club', online: true }),
  user('caro', { role: 'member', community: 'Club' }),
  user('root2', { globalAdmin: true }),
];

/**
 * The second community has no `ownerAlias` at all, which is the case the screen has to show as
 * ownerless.
 */
const COMMUNITIES: Json[] = [
  { id: 'c1', name: 'Club', rules: '', ownerAlias: 'bea', status: 'active', capacity: 20, members: 2 },
  { id: 'c2', name: 'Huérfana', rules: '', status: 'adoptable', capacity: 20, members: 4 },
];

beforeEach(() => {
  // Faked before a test builds its harness, so that timeouts set from then on follow the test's
  // clock.
  vi.useFakeTimers();
  setScreenRegistry({ Admin: AdminScreen });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Lets pending promises finish inside `act`, so that React has applied their state changes before
 * the next query.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await flush();
  });
}

/** Answers the screen's two loads, one after the other, as the relay would. */
async function answerLoad(
  h: Harness,
  users: Json[] = USERS,
  communities: Json[] = COMMUNITIES,
): Promise<void> {
  // The flush between the replies is needed: the communities are requested after the accounts have
  // arrived, so an earlier second reply would have no request to answer.
  await act(async () => {
    h.conn.reply('admin_users', 'admin_users', { users });
    await flush();
    h.conn.reply('admin_communities', 'admin_communities', { communities });
    await flush();
  });
}

async function openAdmin(h: Harness): Promise<void> {
  await renderPushed(h.controller, () => pushRoute('Admin'));
}

const tabTitles = (): (string | null)[] => view.getAllByRole('tab').map((t) => t.getAttribute('aria-label'));
/**
 * Undefined when no snack bar is showing, so a comparison fails with a plain mismatch instead of a
 * query error.
 */
const snackText = (): string | null | undefined => view.queryByTestId('snackbar')?.textContent;
const accountRow = (alias: string): HTMLElement =>
  view.getAllByTestId('account-row').find((r) => within(r).queryByText(new RegExp(`^@${alias}( |$)`)))!;

function showCommunities(): void {
  fireEvent.click(view.getByRole('tab', { name: /Comunidades/ }));
}

/**
 * The entry is looked for in the whole view, not in the row, and only after settling, because the
 * menu appears in response to the first click.
 */
async function chooseFromMenu(alias: string, entry: string): Promise<void> {
  fireEvent.click(within(accountRow(alias)).getByTestId('account-menu'));
  await settle();
  fireEvent.click(view.getByText(entry));
  await settle();
}

/**
 * Takes hold of the dialog before clicking, so a caller can still read its text once the
 * confirmation has gone through.
 */
async function confirm(): Promise<HTMLElement> {
  const dialog = view.getByTestId('confirm-dialog');
  fireEvent.click(view.getByTestId('confirm-button'));
  await settle();
  return dialog;
}

describe('admin texts', () => {
  it.each([
    [{ role: 'owner', community: 'Club' }, 'Dueño de "Club"'],
    [{ role: 'member', community: 'Club' }, 'Miembro de "Club"'],
    [{ role: 'member', community: undefined }, 'Miembro de "?"'],
    [{ role: 'owner', community: undefined }, 'Dueño de "?"'],
    [{ role: 'free', community: undefined }, 'Libre'],
  ])('subtitle of %o', (u, text) => {
    expect(accountSubtitle(u)).toBe(text);
  });

  // Only an owner gets the second sentence, since removing one leaves a community behind.
  it.each([
    ['owner', '@bea perderá su cuenta y sus contactos. Su comunidad quedará sin dueño.'],
    ['member', '@bea perderá su cuenta y sus contactos.'],
    ['free', '@bea perderá su cuenta y sus contactos.'],
  ])('removal text for a %s', (role, text) => {
    expect(removalText({ alias: 'bea', role })).toBe(text);
  });

  // The last case has no owner but is active, and shows no adoption note: the note follows the
  // status, not the missing owner. The numbers are members over capacity.
  it.each([
    [{ ownerAlias: 'bea', status: 'active', members: 2, capacity: 20 }, '@bea · 2/20'],
    [
      { ownerAlias: undefined, status: 'adoptable', members: 4, capacity: 20 },
      'Sin dueño · 4/20 · en adopción',
    ],
    [{ ownerAlias: undefined, status: 'active', members: 1, capacity: 5 }, 'Sin dueño · 1/5'],
  ])('community subtitle of %o', (c, text) => {
    expect(communitySubtitle(c)).toBe(text);
  });
});

// Each test drives the navigator, the tab view and both lists in jsdom: seconds of rendering on a busy
// machine, the first test of the file most of all.
describe('AdminScreen', { timeout: 20_000 }, () => {
  it('counts 0 and waits, then lists every account in the relay order with menus only on non-administrators', async () => {
    const h = await connectedHarness({ login: () => ADMIN_LOGIN });
    await openAdmin(h);
    // Both counts are 0 here because nothing has been answered yet, not because the lists are
    // empty.
    expect(tabTitles()).toEqual(['Cuentas (0)', 'Comunidades (0)']);
    expect(view.getByTestId('admin-placeholder')).toBeTruthy();
    // The two lists are asked one after the other.
    expect(h.conn.sentOf('admin_communities')).toEqual([]);
    await answerLoad(h);
    expect(tabTitles()).toEqual(['Cuentas (4)', 'Comunidades (2)']);
    const rows = view.getAllByTestId('account-row');
    expect(rows.map((r) => within(r).getByText(/^@/).textContent)).toEqual([
      '@ana (admin)',
      '@bea',
      '@caro',
      '@root2 (admin)',
    ]);
    // Read in row order: ana and root2 are administrators and get no menu, whatever their role
    // says.
    expect(rows.map((r) => within(r).queryByTestId('account-menu') !== null)).toEqual([
      false,
      true,
      true,
      false,
    ]);
    expect(within(rows[1]).getByText('Dueño de "Club"')).toBeTruthy();
    // The dots follow the `online` flag alone: ana and bea have it set, caro and root2 keep the
    // default.
    expect(rows.map((r) => within(r).queryByTestId('dot-online') !== null)).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  it('lists the communities, the ownerless one in adoption', async () => {
    const h = await connectedHarness({ login: () => ADMIN_LOGIN });
    await openAdmin(h);
    await answerLoad(h);
    showCommunities();
    await settle();
    const rows = view.getAllByTestId('community-row');
    // The dot separator picks out the subtitle, which is the text of the row that holds the
    // counts.
    expect(rows.map((r) => within(r).getByText(/·/).textContent)).toEqual([
      '@bea · 2/20',
      'Sin dueño · 4/20 · en adopción',
    ]);
  });

  it('says so when there are no communities, while the accounts are listed', async () => {
    const h = await connectedHarness({ login: () => ADMIN_LOGIN });
    await openAdmin(h);
    // An empty list is an answer, not a failure, so the accounts stay and the other tab has its
    // own message.
    await answerLoad(h, USERS, []);
    expect(view.getAllByTestId('account-row')).toHaveLength(4);
    showCommunities();
    await settle();
    expect(view.getByTestId('no-communities').textContent).toBe('No hay comunidades.');
  });

  it.each([
    { failure: 'without a connection', reachable: false, text: 'Sin conexión con el servidor' },
    { failure: 'when the relay refuses', reachable: true, text: 'No tienes permiso' },
  ])('shows the load failure $failure in place of the lists', async ({ reachable, text }) => {
    // The unreachable harness fails without help, whereas the reachable one needs the refusal sent
    // below.
    const h = reachable
      ? await connectedHarness({ login: () => ADMIN_LOGIN })
      : await makeHarness({ reachable });
    await openAdmin(h);
    if (reachable) {
      await act(async () => {
        // Refusing the first load is enough: no reply for the communities is prepared.
        h.conn.reply('admin_users', 'err', { code: 'forbidden' });
        await flush();
      });
    }
    expect(view.getByTestId('admin-load-error').textContent).toBe(text);
    expect(tabTitles()).toEqual(['Cuentas (0)', 'Comunidades (0)']);
    expect(view.queryByTestId('admin-refresh')).toBeNull();
  });

  it('removes an account after the owner warning and loads again', async () => {
    const h = await connectedHarness({ login: () => ADMIN_LOGIN });
    await openAdmin(h);
    await answerLoad(h);
    await chooseFromMenu('bea', 'Eliminar cuenta');
    const dialog = await confirm();
    expect(within(dialog).getByText(removalText({ alias: 'bea', role: 'owner' }))).toBeTruthy();
    // Compares just these fields, so anything else the request carries does not matter here.
    expect(h.conn.last('admin_remove')).toMatchObject({ t: 'admin_remove', id: idOf('bea') });
    // The screen loads again in response to this reply, so the count of 2 below is the first load
    // plus the reload.
    await act(async () => {
      h.conn.reply('admin_remove', 'admin_removed');
      await flush();
    });
    expect(h.conn.sentOf('admin_users')).toHaveLength(2);
    // The new total comes from the relay's second list: four accounts without bea give 3.
    await answerLoad(
      h,
      USERS.filter((u) => u.alias !== 'bea'),
      COMMUNITIES,
    );
    expect(tabTitles()[0]).toBe('Cuentas (3)');
  });

  it('keeps the lists and says why when the relay refuses a removal', async () => {
    const h = await connectedHarness({ login: () => ADMIN_LOGIN });
    await openAdmin(h);
    await answerLoad(h);
    await chooseFromMenu('caro', 'Eliminar cuenta');
    await confirm();
    await act(async () => {
      h.conn.reply('admin_remove', 'err', { code: 'forbidden' });
      await flush();
    });
    expect(snackText()).toBe('No tienes permiso');
    // Still the one request from opening the screen: a refused removal changes nothing, so there
    // is no reason to load again.
    expect(h.conn.sentOf('admin_users')).toHaveLength(1);
    expect(view.getAllByTestId('account-row')).toHaveLength(4);
  });

  it('sends a remote wipe only after the confirmation, without reloading', async () => {
    const h = await connectedHarness({ login: () => ADMIN_LOGIN });
    await openAdmin(h);
    await answerLoad(h);
    await chooseFromMenu('caro', 'Alerta de borrado');
    // Cancelled first, to show that choosing the entry sends nothing by itself.
    fireEvent.click(within(view.getByTestId('confirm-dialog')).getByText('Cancelar'));
    await settle();
    expect(h.conn.sentOf('admin_wipe')).toEqual([]);
    await chooseFromMenu('caro', 'Alerta de borrado');
    const dialog = await confirm();
    expect(
      within(dialog).getByText(
        'Se borrará por completo la cuenta de @caro cuando su teléfono la reciba. No se puede deshacer.',
      ),
    ).toBeTruthy();
    // Compared as a whole, unlike the removal: the message holds its type and the id and nothing
    // more. No reply is given, and the screen does not wait for one.
    expect(h.conn.last('admin_wipe')).toEqual({ t: 'admin_wipe', id: idOf('caro') });
    expect(h.conn.sentOf('admin_users')).toHaveLength(1);
  });

  it('closes a community after naming what happens to its members, then loads again', async () => {
    const h = await connectedHarness({ login: () => ADMIN_LOGIN });
    await openAdmin(h);
    await answerLoad(h);
    showCommunities();
    await settle();
    // Index 1 is the ownerless community, `c2`, whose 4 members appear in the warning below.
    fireEvent.click(within(view.getAllByTestId('community-row')[1]).getByTestId('close-community'));
    await settle();
    const dialog = await confirm();
    expect(
      within(dialog).getByText(
        '"Huérfana" dejará de existir y sus 4 miembros quedarán como usuarios libres.',
      ),
    ).toBeTruthy();
    expect(h.conn.last('admin_community_delete')).toMatchObject({ id: 'c2' });
    await act(async () => {
      h.conn.reply('admin_community_delete', 'admin_community_deleted');
      await flush();
    });
    // The first slice keeps Club alone, so the tab goes from 2 to 1 once the second load is in.
    await answerLoad(h, USERS, COMMUNITIES.slice(0, 1));
    expect(tabTitles()[1]).toBe('Comunidades (1)');
  });

  it('refreshes on the visible action; a failed refresh keeps the lists and says why', async () => {
    const h = await connectedHarness({ login: () => ADMIN_LOGIN });
    await openAdmin(h);
    await answerLoad(h);
    fireEvent.click(view.getByTestId('admin-refresh'));
    await settle();
    expect(h.conn.sentOf('admin_users')).toHaveLength(2);
    await act(async () => {
      // The refresh is left unanswered and the clock moved on by 20 seconds, which is enough for
      // the request to give up.
      vi.advanceTimersByTime(20_000);
      await flush();
    });
    expect(snackText()).toBe('El servidor tardó demasiado en responder');
    // Counts from the first load: a failed refresh must not empty lists that were already showing,
    // unlike a failed first load, which has none to keep.
    expect(tabTitles()).toEqual(['Cuentas (4)', 'Comunidades (2)']);
    expect(view.getByTestId('admin-refresh')).toBeTruthy();
  });
});
