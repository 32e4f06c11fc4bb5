/*
 * Drives account deletion, profile changes and reports over real sockets, then checks what the
 * store kept. Each test starts its own relay into the shared `relay` variable, which the hook
 * after it closes, and registers its users there from scratch. The messages a socket receives are
 * taken one after another, so a test takes an earlier answer before it causes the next one of the
 * same type. Where no message shows the result, the tests read the database through `tableRows` or
 * the store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningRelay } from '../src/relay.js';
import { befriend, register, tableRows, testRelay } from './helpers.js';

let relay: RunningRelay;
afterEach(async () => relay?.close());

describe('account_delete', () => {
  it('removes the account and everything tied to it; contacts get a new state and the alias is free', async () => {
    relay = await testRelay();
    const a = await register(relay.url, 'ana');
    const b = await register(relay.url, 'bea');
    const c = await register(relay.url, 'cai');
    await befriend(a, b);
    // Ana never accepts, so at deletion she has one real contact (bea) and one request still
    // waiting (cai's), and both ties have to go.
    c.sock.send({ t: 'contact_add', alias: 'ana' });
    // Takes the state that shows the new request, so that the later take on this socket reads the
    // one caused by the deletion.
    await c.sock.take('state');
    a.sock.send({ t: 'report', id: b.identity.id, category: 'Otro', text: 'x' });
    await a.sock.take('report_ok');
    a.sock.send({ t: 'account_delete' });
    expect(await a.sock.closed).toBe(4004);
    expect(await b.sock.take('presence')).toEqual({ t: 'presence', id: a.identity.id, online: false });
    expect(await b.sock.take('state')).toMatchObject({ contacts: [] });
    expect(await c.sock.take('state')).toMatchObject({ outgoing: [] });
    // The sockets have shown what others see; this asks the store itself.
    expect(await relay.relay.store.accounts.byId(a.identity.id)).toBeUndefined();
    // Reports filed by the deleted account stay for the moderators, without its id.
    const rows = await tableRows(relay, 'SELECT reporter_id, from_alias FROM reports');
    // The row outlives the account: the id becomes null while the alias, copied into the report
    // when it was filed, still names the reporter.
    expect(rows).toEqual([{ reporter_id: null, from_alias: 'ana' }]);
    await register(relay.url, 'ana');
  });
});

describe('profile_set', () => {
  it('changes only the given fields, trims the interest and clears it when empty', async () => {
    relay = await testRelay();
    const a = await register(relay.url, 'ana');
    // The ideographic space at the front must be trimmed like a plain one. What remains is 7 + 52
    // = 59 characters but 7 + 104 = 111 bytes in UTF-8, and it comes back whole. `acceptPin` and
    // `inDirectory` were not sent, so their values date from registration.
    expect(
      await a.sock.request({
        t: 'profile_set',
        interest: '\u3000 cine y ' + 'ñ'.repeat(52) + ' ',
        findable: false,
      }),
    ).toMatchObject({
      t: 'profile',
      interest: 'cine y ' + 'ñ'.repeat(52),
      findable: false,
      acceptPin: true,
      inDirectory: true,
    });
    // Builds on the request before it: `findable` is left out here and must still be false from
    // there. An interest of nothing but spaces is dropped from the profile instead of being
    // returned as an empty string.
    const cleared = await a.sock.request({
      t: 'profile_set',
      interest: '   ',
      acceptPin: false,
      inDirectory: false,
    });
    expect(cleared).not.toHaveProperty('interest');
    expect(cleared).toMatchObject({ findable: false, acceptPin: false, inDirectory: false });
  });
});

describe('report', () => {
  it('stores the report, answers report_ok, and caps open reports per reporter', async () => {
    relay = await testRelay({ maxOpenReports: 2 });
    const a = await register(relay.url, 'ana');
    const b = await register(relay.url, 'bea');
    // Two reports fill the cap of 2 exactly, so the third one below is the first to be refused.
    for (const category of ['Acoso o molestias', 'Riesgo para un menor de edad']) {
      a.sock.send({ t: 'report', id: b.identity.id, category, text: ' algo pasó ' });
      expect(await a.sock.take()).toEqual({ t: 'report_ok' });
    }
    a.sock.send({ t: 'report', id: b.identity.id, category: 'Otro', text: '' });
    expect(await a.sock.take('err')).toEqual({ t: 'err', code: 'too_many_reports' });
    // The cap is already reached here, yet the answer is `bad_request`: a report against oneself
    // is turned down before open reports are counted.
    a.sock.send({ t: 'report', id: a.identity.id, category: 'Otro', text: '' });
    expect(await a.sock.take('err')).toEqual({ t: 'err', code: 'bad_request' });
    const rows = await tableRows(relay, 'SELECT category, text, status FROM reports ORDER BY created_at');
    // Four reports were sent; the two refused ones left no row.
    expect(rows).toHaveLength(2);
    // The text keeps its outer spaces, unlike a profile's interest. `Reports.create` names no
    // status in its insert, so "open" is what the table gives a new row.
    expect(rows[0]).toEqual({ category: 'Acoso o molestias', text: ' algo pasó ', status: 'open' });
  });
});
