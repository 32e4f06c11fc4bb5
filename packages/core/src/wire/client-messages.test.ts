/*
 * Checks both directions of the client message protocol: the exact JSON the builders produce, and
 * what the reader accepts, drops or refuses. One test joins the two by sending a message of each
 * type through JSON and back, finding each builder by a name derived from its type. The counts
 * written into the tests have to change whenever a message type or a tagged request is added.
 */
import { describe, expect, it } from 'vitest';
import { toBase64 } from '../base64.js';
import * as wire from './client-messages.js';
import {
  readClientMessage,
  REQUEST_REPLY_TYPES,
  TAGGED_CLIENT_MESSAGE_TYPES,
  withTag,
} from './client-messages.js';
import { WireError } from './wire-error.js';

/**
 * Payloads of the two sizes the reader accepts, 96 bytes for "hs" and 280 for "msg". Swapping them
 * below gives valid Base64 of the wrong size for its kind.
 */
const hs = toBase64(new Uint8Array(96));
const msg = toBase64(new Uint8Array(280));

describe('client message builders', () => {
  // JSON text, so that member order is checked too.
  it.each([
    [wire.authMessage('ID', 'active', 'SIG'), '{"t":"auth","id":"ID","mode":"active","sig":"SIG"}'],
    [
      wire.registerMessage('ID', 'ana', '', 'background', 'SIG'),
      '{"t":"register","id":"ID","alias":"ana","invite":"","mode":"background","sig":"SIG"}',
    ],
    [wire.inviteInfoMessage('ABCD'), '{"t":"invite_info","code":"ABCD"}'],
    [wire.contactAddMessage('  Ana_B \n'), '{"t":"contact_add","alias":"ana_b"}'],
    [wire.watchMessage('X', false), '{"t":"watch","id":"X","on":false}'],
    [
      wire.reportMessage('X', 'Spam', ' tal cual '),
      '{"t":"report","id":"X","category":"Spam","text":" tal cual "}',
    ],
    [wire.relayMessage('P', 'hs', 'AA=='), '{"t":"relay","to":"P","kind":"hs","data":"AA=="}'],
    [wire.profileSetMessage(), '{"t":"profile_set"}'],
    [
      wire.profileSetMessage({ findable: false, interest: 'cine', acceptPin: true }),
      '{"t":"profile_set","interest":"cine","acceptPin":true,"findable":false}',
    ],
    [
      wire.communityCreateMessage('  Club  ', '\n reglas \n'),
      '{"t":"community_create","name":"Club","rules":"reglas"}',
    ],
    [wire.communityJoinMessage({ code: 'ABCD' }), '{"t":"community_join","code":"ABCD"}'],
    [wire.communityJoinMessage({ communityId: 'k1' }), '{"t":"community_join","communityId":"k1"}'],
    [wire.inviteAliasMessage(' BEA '), '{"t":"invite_alias","alias":"bea"}'],
    [wire.ownerSuggestionDismissMessage(' Bea '), '{"t":"owner_suggestion_dismiss","alias":" Bea "}'],
    [wire.ownerWipeAllMessage(30), '{"t":"owner_wipe_all","graceMinutes":30}'],
    [withTag(wire.directoryMessage(), 'r1'), '{"t":"directory","tag":"r1"}'],
    [withTag(wire.ownerRemoveMessage('X'), 'r12'), '{"t":"owner_remove","id":"X","tag":"r12"}'],
  ])('%j', (message, json) => {
    // The `profile_set` row passes `findable` first yet expects it last, because the builder sets
    // its members in a fixed order whatever order the caller used.
    expect(JSON.stringify(message)).toBe(json);
  });

  it('refuses a fractional grace time', () => {
    expect(() => wire.ownerWipeAllMessage(1.5)).toThrow(RangeError);
  });

  it('gives every built message back through the relay-side reader', () => {
    // Turns "community_join" into "communityJoin", so the builder is looked up as
    // "communityJoinMessage"; a builder named differently would not be found.
    const camel = (t: string): string => t.replace(/_(.)/g, (_, c: string) => c.toUpperCase());
    const builders = wire.CLIENT_MESSAGE_TYPES.map((t) => [
      `${camel(t)}Message`,
      (wire as Record<string, unknown>)[`${camel(t)}Message`],
    ]);
    // Comes from the reader table, so a new message type changes this number even before it has a
    // builder.
    expect(builders).toHaveLength(44);
    // Lists only builders that need something other than a single text. The rest are called with
    // "X", which those without parameters ignore.
    const args: Record<string, unknown[]> = {
      authMessage: ['ID', 'active', 'SIG'],
      registerMessage: ['ID', 'ana', '', 'active', 'SIG'],
      watchMessage: ['X', true],
      reportMessage: ['X', 'Spam', 'texto'],
      relayMessage: ['P', 'msg', msg],
      profileSetMessage: [{ interest: 'x' }],
      communityCreateMessage: ['Club', ''],
      communityUpdateMessage: ['Club', ''],
      communityJoinMessage: [{ code: 'ABCD' }],
      ownerWipeAllMessage: [10],
    };
    for (const [name, build] of builders as [string, unknown][]) {
      // A lookup that found nothing yields undefined, and the second argument puts the missing
      // builder's name in the failure message.
      expect(build, name).toBeTypeOf('function');
      const body = (build as (...a: unknown[]) => { t: string })(...(args[name] ?? ['X']));
      // The tag is added only where it belongs: the reader demands it for tagged types and drops
      // it from the others, which would make the comparison fail.
      const sent = wire.isTaggedClientMessageType(body.t) ? { ...body, tag: 'r1' } : body;
      // Going through JSON text hands the reader a newly parsed object, as it would get from the
      // wire.
      expect(readClientMessage(JSON.parse(JSON.stringify(sent)))).toEqual(sent);
    }
  });
});

describe('readClientMessage', () => {
  // `path` names the field the error must blame. In the base64url row each group of three 0xfb
  // bytes encodes as "+/v7", so replacing "+" breaks the alphabet while the length stays right.
  // The join rows blame "code" whether both members are given or neither.
  it.each([
    { name: 'a tagged request without tag', wire: { t: 'owner_members' }, path: 'tag' },
    { name: 'a tag that is not a text', wire: { t: 'directory', tag: 1 }, path: 'tag' },
    { name: 'an unknown type', wire: { t: 'hack' }, path: 't' },
    { name: 'no type', wire: { id: 'x' }, path: 't' },
    { name: 'a watch without on', wire: { t: 'watch', id: 'x' }, path: 'on' },
    { name: 'a block with a numeric id', wire: { t: 'block', id: 5 }, path: 'id' },
    { name: 'a relay of another kind', wire: { t: 'relay', to: 'p', kind: 'txt', data: hs }, path: 'kind' },
    { name: 'an hs frame of a msg size', wire: { t: 'relay', to: 'p', kind: 'hs', data: msg }, path: 'data' },
    { name: 'a msg frame of an hs size', wire: { t: 'relay', to: 'p', kind: 'msg', data: hs }, path: 'data' },
    {
      name: 'an hs frame in base64url',
      wire: {
        t: 'relay',
        to: 'p',
        kind: 'hs',
        data: toBase64(new Uint8Array(96).fill(0xfb)).replace(/\+/g, '-'),
      },
      path: 'data',
    },
    {
      name: 'an auth of another mode',
      wire: { t: 'auth', id: 'x', mode: 'passive', sig: 's' },
      path: 'mode',
    },
    {
      name: 'a register without invite',
      wire: { t: 'register', id: 'x', alias: 'a', mode: 'active', sig: 's' },
      path: 'invite',
    },
    {
      name: 'a profile_set with a text flag',
      wire: { t: 'profile_set', tag: 'r1', findable: 'no' },
      path: 'findable',
    },
    {
      name: 'a join with both code and id',
      wire: { t: 'community_join', tag: 'r1', code: 'A', communityId: 'k' },
      path: 'code',
    },
    { name: 'a join with neither', wire: { t: 'community_join', tag: 'r1' }, path: 'code' },
    {
      name: 'a fractional grace time',
      wire: { t: 'owner_wipe_all', graceMinutes: 2.5 },
      path: 'graceMinutes',
    },
    { name: 'an array', wire: [{ t: 'chat_close' }], path: '(message)' },
  ])('throws WireError for $name', ({ wire: value, path }) => {
    // Stays undefined when nothing is thrown, so the class check below fails in that case as well.
    let error: unknown;
    try {
      readClientMessage(value);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(WireError);
    expect((error as WireError).path).toBe(path);
  });

  it('keeps only known members, in wire order, and treats null optional fields as absent', () => {
    // The reader builds a new object from the fields it knows, so `evil` is not carried over, and
    // the null `interest` leaves no member at all instead of one holding null.
    expect(
      readClientMessage({ tag: 'r2', findable: true, interest: null, t: 'profile_set', evil: 1 }),
    ).toEqual({
      t: 'profile_set',
      findable: true,
      tag: 'r2',
    });
  });

  it('lists every tagged request with its reply type', () => {
    expect(TAGGED_CLIENT_MESSAGE_TYPES).toHaveLength(22);
    // Reply names cannot be derived from request names, as this pair and the next show.
    expect(REQUEST_REPLY_TYPES.owner_report_resolve).toBe('report_resolved');
    expect(REQUEST_REPLY_TYPES.invite_new).toBe('invite');
    // "pin" is a valid client message but has no entry in the reply table, so it takes no tag.
    expect(wire.isTaggedClientMessageType('pin')).toBe(false);
  });
});
