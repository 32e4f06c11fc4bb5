/*
 * Renders ContactTile by itself, with a hand-made Contact and a harness controller, and checks
 * what each state shows and what each press sends. The contact is passed straight to the tile and
 * is not added to the controller, which here supplies the connection, the waiting marks and the
 * PIN pause. The last test guards the focus against a tile that has just appeared.
 */
import { Contact } from '@korvane/client';
import { act, fireEvent, screen as view, within } from '@testing-library/react';
import { TextInput } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loggedIn, offline } from '../../../test/controller-harness';
import { renderInApp } from '../../../test/render';
import { ManualScreenHandle } from '../screen-handle';
import { ContactTile, OFFLINE_TAP_TEXT } from './contact-tile';

/** A 43-character user id made from an alias, as the relay would send one. */
const idOf = (alias: string): string => alias.padEnd(43, 'A');

/**
 * True when the element or one of its ancestors is marked as disabled.
 */
const disabled = (el: HTMLElement): boolean => el.closest('[aria-disabled="true"]') !== null;

// Fake time lets the focus test pass a whole second without waiting for it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ContactTile', () => {
  // In each row, undefined for pin or bell means that the button must not be there at all, which
  // differs from being disabled. The last row separates the two controls: without a connection the
  // PIN button is disabled while the bell stays enabled.
  it.each([
    {
      state: 'online',
      connected: true,
      contact: { online: true, watching: false },
      subtitle: 'En línea',
      pin: undefined,
      bell: undefined,
    },
    {
      state: 'offline',
      connected: true,
      contact: { online: false, watching: false },
      subtitle: 'Desconectado',
      pin: { enabled: true },
      bell: 'Avisarme cuando esté en línea',
    },
    {
      state: 'offline and watched',
      connected: true,
      contact: { online: false, watching: true },
      subtitle: 'Desconectado · te avisaremos',
      pin: { enabled: true },
      bell: 'Cancelar aviso',
    },
    {
      state: 'offline while the app is not connected',
      connected: false,
      contact: { online: false, watching: false },
      subtitle: 'Desconectado',
      pin: { enabled: false },
      bell: 'Avisarme cuando esté en línea',
    },
  ])('$state: subtitle, PIN and bell', async ({ connected, contact, subtitle, pin, bell }) => {
    const h = connected ? await loggedIn() : await offline();
    // The arguments after the alias are online and watching, the two fields that decide the
    // subtitle.
    const c = new Contact(idOf('bea'), 'bea', contact.online, contact.watching);
    renderInApp(
      <ContactTile
        controller={h.controller}
        contact={c}
        screen={new ManualScreenHandle()}
        openChat={() => {}}
      />,
    );
    expect(view.getByTestId('contact-subtitle').textContent).toBe(subtitle);
    expect(view.getByTestId(contact.online ? 'dot-online' : 'dot-offline')).toBeTruthy();
    const pinButton = view.queryByTestId('pin-button');
    if (pin === undefined) expect(pinButton).toBeNull();
    else {
      expect(pinButton?.textContent).toBe('PIN');
      // The ! is sound here, because the textContent check just above already fails on a missing
      // button.
      expect(disabled(pinButton!)).toBe(!pin.enabled);
    }
    const bellButton = view.queryByTestId('watch-button');
    if (bell === undefined) expect(bellButton).toBeNull();
    else {
      expect(bellButton?.getAttribute('aria-label')).toBe(bell);
      expect(disabled(bellButton!)).toBe(false);
    }
    expect(view.getByTestId('contact-menu')).toBeTruthy();
  });

  // The bell sends the opposite of the contact's current watching value: false gives on: true, and
  // true gives on: false.
  it.each([
    {
      press: 'the bell',
      watching: false,
      testId: 'watch-button',
      sent: { t: 'watch', id: idOf('bea'), on: true },
    },
    {
      press: 'the ringing bell',
      watching: true,
      testId: 'watch-button',
      sent: { t: 'watch', id: idOf('bea'), on: false },
    },
    { press: 'PIN', watching: false, testId: 'pin-button', sent: { t: 'pin', id: idOf('bea') } },
  ])('pressing $press sends at once', async ({ watching, testId, sent }) => {
    const h = await loggedIn();
    const c = new Contact(idOf('bea'), 'bea', false, watching);
    renderInApp(
      <ContactTile
        controller={h.controller}
        contact={c}
        screen={new ManualScreenHandle()}
        openChat={() => {}}
      />,
    );
    fireEvent.click(view.getByTestId(testId));
    // Checked right after the click with no time passing, so a delayed or queued send would fail.
    expect(h.conn.sent.at(-1)).toEqual(sent);
  });

  it('opens the chat of an online contact and only explains for an offline one', async () => {
    const h = await loggedIn();
    const openChat = vi.fn();
    const online = new Contact(idOf('bea'), 'bea', true, false);
    const away = new Contact(idOf('cris'), 'cris', false, false);
    // Both tiles share this handle; the tile hands it to showSnack when an offline contact is
    // tapped.
    const handle = new ManualScreenHandle();
    renderInApp(
      <>
        <ContactTile controller={h.controller} contact={online} screen={handle} openChat={openChat} />
        <ContactTile controller={h.controller} contact={away} screen={handle} openChat={openChat} />
      </>,
    );
    // Both tiles use the same test id for their tap area, so the search starts from the row named
    // after the alias.
    const open = (alias: string): void =>
      void fireEvent.click(within(view.getByTestId(`contact-${alias}`)).getByTestId('contact-open'));
    open('bea');
    expect(openChat).toHaveBeenCalledWith(idOf('bea'));
    open('cris');
    // Still the one call made for bea, so tapping cris opened nothing.
    expect(openChat).toHaveBeenCalledTimes(1);
    expect(view.getByText(OFFLINE_TAP_TEXT)).toBeTruthy();
  });

  it('leaves the focus where it is when it appears', async () => {
    const h = await loggedIn();
    const c = new Contact(idOf('bea'), 'bea', false, false);
    renderInApp(
      <>
        <TextInput testID="elsewhere" />
        <ContactTile
          controller={h.controller}
          contact={c}
          screen={new ManualScreenHandle()}
          openChat={() => {}}
        />
      </>,
    );
    const field = view.getByTestId('elsewhere');
    act(() => field.focus());
    // Something that takes the focus from a timer after mounting gets a full second to do it; a
    // check straight after rendering would miss it.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(document.activeElement).toBe(field);
  });
});
