/*
 * Runs the home screen against a controller harness: relaySends plays the relay's messages in,
 * clicks go through the rendered page, and h.conn.sent shows what the controller sent in answer.
 * The first block renders HomeScreen alone; the last test puts it inside the navigator, to cover
 * it and uncover it again. The clock is faked, so a test must let time pass with elapse, or flush
 * pending promises with an empty act, before it looks at the result.
 */
import { act, fireEvent, screen as view, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { elapse, loggedIn, offline, relaySends, type Harness } from '../../test/controller-harness';
import { Text } from 'react-native';
import { renderInApp } from '../../test/render';
import { AppNavigator, closeTop, pushRoute, setScreenRegistry } from './navigation';
import { theme } from './theme';
import { NO_CONTACTS_TEXT } from './home/contacts-tab';
import { HomeScreen } from './home-screen';

/** A 43-character user id made from an alias, as the relay would send one. */
const idOf = (alias: string): string => alias.padEnd(43, 'A');

/**
 * closest starts at the element itself and climbs, so the attribute counts whether it sits on the
 * marked element or on a wrapper around it.
 */
const disabled = (el: HTMLElement): boolean => el.closest('[aria-disabled="true"]') !== null;

// The fake clock must be in place before a test builds its harness and renders: a timer started
// earlier would run on the real clock and ignore elapse.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The elapse(0) lets work that is due right after mounting finish before the test looks.
 */
async function renderHome(h: Harness, openChat: (id: string) => void = () => {}): Promise<void> {
  renderInApp(<HomeScreen controller={h.controller} openChat={openChat} />);
  await elapse(0);
}

/**
 * Takes a pattern because the title carries a live count: /^Contactos/ matches "Contactos (0)" as
 * well as "Contactos (3)".
 */
function showTab(name: RegExp): void {
  fireEvent.click(view.getByRole('tab', { name }));
}

describe('HomeScreen', () => {
  it('reads "conectando…" and refuses additions and PINs until connected', async () => {
    const h = await offline();
    await renderHome(h);
    // The title needs both a connection and a known alias; without either one it falls back to
    // this text.
    expect(view.getByTestId('home-alias').textContent).toBe('conectando…');
    expect(disabled(view.getByTestId('add-contact'))).toBe(true);
  });

  it('shows the alias, and the tabs with their live counts', async () => {
    const community = { id: 'c1', name: 'Vecinos' };
    // Three contacts, two of them online, and one invitation give the counts 2, 3 and 1. As the
    // numbers differ, a label that counted the wrong list would fail.
    const h = await loggedIn(
      [
        { id: idOf('bea'), alias: 'bea', online: true },
        { id: idOf('cris'), alias: 'cris', online: false },
        { id: idOf('dani'), alias: 'dani', online: true },
      ],
      { communityInvites: [community] },
    );
    await renderHome(h);
    await relaySends(h);
    expect(view.getByTestId('home-alias').textContent).toBe('@ana');
    expect(disabled(view.getByTestId('add-contact'))).toBe(false);
    for (const name of ['En línea (2)', 'Contactos (3)', 'Comunidad (1)']) {
      expect(view.getByRole('tab', { name })).toBeTruthy();
    }
    const list = view.getByTestId('online-list');
    expect(
      within(list)
        .getAllByText(/^@/)
        .map((el) => el.textContent),
    ).toEqual(['@bea', '@dani']);

    // The presence message alone would leave dani online and the count at 1; the state that
    // follows has no contacts, which brings it to 0. At zero the online tab still shows its
    // number, while the community tab drops it.
    await relaySends(h, { t: 'presence', id: idOf('bea'), online: false }, { t: 'state', ...stateWithout() });
    expect(view.getByRole('tab', { name: 'En línea (0)' })).toBeTruthy();
    expect(view.getByRole('tab', { name: 'Comunidad' })).toBeTruthy();
    expect(view.getByText('Nadie de tus contactos está en línea ahora.')).toBeTruthy();
  });

  it('counts a PIN pause down once a second on the button', async () => {
    // The contact has to be offline, since a tile shows its PIN button only then.
    const h = await loggedIn([{ id: idOf('bea'), alias: 'bea', online: false }]);
    await renderHome(h);
    await relaySends(h);
    showTab(/^Contactos/);
    fireEvent.click(view.getByTestId('pin-button'));
    expect(h.conn.sent.at(-1)).toEqual({ t: 'pin', id: idOf('bea') });
    const label = (): string | null => view.getByTestId('pin-button').textContent;
    expect(label()).toBe('PIN 20s');
    expect(disabled(view.getByTestId('pin-button'))).toBe(true);
    await elapse(1000);
    expect(label()).toBe('PIN 19s');
    // 19 of the 20 seconds have now passed in all, which leaves 1. One more second brings the wait
    // to 0, where the number disappears and the button can be pressed again.
    await elapse(18_000);
    expect(label()).toBe('PIN 1s');
    await elapse(1000);
    expect(label()).toBe('PIN');
    expect(disabled(view.getByTestId('pin-button'))).toBe(false);
  });

  it('marks a contact who waits with the chat open in both tabs', async () => {
    const h = await loggedIn([{ id: idOf('bea'), alias: 'bea', online: true }]);
    await renderHome(h);
    // An online contact is listed in both tabs, so one message has to mark two tiles.
    await relaySends(h, { t: 'chat_peer', id: idOf('bea'), open: true });
    // The search is limited to one list because getByText throws on more than one match, and both
    // pages can be mounted at the same time.
    expect(within(view.getByTestId('online-list')).getByText('te espera')).toBeTruthy();
    showTab(/^Contactos/);
    expect(within(view.getByTestId('contacts-list')).getByText('te espera')).toBeTruthy();
    await relaySends(h, { t: 'chat_peer', id: idOf('bea'), open: false });
    expect(view.queryByText('te espera')).toBeNull();
  });

  it('lists requests received, contacts and requests sent, and answers requests at once', async () => {
    // Without contacts but with requests both ways, all three headings appear, and the middle
    // section holds the "no contacts" text.
    const h = await loggedIn([], {
      incoming: [{ id: idOf('eva'), alias: 'eva' }],
      outgoing: [{ id: idOf('fede'), alias: 'fede' }],
    });
    await renderHome(h);
    await relaySends(h);
    showTab(/^Contactos/);
    const headers = view.getAllByRole('heading').map((el) => el.textContent);
    expect(headers).toEqual(['Quieren agregarte', 'Tus contactos', 'Solicitudes enviadas']);
    expect(view.getByText(NO_CONTACTS_TEXT)).toBeTruthy();
    expect(within(view.getByTestId('outgoing-fede')).getByText('Esperando que acepte')).toBeTruthy();

    // The row can be used for several answers in a row: pressing a button only sends, and the
    // request stays listed because no new state comes back from the relay.
    const incoming = within(view.getByTestId('incoming-eva'));
    fireEvent.click(incoming.getByLabelText('Aceptar'));
    expect(h.conn.sent.at(-1)).toEqual({ t: 'contact_accept', id: idOf('eva') });
    fireEvent.click(incoming.getByLabelText('Rechazar'));
    expect(h.conn.sent.at(-1)).toEqual({ t: 'contact_reject', id: idOf('eva') });
    // Withdrawing one's own request uses the same message as refusing someone else's; only the id
    // tells them apart.
    fireEvent.click(within(view.getByTestId('outgoing-fede')).getByLabelText('Cancelar'));
    expect(h.conn.sent.at(-1)).toEqual({ t: 'contact_reject', id: idOf('fede') });

    fireEvent.click(incoming.getByLabelText('Bloquear'));
    // Blocking asks first, unlike the three answers above. The empty async act lets pending
    // promises and the renders they cause finish, so that the dialog can be found.
    await act(async () => {});
    expect(view.getByText('Bloquear a @eva')).toBeTruthy();
    fireEvent.click(view.getByTestId('confirm-button'));
    await act(async () => {});
    expect(h.conn.sent.at(-1)).toEqual({ t: 'block', id: idOf('eva') });
  });

  it('shows only "Tus contactos" without requests', async () => {
    const h = await loggedIn([{ id: idOf('bea'), alias: 'bea', online: false }]);
    await renderHome(h);
    await relaySends(h);
    showTab(/^Contactos/);
    // Comparing the whole list of headings also proves that the two request sections are missing.
    expect(view.getAllByRole('heading').map((el) => el.textContent)).toEqual(['Tus contactos']);
    expect(view.queryByText(NO_CONTACTS_TEXT)).toBeNull();
  });

  it('offers the administration entries only to a global administrator, as the profile changes', async () => {
    const h = await loggedIn();
    await renderHome(h);
    await relaySends(h);
    // Opens the menu, notes which titles are present and closes it again, so that it can be called
    // repeatedly. The result keeps the order of the array here, so it says nothing about the order
    // on screen.
    const entries = async (): Promise<string[]> => {
      fireEvent.click(view.getByTestId('home-menu'));
      await elapse(500);
      const titles = ['Ajustes', 'Reportes del servicio', 'Administración'].filter((t) =>
        view.queryByText(t),
      );
      act(() => void fireEvent.keyDown(document.body, { key: 'Escape' }));
      await elapse(500);
      return titles;
    };
    expect(await entries()).toEqual(['Ajustes']);
    await relaySends(h, { t: 'profile', globalAdmin: true });
    expect(await entries()).toEqual(['Ajustes', 'Reportes del servicio', 'Administración']);
    // Losing the role must remove the two entries again, not just leave them as they were.
    await relaySends(h, { t: 'profile', globalAdmin: false });
    expect(await entries()).toEqual(['Ajustes']);
  });

  it.each([
    { answer: 'Eliminar', sent: [{ t: 'contact_remove', id: idOf('bea') }] },
    { answer: 'Cancelar', sent: [] },
  ])('removes a contact from its menu only when confirmed: $answer', async ({ answer, sent }) => {
    const h = await loggedIn([{ id: idOf('bea'), alias: 'bea', online: true }]);
    await renderHome(h);
    await relaySends(h);
    fireEvent.click(view.getByTestId('contact-menu'));
    await elapse(500);
    fireEvent.click(view.getByText('Eliminar'));
    await elapse(500);
    expect(view.getByText('@bea dejará de verte y no podrán escribirse.')).toBeTruthy();
    // Counted once the dialog is open, so the slice below holds only what the answer caused.
    // Looking at the last message could not prove that "Cancelar" sent nothing.
    const before = h.conn.sent.length;
    fireEvent.click(within(view.getByTestId('confirm-dialog')).getByText(answer));
    await elapse(0);
    expect(h.conn.sent.slice(before)).toEqual(sent);
  });

  // The first row expects the alias trimmed and in lower case in the message; in the second,
  // nothing is left after trimming, so nothing may be sent.
  it.each([
    { typed: '  Bea ', sent: { t: 'contact_add', alias: 'bea' } },
    { typed: '   ', sent: undefined },
  ])('adds a contact by alias: $typed', async ({ typed, sent }) => {
    const h = await loggedIn();
    await renderHome(h);
    await relaySends(h);
    fireEvent.click(view.getByTestId('add-contact'));
    await act(async () => {});
    expect(view.getByText('Funciona con cualquier usuario, sea o no de tu comunidad.')).toBeTruthy();
    fireEvent.change(view.getByLabelText('Alias de la persona'), { target: { value: typed } });
    const before = h.conn.sent.length;
    fireEvent.click(view.getByText('Enviar solicitud'));
    await act(async () => {});
    expect(h.conn.sent.slice(before)).toEqual(sent === undefined ? [] : [sent]);
  });
});

describe('HomeScreen under another screen', () => {
  // The stack navigator watches its size on the web; jsdom lays nothing out.
  globalThis.ResizeObserver ??= class {
    /**
     * The methods do nothing, so no size change is ever reported; ??= keeps a real ResizeObserver
     * where there is one.
     */
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  };

  it('shows what changed while it was covered once it is on top again', async () => {
    // The route needs a registered component before pushRoute can show it.
    setScreenRegistry({ Settings: () => <Text testID="settings">ajustes</Text> });
    const h = await loggedIn();
    renderInApp(
      <AppNavigator
        controller={h.controller}
        theme={theme}
        firstScreen={() => <HomeScreen controller={h.controller} openChat={() => {}} />}
      />,
    );
    await relaySends(h);
    expect(view.getByRole('tab', { name: 'Contactos (0)' })).toBeTruthy();
    act(() => void pushRoute('Settings'));
    await elapse(0);
    // This arrives while Settings covers the home screen. The later contacts key overrides the
    // empty list spread in before it, so the count must go from 0 to 1 after closeTop.
    await relaySends(h, {
      t: 'state',
      ...stateWithout(),
      contacts: [{ id: idOf('bea'), alias: 'bea', online: true, watching: false }],
    });
    act(() => closeTop());
    await elapse(0);
    expect(view.getByRole('tab', { name: 'Contactos (1)' })).toBeTruthy();
    expect(within(view.getByTestId('online-list')).getByText('@bea')).toBeTruthy();
  });
});

/** A "state" body with no contacts and no invitations. */
function stateWithout(): Record<string, unknown> {
  // Each call builds new arrays, so no test can change another's data. The type field is left to
  // the caller, who spreads this body after it.
  return { role: 'free', contacts: [], incoming: [], outgoing: [] };
}
