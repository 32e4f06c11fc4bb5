/*
 * Checks the chat screen from the outside: each screen test logs a controller in against a fake
 * connection, pushes the chat above a plain first screen, and then acts as the user, the relay or
 * the other person. What counts is both what the page shows and which frames were written to the
 * connection. Time is simulated, so message lifetimes and animations move only when a test lets
 * time elapse. Two small groups at the start test the status and banner texts as plain functions.
 */
import { ChatPhase } from '@korvane/client';
import { safetyCode } from '@korvane/core';
import { act, fireEvent, screen as view, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PeerDouble, elapse, loggedIn, relaySends, type Harness } from '../../test/controller-harness';
import { preloadScreens, renderPushed } from '../../test/render';
import { ChatScreen } from './chat-screen';
import { chatStatusText } from './chat/status-line';
import { waitingBannerText } from './chat/waiting-banner';
import { popToFirst, pushRoute, setScreenRegistry } from './navigation';
import { theme } from './theme';

beforeAll(preloadScreens);

/**
 * Pads an alias with `A` to 43 characters, so `cris` is followed by 39 of them. The same alias
 * gives the same id, which lets a test name a contact again without keeping the object.
 */
const idOf = (alias: string): string => alias.padEnd(43, 'A');

const READY = 'Cifrado activo · cada mensaje dura 3 segundos';

// The stack navigator watches its size on the web; jsdom lays nothing out.
globalThis.ResizeObserver ??= class {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
};

// The fake clock must be in place before a test starts its timers, and `Chat` must be registered
// before `pushRoute` can lead to this screen.
beforeEach(() => {
  vi.useFakeTimers();
  setScreenRegistry({ Chat: ChatScreen });
});
afterEach(() => {
  vi.useRealTimers();
});

/** The app's navigator with a plain first screen, and the chat with `id` pushed above it. */
async function openChatScreen(h: Harness, id: string): Promise<void> {
  await renderPushed(h.controller, () => pushRoute('Chat', { id }));
}

/**
 * The pattern matches both the singular and the plural sentence. Without a banner this throws
 * instead of giving null, so it also proves that the banner is there.
 */
const banner = (): string | null =>
  within(view.getByTestId('waiting-banner')).getByText(/hablar contigo/).textContent;
const status = (): string | null => view.getByTestId('chat-status-text').textContent;
const input = (): HTMLInputElement => view.getByTestId('chat-input') as HTMLInputElement;
/**
 * The text field shows its state through `readOnly`; a button has no such property and is judged
 * by `aria-disabled` on itself or on an element around it.
 */
const disabled = (el: HTMLElement): boolean =>
  (el as HTMLInputElement).readOnly === true || el.closest('[aria-disabled="true"]') !== null;

/**
 * Sets the whole content of the field and adds nothing to what is there, so a test that types
 * further passes the earlier text again.
 */
function type(text: string): void {
  fireEvent.change(input(), { target: { value: text } });
}

/**
 * Ends with the chat encrypted and open on both sides. The order matters: the contact must be in
 * the list at login, and the screen is open before the other side joins. Tests about earlier
 * phases set themselves up without this.
 */
async function ready(): Promise<{ h: Harness; bea: PeerDouble }> {
  const bea = await PeerDouble.create('bea');
  const h = await loggedIn([bea.contact]);
  await openChatScreen(h, bea.id);
  await bea.openChat(h);
  return { h, bea };
}

describe('chatStatusText', () => {
  it.each([
    [ChatPhase.peerOffline, '@bea no está en línea'],
    [ChatPhase.waitingPeer, 'Esperando a que @bea abra el chat…'],
    [ChatPhase.securing, 'Estableciendo cifrado…'],
    [ChatPhase.ready, READY],
  ])('%s', (phase, text) => {
    expect(chatStatusText(phase, 'bea')).toBe(text);
  });
});

describe('waitingBannerText', () => {
  const contact = (alias: string) => ({ id: idOf(alias), alias, online: true, watching: false });
  it.each([
    ['nobody', [], undefined],
    ['one contact', [contact('cris')], '@cris quiere hablar contigo'],
    ['several contacts', [contact('cris'), contact('dani')], '@cris y otros quieren hablar contigo'],
  ])('%s', (_who, others, text) => {
    // With several waiting, only the first of the list is named; the others become `y otros`.
    expect(waitingBannerText(others)).toBe(text);
  });
});

describe('ChatScreen', () => {
  it('opens the chat and follows its phases to an encrypted chat', async () => {
    const bea = await PeerDouble.create('bea');
    // The contact starts offline so that the test can walk through the phases one at a time,
    // beginning with the first.
    const h = await loggedIn([{ ...bea.contact, online: false }]);
    await openChatScreen(h, bea.id);
    expect(h.conn.last('chat_open')).toEqual({ t: 'chat_open', id: bea.id });
    expect(view.getByTestId('chat-title').textContent).toBe('@bea');
    expect(status()).toBe('@bea no está en línea');
    expect(input().placeholder).toBe('No puedes escribir ahora');
    expect(disabled(input())).toBe(true);
    expect(disabled(view.getByTestId('chat-send'))).toBe(true);

    await relaySends(h, { t: 'presence', id: bea.id, online: true });
    expect(status()).toBe('Esperando a que @bea abra el chat…');
    await relaySends(h, { t: 'chat_peer', id: bea.id, open: true });
    expect(status()).toBe('Estableciendo cifrado…');

    // The bare `chat_peer` above left the chat at setting up encryption; closing it again lets
    // `bea.openChat` go through the opening from the start.
    await relaySends(h, { t: 'chat_peer', id: bea.id, open: false });
    await bea.openChat(h);
    expect(status()).toBe(READY);
    expect(input().placeholder).toBe('Hasta 5 palabras');
    expect(disabled(input())).toBe(false);
    expect(disabled(view.getByTestId('chat-send'))).toBe(false);
  });

  it('opens the chat of an online contact waiting for the contact, with the input off', async () => {
    const bea = await PeerDouble.create('bea');
    const h = await loggedIn([bea.contact]);
    await openChatScreen(h, bea.id);
    expect(status()).toBe('Esperando a que @bea abra el chat…');
    expect(view.getByTestId('chat-empty')).toBeTruthy();
    expect(disabled(input())).toBe(true);
  });

  it('sends and receives messages that vanish 3 seconds after they show', async () => {
    const { h, bea } = await ready();
    // The two spaces between the first words are deliberate: they add no word to the count, and
    // the text goes out with a single space.
    type('hola  qué tal');
    expect(view.getByTestId('chat-word-count').textContent).toBe('3/5');
    fireEvent.click(view.getByTestId('chat-send'));
    await elapse(0);
    expect(await bea.lastHeard(h)).toBe('hola qué tal');
    expect(view.getByTestId('bubble-mine').textContent).toBe('hola qué tal');
    expect(input().value).toBe('');
    expect(view.getByTestId('chat-word-count').textContent).toBe('0/5');

    // The two messages overlap to show that each has its own lifetime. Mine appears at 0 and the
    // answer at 1500 ms; at 3000 mine is gone while the answer is halfway, and at 4500 the answer
    // goes too.
    await elapse(1500);
    await bea.say(h, 'muy bien y tú');
    expect(view.getByTestId('bubble-theirs').textContent).toBe('muy bien y tú');
    await elapse(1500);
    expect(view.queryByTestId('bubble-mine')).toBeNull();
    expect(view.getByTestId('bubble-theirs')).toBeTruthy();
    await elapse(1500);
    expect(view.queryByTestId('bubble-theirs')).toBeNull();
    expect(view.getByTestId('chat-empty')).toBeTruthy();
  });

  it('sends with the keyboard and keeps the field from growing past five words', async () => {
    const { h, bea } = await ready();
    type('uno dos tres cuatro cinco');
    // The added space would begin a sixth word, so the field refuses the edit and keeps the
    // earlier text.
    type('uno dos tres cuatro cinco ');
    expect(input().value).toBe('uno dos tres cuatro cinco');
    expect(view.getByTestId('chat-word-count').textContent).toBe('5/5');
    fireEvent.keyDown(input(), { key: 'Enter', code: 'Enter' });
    await elapse(0);
    expect(await bea.lastHeard(h)).toBe('uno dos tres cuatro cinco');
  });

  it('writes the frame to the relay before the screen renders anything of the send', async () => {
    const { h, bea } = await ready();
    type('primero sale el mensaje');
    // What the page shows at the moment the frame is written.
    const onScreenAtWrite: string[] = [];
    const sent = h.conn.sent;
    // The original `push` is kept and still called, so the frame is recorded as usual and
    // `lastHeard` can find it later. The wrapper looks at the page before recording, which is the
    // moment under test.
    const record = sent.push.bind(sent);
    sent.push = (...items) => {
      for (const m of items) {
        if (m.t === 'relay' && m.kind === 'msg') {
          onScreenAtWrite.push(`${input().value} ${view.getByTestId('chat-word-count').textContent}`);
        }
      }
      return record(...items);
    };
    // Outside act(), React schedules its work as in a browser instead of finishing it with the event.
    const env = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const actEnvironment = env.IS_REACT_ACT_ENVIRONMENT;
    env.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      // Dispatched directly because the testing library's `fireEvent` wraps the event in `act()`,
      // which would finish React's work before the test could look.
      input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true }));
      // Gives pending promises up to 20 turns without moving the fake clock, and stops as soon as
      // the frame is written. If none is written, the list stays empty and the comparison below
      // fails.
      for (let i = 0; i < 20 && onScreenAtWrite.length === 0; i++) await Promise.resolve();
    } finally {
      // Restored even when the send throws; otherwise the tests that follow would run outside the
      // `act` environment.
      env.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
    }
    // Text and count are still those from before the send, so the field is emptied only after the
    // frame has gone out.
    expect(onScreenAtWrite).toEqual(['primero sale el mensaje 4/5']);
    await elapse(0);
    expect(await bea.lastHeard(h)).toBe('primero sale el mensaje');
    expect([input().value, view.getByTestId('chat-word-count').textContent]).toEqual(['', '0/5']);
    expect(view.getByTestId('bubble-mine').textContent).toBe('primero sale el mensaje');
  });

  it('shows a refused send in the error colour, keeps the text, and clears it on the next edit', async () => {
    const { h } = await ready();
    // Five words, so the word limit lets them through and only the length can be refused: 120
    // emoji of 4 bytes each in UTF-8 plus 4 spaces make 484 bytes.
    const long = Array.from({ length: 5 }, () => '😀'.repeat(24)).join(' ');
    type(long);
    const sentBefore = h.conn.sent.length;
    fireEvent.click(view.getByTestId('chat-send'));
    await elapse(0);
    expect(status()).toBe('Mensaje demasiado largo');
    // The computed style reports colours as `rgb(…)`, while the theme holds hex, hence the
    // conversion.
    expect(getComputedStyle(view.getByTestId('chat-status-text')).color).toBe(hexToRgb(theme.colors.error));
    expect(input().value).toBe(long);
    expect(h.conn.sent.length).toBe(sentBefore);
    // An emoji takes two UTF-16 units, so cutting 2 removes exactly the last one and leaves no
    // half character behind.
    type(long.slice(0, -2));
    expect(status()).toBe(READY);
  });

  it('does nothing for a blank input', async () => {
    const { h } = await ready();
    type('   ');
    // Counting the frames shows that nothing at all was sent, whatever its type.
    const sentBefore = h.conn.sent.length;
    fireEvent.click(view.getByTestId('chat-send'));
    await elapse(0);
    expect(h.conn.sent.length).toBe(sentBefore);
    expect(status()).toBe(READY);
  });

  it('falls back when the contact goes offline: messages gone, input emptied and disabled', async () => {
    const { h, bea } = await ready();
    await bea.say(h, 'hola');
    // Left unsent on purpose, to show that a draft is dropped along with the messages when the
    // contact goes.
    type('ya me');
    await relaySends(h, { t: 'presence', id: bea.id, online: false });
    expect(status()).toBe('@bea no está en línea');
    expect(view.queryByTestId('bubble-theirs')).toBeNull();
    expect(input().value).toBe('');
    expect(disabled(input())).toBe(true);
    expect(disabled(view.getByTestId('chat-send'))).toBe(true);
  });

  it('shows the same safety code as both ids give, whichever side asks', async () => {
    const { h, bea } = await ready();
    fireEvent.click(view.getByTestId('safety-code-button'));
    await elapse(0);
    const code = view.getByTestId('safety-code').textContent;
    // Worked out with the contact's id first, as the other side would ask for it, and compared
    // with what this side's screen shows.
    expect(code).toBe(await safetyCode(bea.id, h.identity.id));
    expect(code).toHaveLength(19);
    expect(getComputedStyle(view.getByTestId('safety-code')).fontSize).toBe('26px');
    expect(
      view.getByText(
        'Compáralo en persona con el que ve @bea. Si es el mismo, nadie se ha puesto en medio de esta conversación.',
      ),
    ).toBeTruthy();
    fireEvent.click(view.getByText('Listo'));
    await elapse(0);
    expect(view.queryByTestId('safety-code-dialog')).toBeNull();
  });

  // Typed text, pasted text → whether the paste goes ahead. The pasted text is judged as it is on the
  // clipboard, before the one-line field turns a line break into a space.
  it.each([
    ['hola', 'que\ntal', false],
    ['hola', ' que\r\ntal', false],
    ['uno dos tres cuatro', ' cinco seis', false],
    ['hola', ' que tal', true],
    ['', 'uno dos tres cuatro cinco', true],
  ])('on "%s", a paste of %j goes ahead: %s', async (typed, pasted, allowed) => {
    await ready();
    type(typed);
    // `fireEvent` gives false when a handler has prevented the default action, which is how the
    // screen refuses a paste. jsdom does not insert the pasted text itself, so the field keeps its
    // value in the allowed cases too.
    const goesAhead = fireEvent.paste(input(), { clipboardData: { getData: () => pasted } });
    expect(goesAhead).toBe(allowed);
    expect(input().value).toBe(typed);
  });

  it('judges a paste by the text it would leave, replacing the selection', async () => {
    await ready();
    type('uno dos tres cuatro cinco');
    // Characters 4 to 7 are `dos`. Putting `seis` in their place leaves five words and passes;
    // `seis siete` would make six and is refused, although both pastes are short by themselves.
    input().setSelectionRange(4, 7);
    expect(fireEvent.paste(input(), { clipboardData: { getData: () => 'seis' } })).toBe(true);
    input().setSelectionRange(4, 7);
    expect(fireEvent.paste(input(), { clipboardData: { getData: () => 'seis siete' } })).toBe(false);
  });

  it('closes the chat when the user goes back', async () => {
    const { h } = await ready();
    fireEvent.click(view.getByTestId('chat-back'));
    await elapse(0);
    expect(view.getByTestId('first')).toBeTruthy();
    expect(h.conn.sentOf('chat_close')).toHaveLength(1);
    expect(h.controller.peer).toBeUndefined();
  });

  it("leaves the chat open when the same contact's chat takes its place", async () => {
    const { h, bea } = await ready();
    // Both steps share one `act`, so the old chat screen leaves and the new one arrives in the
    // same update.
    act(() => {
      popToFirst();
      pushRoute('Chat', { id: bea.id });
    });
    await elapse(0);
    expect(view.getByTestId('chat-title').textContent).toBe('@bea');
    expect(h.conn.sentOf('chat_open')).toHaveLength(2);
    // A close from the departing screen would end the chat that the new screen has just opened for
    // the same contact.
    expect(h.conn.sentOf('chat_close')).toHaveLength(0);
    expect(h.controller.peer).toBe(bea.id);
  });

  it.each([
    ['the connection drops', (h: Harness) => act(() => h.conn.end(1006))],
    [
      'the contact leaves the list',
      (h: Harness) => relaySends(h, { t: 'state', role: 'free', contacts: [], incoming: [], outgoing: [] }),
    ],
  ])('closes itself, with its dialogs, when %s', async (_case, happen) => {
    await ready().then(async ({ h }) => {
      fireEvent.click(view.getByTestId('safety-code-button'));
      await elapse(0);
      // Confirms that the dialog was open first; without this, its absence later would prove
      // nothing.
      expect(view.getByTestId('safety-code-dialog')).toBeTruthy();
      await happen(h);
      await elapse(0);
      expect(view.queryByTestId('chat-screen')).toBeNull();
      expect(view.queryByTestId('safety-code-dialog')).toBeNull();
      expect(view.getByTestId('first')).toBeTruthy();
    });
  });

  it('names who else waits, and switches to the first of them in place of this chat', async () => {
    const { h, bea } = await ready();
    // The new state keeps bea beside the two others, because a state without her would close the
    // chat under test.
    const others = [
      { id: idOf('cris'), alias: 'cris', online: true },
      { id: idOf('dani'), alias: 'dani', online: true },
    ];
    await relaySends(h, {
      t: 'state',
      role: 'free',
      contacts: [bea.contact, ...others].map((c) => ({ ...c, watching: false })),
      incoming: [],
      outgoing: [],
    });
    // The peer's own wait does not show: this is its chat.
    await relaySends(h, { t: 'chat_peer', id: idOf('dani'), open: true });
    expect(banner()).toBe('@dani quiere hablar contigo');
    // Cris starts waiting after dani yet is named first, so the banner does not go by order of
    // arrival.
    await relaySends(h, { t: 'chat_peer', id: idOf('cris'), open: true });
    expect(banner()).toBe('@cris y otros quieren hablar contigo');

    fireEvent.click(view.getByTestId('waiting-banner'));
    await elapse(0);
    expect(view.getByTestId('chat-title').textContent).toBe('@cris');
    expect(h.controller.peer).toBe(idOf('cris'));
    expect(h.conn.last('chat_open')).toEqual({ t: 'chat_open', id: idOf('cris') });
    // Opening the next chat replaces the current one without a `chat_close`; the single close
    // comes later, from going back.
    expect(h.conn.sentOf('chat_close')).toHaveLength(0);
    expect(banner()).toBe('@dani quiere hablar contigo');

    // Replaced, not stacked: back leads to the first screen.
    fireEvent.click(view.getByTestId('chat-back'));
    await elapse(0);
    expect(view.getByTestId('first')).toBeTruthy();
    expect(h.conn.sentOf('chat_close')).toHaveLength(1);
  });

  it.each([
    ['Reportar', 'report-dialog'],
    ['Bloquear', 'confirm-dialog'],
  ])('offers %s from its menu', async (entry, dialog) => {
    await ready();
    fireEvent.click(view.getByTestId('chat-menu'));
    // The menu and then the dialog need time to appear, and under the fake clock none passes by
    // itself.
    await elapse(300);
    fireEvent.click(view.getByText(entry));
    await elapse(300);
    expect(
      within(view.getByTestId(dialog)).getByText(
        `${entry === 'Reportar' ? 'Reportar a' : 'Bloquear a'} @bea`,
      ),
    ).toBeTruthy();
  });
});

/**
 * Expects `#` and six hex digits. For `#ff8040` the shifts pick out 255, 128 and 64, which gives
 * `rgb(255, 128, 64)`; the spaces after the commas matter because the result is compared as text.
 */
function hexToRgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
