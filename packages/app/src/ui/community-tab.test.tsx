/*
 * Drives the community tab through a rendered screen and a simulated relay, checking both what the
 * user sees and which messages go out. A typical test logs in with a chosen state, renders the
 * tab, presses something, looks at the messages sent on `h.conn`, then plays the relay's answer
 * and looks at the screen again. That order matters, because a tagged answer copies its tag from
 * the request already sent. The groups cover the adoption banner, the view of a member, the rules
 * for loading the directory, and the view of a user without a community.
 */
import { act, fireEvent, screen as view, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  communityJson,
  flush,
  idOf,
  loggedInWith,
  memberOf,
  relayAnswers,
  relaySends,
  settle,
  unreachable,
  type Harness,
} from '../../test/community-fixtures';
import { renderInApp } from '../../test/render';
import { CommunityTab } from './community-tab';
import { adoptionBannerText } from './community/adoption-banner';
import { FREE_TEXT } from './community/free-view';
import { NO_MEMBERS_TEXT, NO_RULES_TEXT } from './community/member-view';

/**
 * `closest` starts at the element itself and climbs, so this works whether the test id sits on the
 * disabled control or on something inside it.
 */
const disabled = (el: HTMLElement): boolean => el.closest('[aria-disabled="true"]') !== null;
const press = (testId: string): void => void fireEvent.click(view.getByTestId(testId));
/**
 * Gives null when no snack is on screen, so a test can expect null to prove that nothing was
 * announced.
 */
const snack = (): string | null => view.queryByTestId('snackbar')?.textContent ?? null;

// With fake timers, a delay passes only when a test moves the clock.
beforeEach(() => {
  vi.useFakeTimers();
});
// Real timers come back after each test, so the fake clock does not reach the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Settles before returning, so callers can already count what the tab sent on mounting, such as
 * its first directory request.
 */
async function renderTab(h: Harness): Promise<void> {
  renderInApp(<CommunityTab controller={h.controller} />);
  await settle();
}

/** Types into the open text prompt and presses its confirm button. */
async function answerPrompt(label: string, text: string, confirm: string): Promise<void> {
  fireEvent.change(view.getByLabelText(label), { target: { value: text } });
  // The search stays inside the dialog, so the same words on the tab behind it cannot match.
  fireEvent.click(within(view.getByTestId('prompt-dialog')).getByText(confirm));
  await settle();
}

describe('adoption banner text', () => {
  // The deadline is built from local date parts, so the expected text does not depend on the
  // machine's time zone. Months count from zero: 2 is March, hence 05/03/2025.
  it.each([
    {
      adoptUntil: new Date(2025, 2, 5, 9, 7).getTime(),
      text: 'La comunidad quedó sin dueño. Si nadie se hace cargo antes del 05/03/2025 09:07, dejará de existir y todos quedarán libres.',
    },
    {
      adoptUntil: undefined,
      text: 'La comunidad quedó sin dueño. Si nadie se hace cargo, dejará de existir y todos quedarán libres.',
    },
  ])('deadline $adoptUntil', ({ adoptUntil, text }) => {
    expect(adoptionBannerText(adoptUntil)).toBe(text);
  });

  it('shows over an ownerless community only, with "Quedármela" asking before adopting', async () => {
    const h = await loggedInWith(memberOf({ ownerAlias: undefined, status: 'adoptable' }));
    await renderTab(h);
    expect(view.getByTestId('adoption-banner').textContent).toContain(adoptionBannerText(undefined));
    press('adopt-button');
    await settle();
    expect(
      view.getByText(
        'Pasarás a ser el dueño de "Club de lectura": responderás por la comunidad. El dueño anterior, si sigue aquí, quedará como miembro.',
      ),
    ).toBeTruthy();
    fireEvent.click(view.getByTestId('confirm-button'));
    await settle();
    // Pressing "Quedármela" only opened the question; the one request is counted after the
    // confirmation.
    expect(h.conn.sentOf('community_adopt')).toHaveLength(1);
    await relayAnswers(h, 'community_adopt', 'community_adopted');
    expect(snack()).toBe('Ahora eres el dueño');
  });

  // The counterpart of the test above: without it, a banner shown over every community would go
  // unnoticed.
  it('is absent while the community has an owner', async () => {
    const h = await loggedInWith(memberOf());
    await renderTab(h);
    expect(view.queryByTestId('adoption-banner')).toBeNull();
  });
});

describe('member view', () => {
  // The owner row needs both values: `role` decides whether the managing row appears, while
  // `ownerAlias` only feeds the subtitle. The last row replaces the member count and capacity as
  // well, proving that the subtitle reads them from the community.
  it.each([
    {
      who: 'the owner',
      role: 'owner',
      fields: { ownerAlias: 'ana' },
      subtitle: 'Dueño: @ana · 3 de 20 miembros',
      manage: true,
    },
    {
      who: 'a member',
      role: 'member',
      fields: {},
      subtitle: 'Dueño: @olga · 3 de 20 miembros',
      manage: false,
    },
    {
      who: 'a member of an ownerless community',
      role: 'member',
      fields: { ownerAlias: undefined, members: 2, capacity: 12 },
      subtitle: 'Sin dueño · 2 de 12 miembros',
      manage: false,
    },
  ])('header and rows for $who', async ({ role, fields, subtitle, manage }) => {
    const h = await loggedInWith(memberOf(fields, role));
    await renderTab(h);
    expect(view.getByTestId('community-name').textContent).toBe('Club de lectura');
    expect(view.getByTestId('community-subtitle').textContent).toBe(subtitle);
    // Comparing presence with a boolean lets one test body cover both the rows that must appear
    // and those that must not.
    expect(view.queryByTestId('manage-community') !== null).toBe(manage);
    // Suggesting and leaving are for members; the owner has the owner screen instead.
    expect(view.queryByText('Sugerir a alguien al dueño') !== null).toBe(!manage);
    expect(view.queryByText('Salir de la comunidad') !== null).toBe(!manage);
  });

  it('opens the rules on request, with a stand-in text when there are none', async () => {
    const h = await loggedInWith(memberOf({ rules: '' }));
    await renderTab(h);
    // Looked for before the press too; otherwise the test would also pass with the rules
    // permanently open.
    expect(view.queryByTestId('rules-text')).toBeNull();
    press('rules-row');
    expect(view.getByTestId('rules-text').textContent).toBe(NO_RULES_TEXT);
  });

  it('lists the directory with a control for each relation and the owner marked', async () => {
    const h = await loggedInWith(memberOf());
    await renderTab(h);
    // One user for each relation: a contact, none at all, a request received and a request sent.
    // Only olga carries the owner mark and an interest, so the other rows also show what an entry
    // looks like without them.
    await relayAnswers(h, 'directory', 'directory', {
      users: [
        { id: idOf('olga'), alias: 'olga', owner: true, relation: 'contact', interest: 'Novela negra' },
        { id: idOf('bea'), alias: 'bea' },
        { id: idOf('cris'), alias: 'cris', relation: 'incoming' },
        { id: idOf('dani'), alias: 'dani', relation: 'outgoing' },
      ],
    });
    // Each lookup is confined to one person's row, so a label drawn in the wrong row makes the
    // test fail.
    const row = (alias: string) => within(view.getByTestId(`directory-${alias}`));
    expect(row('olga').getByText('@olga · dueño')).toBeTruthy();
    expect(row('olga').getByText('Novela negra')).toBeTruthy();
    expect(row('olga').getByText('Contacto')).toBeTruthy();
    expect(row('bea').getByText('@bea')).toBeTruthy();
    expect(row('bea').getByText('Solicitar')).toBeTruthy();
    expect(row('cris').getByText('Aceptar')).toBeTruthy();
    expect(row('dani').getByText('Pendiente')).toBeTruthy();
  });

  // Requesting a contact names the alias and announces it, while accepting names the id and shows
  // no snack.
  it.each([
    {
      control: 'Solicitar',
      relation: undefined,
      sent: { t: 'contact_add', alias: 'bea' },
      snackText: 'Solicitud enviada a @bea',
    },
    {
      control: 'Aceptar',
      relation: 'incoming',
      sent: { t: 'contact_accept', id: idOf('bea') },
      snackText: null,
    },
  ])(
    '"$control" sends at once and asks for the directory again',
    async ({ control, relation, sent, snackText }) => {
      const h = await loggedInWith(memberOf());
      await renderTab(h);
      await relayAnswers(h, 'directory', 'directory', {
        users: [{ id: idOf('bea'), alias: 'bea', relation }],
      });
      fireEvent.click(within(view.getByTestId('directory-bea')).getByText(control));
      await settle();
      // The last two messages leave out the directory request made on mounting. Their order
      // matters: the action has to reach the relay before the new request, or the list that comes
      // back could still show the old relation.
      const sentNow = h.conn.sent.slice(-2);
      expect(sentNow[0]).toEqual(sent);
      expect(sentNow[1]?.t).toBe('directory');
      expect(snack()).toBe(snackText);
    },
  );

  it('shows the empty directory text and keeps the directory actions usable without a connection', async () => {
    const h = await loggedInWith(memberOf());
    await renderTab(h);
    expect(view.getByText(NO_MEMBERS_TEXT)).toBeTruthy();
    expect(disabled(view.getByTestId('interest-row'))).toBe(false);
    await act(async () => {
      h.conn.end();
      await flush();
    });
    expect(h.controller.connected).toBe(false);
    expect(disabled(view.getByTestId('interest-row'))).toBe(true);
    expect(disabled(view.getByTestId('suggest-row'))).toBe(true);
    expect(disabled(view.getByTestId('leave-row'))).toBe(true);
  });

  it('saves the interest trimmed, an empty one clearing it, then reloads the directory', async () => {
    const h = await loggedInWith(memberOf(), { interest: 'Poesía' });
    await renderTab(h);
    expect(view.getByText('Poesía')).toBeTruthy();
    press('interest-row');
    await settle();
    const field = view.getByTestId('interest-field') as HTMLInputElement;
    // The dialog opens with the saved interest, so the edit starts from the current text.
    expect(field.value).toBe('Poesía');
    // Three spaces trim down to an empty string. The message must still carry `interest` as an
    // empty string, since that is how the old value is cleared.
    fireEvent.change(field, { target: { value: '   ' } });
    press('interest-save');
    await settle();
    expect(h.conn.last('profile_set')).toMatchObject({ interest: '' });
    // Counted before the answer, so the request made on mounting is part of the base and the later
    // `+ 1` stands for the reload after saving alone.
    const directories = h.conn.sentOf('directory').length;
    // This profile carries no interest, so the row falls back to its text for an undeclared one.
    await relayAnswers(h, 'profile_set', 'profile', { role: 'member' });
    expect(view.getByText('Sin interés declarado')).toBeTruthy();
    expect(h.conn.sentOf('directory')).toHaveLength(directories + 1);
  });

  it('suggests an alias and thanks the user', async () => {
    const h = await loggedInWith(memberOf());
    await renderTab(h);
    press('suggest-row');
    await settle();
    await answerPrompt('Alias de la persona', '  Pepa ', 'Sugerir');
    // The typed "  Pepa " goes out as "pepa": the spaces are trimmed and the capital is lowered
    // before sending.
    expect(h.conn.last('suggest_alias')).toMatchObject({ alias: 'pepa' });
    await relayAnswers(h, 'suggest_alias', 'suggest_ok');
    expect(snack()).toBe('Sugerencia enviada al dueño');
  });

  it('leaves after confirmation and switches to the free view when the relay says so', async () => {
    const h = await loggedInWith(memberOf());
    await renderTab(h);
    press('leave-row');
    await settle();
    fireEvent.click(view.getByTestId('confirm-button'));
    await settle();
    expect(h.conn.sentOf('community_leave')).toHaveLength(1);
    // The answer repeats the tag of the leave request. The state that follows has the role `free`
    // and names no community, which is what makes the tab draw the free view.
    await relaySends(
      h,
      { t: 'community_left', tag: h.conn.last('community_leave').tag },
      {
        t: 'state',
        role: 'free',
        contacts: [],
        incoming: [],
        outgoing: [],
      },
    );
    expect(view.getByTestId('community-free')).toBeTruthy();
  });
});

describe('directory loading', () => {
  it('asks once per connection and community, again after a reconnection', async () => {
    const h = await loggedInWith(memberOf());
    await renderTab(h);
    expect(h.conn.sentOf('directory')).toHaveLength(1);
    // Other notifications (a new state of the same community, a request answered) ask nothing.
    await relaySends(h, { t: 'state', ...memberOf(), contacts: [], incoming: [], outgoing: [] });
    await relaySends(h, { t: 'profile', role: 'member', interest: 'Poesía' });
    expect(h.conn.sentOf('directory')).toHaveLength(1);
    // Kept in a variable because `h.conn` gives another connection after the reconnection, as the
    // check further down confirms.
    const first = h.conn;
    await act(async () => {
      first.end();
      await flush();
    });
    // Allows a second of the fake clock for the controller to reconnect. The next two checks make
    // sure that it did, so the final count is not read from the old connection.
    await settle(1_000);
    expect(h.controller.connected).toBe(true);
    expect(h.conn).not.toBe(first);
    // The new connection's first state carries the community again.
    await relaySends(h, { t: 'state', ...memberOf(), contacts: [], incoming: [], outgoing: [] });
    // This count covers the new connection alone. One request here means that losing the old
    // connection cleared the remembered key, although the community itself stayed the same.
    expect(h.conn.sentOf('directory')).toHaveLength(1);
  });

  // The tab remembers the community's id, owner and member count together. Starting from olga and
  // 3 members, the rows change that to 4 members, to no owner and to bea as owner, so each differs
  // from what was loaded.
  it.each([
    { change: 'someone joins', fields: { members: 4 } },
    { change: 'the owner leaves', fields: { ownerAlias: undefined, status: 'adoptable' } },
    { change: 'a member adopts it', fields: { ownerAlias: 'bea' } },
  ])('asks again when $change', async ({ fields }) => {
    const h = await loggedInWith(memberOf());
    await renderTab(h);
    await relaySends(h, {
      t: 'state',
      role: 'member',
      community: communityJson(fields),
      contacts: [],
      incoming: [],
      outgoing: [],
    });
    // One request from mounting and one from the change.
    expect(h.conn.sentOf('directory')).toHaveLength(2);
  });

  it('asks for a community that the user enters', async () => {
    // An empty state means no community, so mounting must ask for nothing; the request has to come
    // from the later notification.
    const h = await loggedInWith({});
    await renderTab(h);
    expect(h.conn.sentOf('directory')).toHaveLength(0);
    await relaySends(h, { t: 'state', ...memberOf(), contacts: [], incoming: [], outgoing: [] });
    expect(h.conn.sentOf('directory')).toHaveLength(1);
    expect(view.getByTestId('community-member')).toBeTruthy();
  });
});

describe('free view', () => {
  it('shows only the explanation and both ways in, disabled without a connection', async () => {
    const h = await unreachable();
    await act(async () => {
      // The promise is not awaited, so the test goes on whether or not it ends; `flush` lets the
      // pending work run.
      void h.controller.setForeground(true);
      await flush();
    });
    await renderTab(h);
    expect(view.queryByText('Te invitan a')).toBeNull();
    // The default normalizer trims and collapses whitespace in the element's text but not in the
    // string sought. Returning the text untouched makes the comparison exact, line breaks
    // included.
    expect(view.getByText(FREE_TEXT, { normalizer: (s) => s })).toBeTruthy();
    expect(disabled(view.getByTestId('join-with-code'))).toBe(true);
    expect(disabled(view.getByTestId('create-community'))).toBe(true);
    await act(async () => {
      h.controller.dispose();
    });
  });

  it('lists invitations; "Rechazar" declines at once, "Ver" asks before joining', async () => {
    // The two invitations differ in id, name and owner, so a press on the wrong card would show up
    // in the message sent.
    const h = await loggedInWith({
      communityInvites: [
        communityJson(),
        communityJson({ id: 'c2', name: 'Sin nadie', ownerAlias: undefined }),
      ],
    });
    await renderTab(h);
    expect(view.getByText('Te invitan a')).toBeTruthy();
    const first = within(view.getByTestId('invitation-Club de lectura'));
    expect(first.getByText('Te invita @olga')).toBeTruthy();
    expect(within(view.getByTestId('invitation-Sin nadie')).getByText('Sin dueño')).toBeTruthy();
    fireEvent.click(within(view.getByTestId('invitation-Sin nadie')).getByLabelText('Rechazar'));
    // Checked without settling first: declining sends its message within the press itself, with no
    // dialog in between.
    expect(h.conn.sent.at(-1)).toEqual({ t: 'community_decline', communityId: 'c2' });
    fireEvent.click(first.getByText('Ver'));
    await settle();
    fireEvent.click(within(view.getByTestId('join-community-dialog')).getByText('Acepto y entro'));
    await settle();
    // Joining by invitation sends the community's id, whereas joining with a typed code sends the
    // code.
    expect(h.conn.last('community_join')).toMatchObject({ communityId: 'c1' });
  });

  it('opens one confirmation for two quick taps on "Ver", and holds the other actions meanwhile', async () => {
    const h = await loggedInWith({ communityInvites: [communityJson()] });
    await renderTab(h);
    const ver = within(view.getByTestId('invitation-Club de lectura')).getByText('Ver');
    fireEvent.click(ver);
    // The second tap comes while the first confirmation is still pending, and the tab runs one
    // guarded action at a time.
    fireEvent.click(ver);
    await settle();
    expect(view.getAllByTestId('join-community-dialog')).toHaveLength(1);
    expect(disabled(view.getByTestId('join-with-code'))).toBe(true);
    expect(disabled(view.getByTestId('create-community'))).toBe(true);
    // Cancelling ends the guarded action as well, so the buttons must come back although nothing
    // was sent.
    fireEvent.click(within(view.getByTestId('join-community-dialog')).getByText('Cancelar'));
    await settle();
    expect(disabled(view.getByTestId('create-community'))).toBe(false);
    expect(h.conn.sentOf('community_join')).toHaveLength(0);
  });

  // Blank text counts as a change of mind and ends silently. "ABC-123" has six letters and digits
  // instead of sixteen, so the user is told why it was refused.
  it.each([
    { typed: '   ', snackText: null },
    { typed: 'ABC-123', snackText: 'El código de invitación tiene 16 letras y números' },
  ])('joining with "$typed" sends nothing', async ({ typed, snackText }) => {
    const h = await loggedInWith({});
    await renderTab(h);
    press('join-with-code');
    await settle();
    await answerPrompt('Código de invitación', typed, 'Continuar');
    expect(snack()).toBe(snackText);
    // The only connection is the session's own, so the short code was refused before a lookup
    // connection was opened.
    expect(h.relay.connections).toHaveLength(1);
    expect(h.conn.sentOf('community_join')).toHaveLength(0);
    expect(view.queryByTestId('join-community-dialog')).toBeNull();
  });

  it('joins with a code after showing the community behind it', async () => {
    const h = await loggedInWith({});
    // Kept from the start because the lookup brings in a second connection, while the join itself
    // must go out on this one.
    const session = h.conn;
    await renderTab(h);
    press('join-with-code');
    await settle();
    await answerPrompt('Código de invitación', 'abcd efgh jkmn pqrs', 'Continuar');
    // The code is looked up over a connection of its own.
    const lookup = h.relay.current;
    expect(lookup).not.toBe(session);
    await act(async () => {
      lookup.push({ t: 'invite_info', ...communityJson({ rules: '' }) });
      await flush();
    });
    const dialog = within(view.getByTestId('join-community-dialog'));
    expect(dialog.getByText('Unirte a "Club de lectura"')).toBeTruthy();
    fireEvent.click(dialog.getByText('Acepto y entro'));
    await settle();
    // The four typed groups become one code of 16 characters, without spaces and in capitals.
    expect(session.last('community_join')).toMatchObject({ code: 'ABCDEFGHJKMNPQRS' });
  });

  // Both sides of `NAME_MIN`: " a " trims to one character and is refused, "ab" has exactly the
  // two required.
  it.each([
    { name: ' a ', sent: false },
    { name: 'ab', sent: true },
  ])('creating with the name "$name"', async ({ name, sent }) => {
    const h = await loggedInWith({});
    await renderTab(h);
    press('create-community');
    await settle();
    fireEvent.change(view.getByTestId('community-name-field'), { target: { value: name } });
    fireEvent.change(view.getByTestId('community-rules-field'), { target: { value: '  Sin spam  ' } });
    press('name-rules-confirm');
    await settle();
    if (!sent) {
      expect(snack()).toBe('Escribe un nombre para la comunidad');
      expect(h.conn.sentOf('community_create')).toHaveLength(0);
      // Nothing was sent for the short name, so there is no request for the relay to answer.
      return;
    }
    expect(h.conn.last('community_create')).toMatchObject({ name: 'ab', rules: 'Sin spam' });
    await relayAnswers(h, 'community_create', 'community_created');
    expect(snack()).toBe('Comunidad creada');
  });

  it('shows a relay refusal of the creation as a snack and ends busy', async () => {
    const h = await loggedInWith({});
    await renderTab(h);
    press('create-community');
    await settle();
    fireEvent.change(view.getByTestId('community-name-field'), { target: { value: 'Club' } });
    press('name-rules-confirm');
    await settle();
    // The creation is still waiting for the relay, and that wait holds the other way in too.
    expect(disabled(view.getByTestId('join-with-code'))).toBe(true);
    await act(async () => {
      // The error carries the tag of the creation request, which ties the refusal to that action.
      h.conn.push({ t: 'err', code: 'name_taken', tag: h.conn.last('community_create').tag });
      await flush();
    });
    expect(snack()).toBe('Ya existe una comunidad con ese nombre');
    // A refusal must free the buttons just as a success does, or the user could not try again.
    expect(disabled(view.getByTestId('join-with-code'))).toBe(false);
  });
});
