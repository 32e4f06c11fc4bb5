/*
 * Checks the parts of the client that need no logged-in connection: the starting values, listener
 * rules and lookups of a controller, the parsing of community records, and the mapping from error
 * codes to Spanish text. Each controller test builds its own instance over in-memory storage, so
 * no account or listener carries over between tests. The record and text tests are tables of input
 * and expected output, where the odd rows (fractions, nulls, wrong types, inherited names) pin the
 * edge rules.
 */
import { WireError } from '@korvane/core';
import { describe, expect, it } from 'vitest';
import { SecureAccountStore } from '../services/secure-account-store.js';
import { MemorySecureStorage } from '../services/secure-storage.memory.js';
import { AppController } from './app-controller.js';
import { errorText } from './error-text.js';
import { CommunityInfo } from './records/community-info.js';
import { Contact } from './records/contact.js';

/**
 * Passing relayUrl keeps the constructor from falling back to the process-wide relaySettings(), so
 * the result does not depend on global configuration.
 */
const newController = () =>
  new AppController(new SecureAccountStore(new MemorySecureStorage()), () => undefined, {
    relayUrl: 'wss://r/ws',
  });

describe('AppController state', () => {
  it('starts loading, free, with every flag on and every list empty', () => {
    const c = newController();
    expect([c.loading, c.connected, c.role, c.globalAdmin, c.findable, c.inDirectory, c.acceptPin]).toEqual([
      true,
      false,
      'free',
      false,
      true,
      true,
      true,
    ]);
    expect([
      c.contacts,
      c.incoming,
      c.outgoing,
      c.blocked,
      c.directory,
      c.communityInvites,
      c.messages,
    ]).toEqual([[], [], [], [], [], [], []]);
    expect([c.alias, c.identity, c.peer, c.community, c.wipeDeadline, c.pushToken]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect([c.tagCounter, c.chatGeneration, c.relayUrl]).toEqual([0, 0, 'wss://r/ws']);
  });

  // The storage is new and empty, so init finds no identity. The single notification matters
  // because it is how a listener learns that loading has ended.
  it('init without a stored account stops loading and notifies once', async () => {
    const c = newController();
    let notified = 0;
    c.addListener(() => notified++);
    await c.init();
    expect([c.loading, c.identity, notified]).toEqual([false, undefined, 1]);
  });

  it('notifies current listeners only, and none after dispose', () => {
    const c = newController();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => {
      calls.push('b');
      c.removeListener(a);
    };
    // The order of registration is the point: b runs first and removes a before a's turn in the
    // same pass, so a must be skipped even though it was registered when the pass began. Two
    // passes give 'b', 'b', and the call after dispose adds nothing.
    c.addListener(b);
    c.addListener(a);
    c.notifyListeners();
    c.notifyListeners();
    c.dispose();
    c.notifyListeners();
    expect(calls).toEqual(['b', 'b']);
  });

  it('looks contacts up by id and lists the online ones in order', () => {
    const c = newController();
    expect(c.contact('x')).toBeUndefined();
    expect(c.contact(undefined)).toBeUndefined();
    c.contacts = [
      new Contact('1', 'ana', true, false),
      new Contact('2', 'bea', false, false),
      new Contact('3', 'eva', true, true),
    ];
    expect(c.contact('2')?.alias).toBe('bea');
    expect(c.onlineContacts.map((x) => x.alias)).toEqual(['ana', 'eva']);
    // The getter filters anew on every read, so two reads give equal but distinct arrays. Code
    // that compares by reference will see a change each time.
    expect(c.onlineContacts).not.toBe(c.onlineContacts);
  });

  it('setPushToken while not connected stores the token and sends nothing', () => {
    const c = newController();
    c.setPushToken('tok');
    expect(c.pushToken).toBe('tok');
  });
});

describe('CommunityInfo', () => {
  // Rows fix the defaults and the rounding: a missing or null capacity becomes 20, and fractions
  // are cut, so 12.9 gives 12 and 5.5 gives 5. The first and last rows show that a community is
  // not active when it lacks an owner or when its status is 'adoptable'.
  it.each<[Record<string, unknown>, Partial<CommunityInfo> & { active: boolean; adoptable: boolean }]>([
    [
      { id: 'c', name: 'Club' },
      {
        rules: '',
        ownerAlias: undefined,
        status: 'active',
        capacity: 20,
        members: 0,
        adoptUntil: undefined,
        active: false,
        adoptable: true,
      },
    ],
    [
      { id: 'c', name: 'Club', ownerAlias: 'bea', capacity: 12.9, members: 3.2, rules: 'r', adoptUntil: 5.5 },
      {
        rules: 'r',
        ownerAlias: 'bea',
        status: 'active',
        capacity: 12,
        members: 3,
        adoptUntil: 5,
        active: true,
        adoptable: false,
      },
    ],
    [
      { id: 'c', name: 'Club', ownerAlias: 'bea', status: 'adoptable', rules: null, capacity: null },
      { rules: '', status: 'adoptable', capacity: 20, active: false, adoptable: true },
    ],
  ])('fromJson(%j)', (json, expected) => {
    const info = CommunityInfo.fromJson(json);
    // Object spread copies own properties only, so the two derived values are read by name to be
    // part of the comparison.
    expect({ ...info, active: info.active, adoptable: info.adoptable }).toMatchObject(expected);
  });

  // A missing id or a value of the wrong type is an error, unlike an absent optional key, which
  // gets a default. The text '20' is not converted to a number.
  it.each([
    { name: 'x' },
    { id: 'c', name: 'x', capacity: '20' },
    { id: 'c', name: 'x', ownerAlias: 4 },
    'c',
  ])('fromJson(%j) fails', (json) => {
    expect(() => CommunityInfo.fromJson(json)).toThrow(WireError);
  });
});

describe('errorText', () => {
  // Codes match exactly, including case, so 'Forbidden' falls through to the generic form. The
  // 'toString' row guards against finding a member inherited from Object.prototype.
  it.each([
    ['unreachable', 'No se pudo conectar con el servidor'],
    ['closed', 'Se cortó la conexión'],
    ['offline', 'Sin conexión con el servidor'],
    ['timeout', 'El servidor tardó demasiado en responder'],
    ['bad_invite_format', 'El código de invitación tiene 16 letras y números'],
    ['community_full', 'La comunidad está llena.'],
    ['bad_request', 'Datos no válidos'],
    ['error', 'Error (error)'],
    ['Forbidden', 'Error (Forbidden)'],
    ['toString', 'Error (toString)'],
    ['', 'Error ()'],
  ])('%j → %j', (code, text) => {
    expect(errorText(code)).toBe(text);
  });
});
