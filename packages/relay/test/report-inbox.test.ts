/*
 * Follows reports from the user who sends them to the inboxes of community owners and global
 * administrators. Each test builds the same cast of two communities, a free user and an
 * administrator, sends reports over the sockets and then looks at two separate things: who was
 * notified and what an inbox lists. Later steps such as leaving, escalating, resolving or adopting
 * show how a report moves between inboxes or disappears from them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ManualClock } from '../src/clock.js';
import type { RunningRelay } from '../src/relay.js';
import { ask, clockedRelay, member, owner } from './community-helpers.js';
import { register, type Msg, type User } from './helpers.js';

let relay: RunningRelay | undefined;
let clock: ManualClock;
afterEach(async () => {
  await relay?.close();
  relay = undefined;
});

interface Cast {
  r: RunningRelay;
  /** Owner of "Club", with member m. */
  o: User;
  m: User;
  /** Owner of "Otro", with member p. */
  q: User;
  p: User;
  /** A free reporter and a global administrator. */
  f: User;
  admin: User;
}

/**
 * Sets the module's relay and clock as well as returning the users, so a test must call it before
 * it uses either variable.
 */
async function cast(): Promise<Cast> {
  ({ relay, clock } = await clockedRelay());
  const r = relay;
  const o = await owner(r, 'olga', 'Club');
  const m = await member(r, o, 'mara');
  const q = await owner(r, 'quique', 'Otro');
  const p = await member(r, q, 'pepa');
  const f = await register(r.url, 'franco');
  const admin = await register(r.url, 'admin');
  await r.admin.grant('admin');
  // Taking the profile event confirms that the grant has reached the administrator's open
  // connection before any report is sent.
  await admin.sock.take('profile');
  return { r, o, m, q, p, f, admin };
}

/**
 * Returns once the relay has confirmed the report, so a following inbox request or clock change
 * cannot overtake it.
 */
async function report(from: User, about: User, text = 'me molesta'): Promise<void> {
  from.sock.send({ t: 'report', id: about.identity.id, category: 'Acoso o molestias', text });
  await from.sock.take('report_ok');
}

async function inbox(u: User, t: 'owner_reports' | 'admin_reports'): Promise<Msg[]> {
  const reply = await u.sock.request({ t });
  // An error reply has another type, and throwing its full text shows the cause, where reading its
  // reports would only give undefined.
  if (reply.t !== t) throw new Error(JSON.stringify(reply));
  return reply.reports as Msg[];
}

/** Whether `u` got a "report_new" by the time everything sent so far has been handled. */
async function toldOfReport(u: User): Promise<boolean> {
  await u.sock.sync();
  const told = u.sock.types().includes('report_new');
  // Clearing makes the next call answer only for what arrives after this one.
  u.sock.clear();
  return told;
}

describe('report inboxes', () => {
  it("a report about a member goes to that community's owner and to the administrators", async () => {
    const { o, m, q, f, admin } = await cast();
    // The manual clock stands still during the test, so the time in the report can be compared
    // exactly.
    const at = clock.now();
    await report(f, m);
    expect(await toldOfReport(o)).toBe(true);
    expect(await toldOfReport(admin)).toBe(true);
    expect(await toldOfReport(q)).toBe(false);

    const expected = {
      id: expect.any(String),
      fromAlias: 'franco',
      targetId: m.identity.id,
      targetAlias: 'mara',
      targetCommunity: 'Club',
      category: 'Acoso o molestias',
      text: 'me molesta',
      at,
      targetOnline: true,
    };
    expect(await inbox(o, 'owner_reports')).toEqual([expected]);
    expect(await inbox(admin, 'admin_reports')).toEqual([expected]);
    expect(await inbox(q, 'owner_reports')).toEqual([]);
  });

  it('a report by a member about someone elsewhere goes where the target is, never to the reporter', async () => {
    const { o, m, q, p } = await cast();
    await report(m, p);
    expect(await toldOfReport(q)).toBe(true);
    expect(await toldOfReport(o)).toBe(false);
    await report(q, p, 'desde el dueño');
    // Quique's own report about his member brings him no notice, yet it is listed in his inbox
    // beside mara's.
    expect(await toldOfReport(q)).toBe(false);
    expect((await inbox(q, 'owner_reports')).map((x) => x.fromAlias).sort()).toEqual(['mara', 'quique']);
    expect(await inbox(o, 'owner_reports')).toEqual([]);
  });

  it('reports about the owner or a free user reach only the administrators', async () => {
    const { o, m, f, admin } = await cast();
    await report(m, o);
    await report(m, f);
    expect(await toldOfReport(o)).toBe(false);
    expect(await inbox(o, 'owner_reports')).toEqual([]);
    const all = await inbox(admin, 'admin_reports');
    // Both reports were sent at the same clock time, so the check does not depend on their order.
    // Franco belongs to no community and has none in his entry.
    expect(all.map((x) => [x.targetAlias, x.targetCommunity])).toEqual(
      expect.arrayContaining([
        ['olga', 'Club'],
        ['franco', undefined],
      ]),
    );
  });

  it('lists newest first and keeps a report in the owner inbox after its target has left', async () => {
    const { o, m, f } = await cast();
    await report(f, m, 'primero');
    // Gives the two reports different times, without which newest first would have nothing to sort
    // by.
    clock.advance(1000);
    await report(f, m, 'segundo');
    expect(await ask(m, { t: 'community_leave' })).toBe('community_left');
    const list = await inbox(o, 'owner_reports');
    expect(list.map((x) => x.text)).toEqual(['segundo', 'primero']);
    // The target's community is gone from the entry after mara left, but the report itself stays
    // with the owner who received it.
    expect(list[0]).not.toHaveProperty('targetCommunity');
  });

  it('escalating hands a report to the administrators and takes it out of the owner inbox', async () => {
    const { o, m, f, admin } = await cast();
    await report(f, m);
    // The call is made to discard the notice of the original report. The check after the
    // escalation then proves that escalating sends one of its own.
    await toldOfReport(admin);
    const [item] = await inbox(o, 'owner_reports');
    expect(await ask(o, { t: 'report_escalate', id: item.id })).toBe('report_escalated');
    expect(await toldOfReport(admin)).toBe(true);
    expect(await inbox(o, 'owner_reports')).toEqual([]);
    // Once handed over, the report can be neither resolved nor escalated again by the owner, and
    // the answer is the same as for an unknown id.
    expect(await ask(o, { t: 'owner_report_resolve', id: item.id })).toBe('err:not_found');
    expect(await ask(o, { t: 'report_escalate', id: item.id })).toBe('err:not_found');
    // The same id shows that the administrators hold the original report and not a copy.
    expect((await inbox(admin, 'admin_reports')).map((x) => x.id)).toEqual([item.id]);
    expect(await ask(admin, { t: 'report_resolve', id: item.id })).toBe('report_resolved');
    expect(await inbox(admin, 'admin_reports')).toEqual([]);
    expect(await ask(admin, { t: 'report_resolve', id: item.id })).toBe('err:not_found');
  });

  it("an owner's archiving takes the report out of both inboxes and frees the reporter's count", async () => {
    const { o, m, f, admin } = await cast();
    await report(f, m);
    const [item] = await inbox(o, 'owner_reports');
    expect(await ask(o, { t: 'owner_report_resolve', id: item.id })).toBe('report_resolved');
    expect(await inbox(o, 'owner_reports')).toEqual([]);
    expect(await inbox(admin, 'admin_reports')).toEqual([]);
    // Read from the store directly: franco had one open report, and archiving brings his count
    // back to 0.
    expect(await relay!.relay.store.reports.openCountBy(f.identity.id)).toBe(0);
  });

  it('a new owner does not see the reports about themselves', async () => {
    const { r, o, m, f } = await cast();
    const n = await member(r, o, 'nina');
    await report(f, n);
    await report(f, m);
    // The owner's departure leaves the community open to adoption, so nina takes over an inbox
    // that holds a report about herself and one about mara. Only the second is shown to her.
    await ask(o, { t: 'community_leave' });
    expect(await ask(n, { t: 'community_adopt' })).toBe('community_adopted');
    expect((await inbox(n, 'owner_reports')).map((x) => x.targetAlias)).toEqual(['mara']);
  });
});
