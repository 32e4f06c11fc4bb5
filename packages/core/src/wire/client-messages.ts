/*
 * Defines the JSON messages a client sends to the relay, with builders for the sending side and
 * checking readers for the receiving side. `ClientMessageMap` is the root: the message types, the
 * builders' return types and the reader table are all keyed by its names. A client builds a body,
 * adds a tag if the type is listed in `REQUEST_REPLY_TYPES`, and sends it. The relay gives the
 * parsed object to `readClientMessage`, which picks a reader by "t" and returns a new object. No
 * state is kept between calls.
 */
import { isBase64OfSize } from '../base64.js';
import { HANDSHAKE_PAYLOAD_SIZE, FRAME_SIZE } from '../session/sizes.js';
import { trimText } from '../text/message-text.js';
import { bool, integer, object, oneOf, optBool, optText, text, typeOf, type JsonObject } from './fields.js';
import { WireError } from './wire-error.js';
import type { ServerMessageType } from './server-messages.js';

/**
 * An object type without known members. It stands for messages that carry nothing but "t", and
 * adds nothing when intersected with another type.
 */
type Empty = Record<never, never>;

/**
 * A new mode also has to be added to `MODES` by hand; the compiler does not notice when it is
 * absent there.
 */
export type LoginMode = 'active' | 'background';
/**
 * The kind decides the exact size of `data`. `KIND_SIZES` does not compile without an entry for
 * each kind, but `KINDS` has to be extended by hand.
 */
export type RelayKind = 'hs' | 'msg';

/** A "profile_set" carries only the fields being changed. */
export interface ProfileChanges {
  interest?: string;
  acceptPin?: boolean;
  inDirectory?: boolean;
  findable?: boolean;
}

/**
 * TypeScript accepts an object with both members for this union, so the exclusive choice is
 * enforced at run time by `readCommunityJoin`.
 */
export type CommunityJoin = { code: string } | { communityId: string };

/** Fields of every client → relay message, by "t", in the order they are sent. */
export interface ClientMessageMap {
  // Login exchange and the one-shot invite query.
  auth: { id: string; mode: LoginMode; sig: string };
  /**
   * `invite` is a required member even when there is no code to give; it is then sent as an empty
   * text, and leaving it out is an error.
   */
  register: { id: string; alias: string; invite: string; mode: LoginMode; sig: string };
  invite_info: { code: string };
  // After login.
  push_token: { token: string };
  account_delete: Empty;
  contact_add: { alias: string };
  contact_accept: { id: string };
  contact_reject: { id: string };
  contact_remove: { id: string };
  block: { id: string };
  unblock: { id: string };
  watch: { id: string; on: boolean };
  pin: { id: string };
  report: { id: string; category: string; text: string };
  chat_open: { id: string };
  chat_close: Empty;
  relay: { to: string; kind: RelayKind; data: string };
  profile_set: ProfileChanges;
  directory: Empty;
  community_create: { name: string; rules: string };
  community_join: CommunityJoin;
  community_decline: { communityId: string };
  community_leave: Empty;
  community_adopt: Empty;
  community_update: { name: string; rules: string };
  suggest_alias: { alias: string };
  invite_alias: { alias: string };
  invite_new: Empty;
  owner_members: Empty;
  owner_suggestions: Empty;
  owner_suggestion_dismiss: { alias: string };
  owner_remove: { id: string };
  owner_wipe: { id: string };
  /**
   * Must be a whole number; the builder and the reader each check it.
   */
  owner_wipe_all: { graceMinutes: number };
  owner_reports: Empty;
  admin_reports: Empty;
  report_escalate: { id: string };
  owner_report_resolve: { id: string };
  report_resolve: { id: string };
  admin_users: Empty;
  admin_communities: Empty;
  admin_remove: { id: string };
  admin_wipe: { id: string };
  admin_community_delete: { id: string };
}

/**
 * Adding a name to the map makes `clientReaders` fail to compile until it has a reader for it.
 */
export type ClientMessageType = keyof ClientMessageMap;

/** Requests that carry a "tag", each with the reply type that settles it. */
export const REQUEST_REPLY_TYPES = {
  profile_set: 'profile',
  directory: 'directory',
  community_create: 'community_created',
  community_join: 'community_joined',
  community_leave: 'community_left',
  community_adopt: 'community_adopted',
  community_update: 'community_updated',
  suggest_alias: 'suggest_ok',
  invite_alias: 'invite_alias_ok',
  invite_new: 'invite',
  owner_members: 'owner_members',
  owner_suggestions: 'owner_suggestions',
  owner_remove: 'owner_removed',
  owner_reports: 'owner_reports',
  admin_reports: 'admin_reports',
  report_escalate: 'report_escalated',
  owner_report_resolve: 'report_resolved',
  report_resolve: 'report_resolved',
  admin_users: 'admin_users',
  admin_communities: 'admin_communities',
  admin_remove: 'admin_removed',
  admin_community_delete: 'admin_community_deleted',
} as const satisfies Partial<Record<ClientMessageType, ServerMessageType>>;

/**
 * Just the listed names, not all client types: `satisfies` checks the table without widening its
 * type.
 */
export type TaggedClientMessageType = keyof typeof REQUEST_REPLY_TYPES;
/**
 * The literal reply name for a request, kept by `as const`: `ReplyType<'invite_new'>` is 'invite'.
 */
export type ReplyType<K extends TaggedClientMessageType> = (typeof REQUEST_REPLY_TYPES)[K];

/**
 * The cast is needed because `Object.keys` is typed as returning plain strings.
 */
export const TAGGED_CLIENT_MESSAGE_TYPES = Object.keys(REQUEST_REPLY_TYPES) as TaggedClientMessageType[];

/** Types valid only as the login (or the one-shot invite query), before "ok". */
export const LOGIN_CLIENT_MESSAGE_TYPES = ['auth', 'register', 'invite_info'] as const;

export function isTaggedClientMessageType(t: unknown): t is TaggedClientMessageType {
  // An own-property test, so a name inherited from `Object.prototype`, such as "toString", does
  // not count as a tagged type.
  return typeof t === 'string' && Object.hasOwn(REQUEST_REPLY_TYPES, t);
}

/** A client → relay message as built, without "tag". */
export type ClientMessageBody<K extends ClientMessageType = ClientMessageType> = {
  /**
   * Mapping over the names and then indexing with them gives a union in which each "t" is paired
   * with its own fields. `ClientMessageBody<'watch'>` is therefore `{ t: 'watch' }` with `id` and
   * `on`, and checking "t" narrows the rest.
   */
  [P in K]: { t: P } & ClientMessageMap[P];
}[K];

/** A client → relay message as sent and as the relay reads it: tagged types carry "tag". */
export type ClientMessage<K extends ClientMessageType = ClientMessageType> = {
  /**
   * The condition is evaluated per type, so in the full union only the tagged members require
   * `tag`.
   */
  [P in K]: { t: P } & ClientMessageMap[P] & (P extends TaggedClientMessageType ? { tag: string } : Empty);
}[K];

// ---------------------------------------------------------------------------------------------------------
// Builders. Members come in the order the relay documents them; typed values are trimmed or lower-cased
// where the protocol says so (idempotent, so callers that already did it lose nothing).

const lowered = (alias: string): string => trimText(alias).toLowerCase();

/** `body` with "tag" appended as its last member. */
export function withTag<K extends TaggedClientMessageType>(
  body: ClientMessageBody<K>,
  tag: string,
): ClientMessage<K> {
  // The spread leaves `body` untouched. The cast is needed because TypeScript cannot resolve the
  // conditional part of `ClientMessage` while `K` is still open.
  return { ...body, tag } as ClientMessage<K>;
}

/**
 * `JSON.stringify` writes members in the order they are created, so the order in this literal is
 * the order on the wire. The same holds for the other builders.
 */
export const authMessage = (id: string, mode: LoginMode, sig: string): ClientMessageBody<'auth'> => ({
  t: 'auth',
  id,
  mode,
  sig,
});

export const registerMessage = (
  id: string,
  alias: string,
  invite: string,
  mode: LoginMode,
  sig: string,
): ClientMessageBody<'register'> => ({ t: 'register', id, alias, invite, mode, sig });

export const inviteInfoMessage = (code: string): ClientMessageBody<'invite_info'> => ({
  t: 'invite_info',
  code,
});

export const pushTokenMessage = (token: string): ClientMessageBody<'push_token'> => ({
  t: 'push_token',
  token,
});

export const accountDeleteMessage = (): ClientMessageBody<'account_delete'> => ({ t: 'account_delete' });

/**
 * The alias is cleaned but not validated: "  Ana_B \n" becomes "ana_b", while "a-b" would go out
 * unchanged.
 */
export const contactAddMessage = (alias: string): ClientMessageBody<'contact_add'> => ({
  t: 'contact_add',
  alias: lowered(alias),
});

export const contactAcceptMessage = (id: string): ClientMessageBody<'contact_accept'> => ({
  t: 'contact_accept',
  id,
});

export const contactRejectMessage = (id: string): ClientMessageBody<'contact_reject'> => ({
  t: 'contact_reject',
  id,
});

export const contactRemoveMessage = (id: string): ClientMessageBody<'contact_remove'> => ({
  t: 'contact_remove',
  id,
});

export const blockMessage = (id: string): ClientMessageBody<'block'> => ({ t: 'block', id });

export const unblockMessage = (id: string): ClientMessageBody<'unblock'> => ({ t: 'unblock', id });

export const watchMessage = (id: string, on: boolean): ClientMessageBody<'watch'> => ({ t: 'watch', id, on });

export const pinMessage = (id: string): ClientMessageBody<'pin'> => ({ t: 'pin', id });

/** Category and text go as given. */
export const reportMessage = (id: string, category: string, text: string): ClientMessageBody<'report'> => ({
  t: 'report',
  id,
  category,
  text,
});

export const chatOpenMessage = (id: string): ClientMessageBody<'chat_open'> => ({ t: 'chat_open', id });

export const chatCloseMessage = (): ClientMessageBody<'chat_close'> => ({ t: 'chat_close' });

/** `data` is the standard Base64 of a handshake payload ("hs") or an encrypted frame ("msg"). */
export const relayMessage = (to: string, kind: RelayKind, data: string): ClientMessageBody<'relay'> => ({
  t: 'relay',
  to,
  kind,
  data,
});

/** Only the given fields, in the order interest, acceptPin, inDirectory, findable. */
export function profileSetMessage(changes: ProfileChanges = {}): ClientMessageBody<'profile_set'> {
  // Starts with "t" alone; without changes the result is just `{"t":"profile_set"}`.
  const message: ClientMessageBody<'profile_set'> = { t: 'profile_set' };
  // Tested against undefined, not for truthiness, because an empty text or false is a real change
  // that has to be sent.
  if (changes.interest !== undefined) message.interest = changes.interest;
  if (changes.acceptPin !== undefined) message.acceptPin = changes.acceptPin;
  if (changes.inDirectory !== undefined) message.inDirectory = changes.inDirectory;
  if (changes.findable !== undefined) message.findable = changes.findable;
  return message;
}

export const directoryMessage = (): ClientMessageBody<'directory'> => ({ t: 'directory' });

/**
 * Only the ends are trimmed, so line breaks inside the rules survive. Rules that are nothing but
 * white space become an empty text, and the member is still sent.
 */
export const communityCreateMessage = (
  name: string,
  rules: string,
): ClientMessageBody<'community_create'> => ({
  t: 'community_create',
  name: trimText(name),
  rules: trimText(rules),
});

/** Joins by a normalised invite code, or accepts the invitation of `communityId`. */
export function communityJoinMessage(join: CommunityJoin): ClientMessageBody<'community_join'> {
  // If an object holds both members, `code` wins. Copying the one chosen member keeps the message
  // within the reader's rule of exactly one.
  return 'code' in join
    ? { t: 'community_join', code: join.code }
    : { t: 'community_join', communityId: join.communityId };
}

export const communityDeclineMessage = (communityId: string): ClientMessageBody<'community_decline'> => ({
  t: 'community_decline',
  communityId,
});

export const communityLeaveMessage = (): ClientMessageBody<'community_leave'> => ({ t: 'community_leave' });

export const communityAdoptMessage = (): ClientMessageBody<'community_adopt'> => ({ t: 'community_adopt' });

export const communityUpdateMessage = (
  name: string,
  rules: string,
): ClientMessageBody<'community_update'> => ({
  t: 'community_update',
  name: trimText(name),
  rules: trimText(rules),
});

export const suggestAliasMessage = (alias: string): ClientMessageBody<'suggest_alias'> => ({
  t: 'suggest_alias',
  alias: lowered(alias),
});

export const inviteAliasMessage = (alias: string): ClientMessageBody<'invite_alias'> => ({
  t: 'invite_alias',
  alias: lowered(alias),
});

export const inviteNewMessage = (): ClientMessageBody<'invite_new'> => ({ t: 'invite_new' });

export const ownerMembersMessage = (): ClientMessageBody<'owner_members'> => ({ t: 'owner_members' });

export const ownerSuggestionsMessage = (): ClientMessageBody<'owner_suggestions'> => ({
  t: 'owner_suggestions',
});

/** The alias goes as given. */
export const ownerSuggestionDismissMessage = (
  alias: string,
): ClientMessageBody<'owner_suggestion_dismiss'> => ({
  t: 'owner_suggestion_dismiss',
  alias,
});

export const ownerRemoveMessage = (id: string): ClientMessageBody<'owner_remove'> => ({
  t: 'owner_remove',
  id,
});

/**
 * Unlike `owner_remove`, this type has no entry in `REQUEST_REPLY_TYPES`, so `withTag` does not
 * accept its body and the reader expects no tag.
 */
export const ownerWipeMessage = (id: string): ClientMessageBody<'owner_wipe'> => ({ t: 'owner_wipe', id });

export function ownerWipeAllMessage(graceMinutes: number): ClientMessageBody<'owner_wipe_all'> {
  // Throws before a message exists. 1.5, NaN, Infinity and 2 ** 53 are refused; zero and negative
  // whole numbers pass this test.
  if (!Number.isSafeInteger(graceMinutes)) throw new RangeError('graceMinutes must be a whole number');
  return { t: 'owner_wipe_all', graceMinutes };
}

export const ownerReportsMessage = (): ClientMessageBody<'owner_reports'> => ({ t: 'owner_reports' });

export const adminReportsMessage = (): ClientMessageBody<'admin_reports'> => ({ t: 'admin_reports' });

export const reportEscalateMessage = (id: string): ClientMessageBody<'report_escalate'> => ({
  t: 'report_escalate',
  id,
});

/**
 * Shares its reply type, "report_resolved", with `report_resolve`, so the reply type alone does
 * not tell which of the two requests was answered.
 */
export const ownerReportResolveMessage = (id: string): ClientMessageBody<'owner_report_resolve'> => ({
  t: 'owner_report_resolve',
  id,
});

export const reportResolveMessage = (id: string): ClientMessageBody<'report_resolve'> => ({
  t: 'report_resolve',
  id,
});

export const adminUsersMessage = (): ClientMessageBody<'admin_users'> => ({ t: 'admin_users' });

export const adminCommunitiesMessage = (): ClientMessageBody<'admin_communities'> => ({
  t: 'admin_communities',
});

export const adminRemoveMessage = (id: string): ClientMessageBody<'admin_remove'> => ({
  t: 'admin_remove',
  id,
});

/**
 * Sent without a tag, like `owner_wipe`, whereas `admin_remove` is a tagged request.
 */
export const adminWipeMessage = (id: string): ClientMessageBody<'admin_wipe'> => ({ t: 'admin_wipe', id });

export const adminCommunityDeleteMessage = (id: string): ClientMessageBody<'admin_community_delete'> => ({
  t: 'admin_community_delete',
  id,
});

// ---------------------------------------------------------------------------------------------------------
// Readers, for the relay's side.

const MODES = ['active', 'background'] as const;
/**
 * The values accepted at run time; `oneOf` needs a real list, since the `RelayKind` type does not
 * exist once the program runs.
 */
const KINDS = ['hs', 'msg'] as const;
/**
 * Sizes count the decoded bytes, not the Base64 characters.
 */
const KIND_SIZES: Record<RelayKind, number> = { hs: HANDSHAKE_PAYLOAD_SIZE, msg: FRAME_SIZE };

/** Standard Base64 of exactly `size` bytes. */
function base64Of(o: JsonObject, key: string, size: number): string {
  const value = text(o, key);
  // The size must match exactly, neither shorter nor longer: 96 bytes are 128 Base64 characters
  // and 280 bytes are 376, padding included. The error names the field through `key`.
  if (!isBase64OfSize(value, size)) throw new WireError(key, `must be Base64 of ${size} bytes`);
  return value;
}

/**
 * A reader returns the fields of its type only; "t" and "tag" are added by `readClientMessageAs`.
 */
type Reader<K extends ClientMessageType> = (o: JsonObject) => ClientMessageMap[K];

/**
 * Shared by the types whose single field is "id". A type that gains a second field needs a reader
 * of its own.
 */
const byId = (o: JsonObject): { id: string } => ({ id: text(o, 'id') });
const byAlias = (o: JsonObject): { alias: string } => ({ alias: text(o, 'alias') });
/**
 * Both members are required, so a community without rules has to send `rules` as an empty text.
 */
const named = (o: JsonObject): { name: string; rules: string } => ({
  name: text(o, 'name'),
  rules: text(o, 'rules'),
});
/**
 * Ignores its input, so whatever else the object holds is dropped. Each call returns a new object.
 */
const none = (): Empty => ({});

/**
 * Reads the four optional fields first, so a mistyped one throws before the result is filled. A
 * field that is absent or null gets no member, which keeps "not changed" distinct from a value
 * such as false.
 */
function readProfileChanges(o: JsonObject): ProfileChanges {
  const changes: ProfileChanges = {};
  const interest = optText(o, 'interest');
  const acceptPin = optBool(o, 'acceptPin');
  const inDirectory = optBool(o, 'inDirectory');
  const findable = optBool(o, 'findable');
  if (interest !== undefined) changes.interest = interest;
  if (acceptPin !== undefined) changes.acceptPin = acceptPin;
  if (inDirectory !== undefined) changes.inDirectory = inDirectory;
  if (findable !== undefined) changes.findable = findable;
  return changes;
}

function readCommunityJoin(o: JsonObject): CommunityJoin {
  const code = optText(o, 'code');
  const communityId = optText(o, 'communityId');
  // Comparing the two tests catches both bad cases at once. With neither given it is true ===
  // true, with both it is false === false, and only a single given member makes the sides differ.
  if ((code === undefined) === (communityId === undefined)) {
    throw new WireError('code', 'exactly one of "code" and "communityId" must be given');
  }
  // The cast is needed because TypeScript does not conclude from the check above that
  // `communityId` is defined once `code` is not.
  return code !== undefined ? { code } : { communityId: communityId as string };
}

/**
 * The mapped type demands a reader for each name in `ClientMessageMap`, returning that type's
 * fields. The keys also serve at run time as the list of known types, for `CLIENT_MESSAGE_TYPES`
 * and `isClientMessageType`.
 */
const clientReaders: { [K in ClientMessageType]: Reader<K> } = {
  auth: (o) => ({ id: text(o, 'id'), mode: oneOf(o, 'mode', MODES), sig: text(o, 'sig') }),
  register: (o) => ({
    id: text(o, 'id'),
    alias: text(o, 'alias'),
    invite: text(o, 'invite'),
    mode: oneOf(o, 'mode', MODES),
    sig: text(o, 'sig'),
  }),
  invite_info: (o) => ({ code: text(o, 'code') }),
  push_token: (o) => ({ token: text(o, 'token') }),
  account_delete: none,
  contact_add: byAlias,
  contact_accept: byId,
  contact_reject: byId,
  contact_remove: byId,
  block: byId,
  unblock: byId,
  watch: (o) => ({ id: text(o, 'id'), on: bool(o, 'on') }),
  pin: byId,
  report: (o) => ({ id: text(o, 'id'), category: text(o, 'category'), text: text(o, 'text') }),
  chat_open: byId,
  chat_close: none,
  relay: (o) => {
    // Read before `data`, because it selects the size `data` must have. An unknown kind is thus
    // reported on "kind", whatever the data looks like.
    const kind = oneOf(o, 'kind', KINDS);
    return { to: text(o, 'to'), kind, data: base64Of(o, 'data', KIND_SIZES[kind]) };
  },
  profile_set: readProfileChanges,
  directory: none,
  community_create: named,
  community_join: readCommunityJoin,
  community_decline: (o) => ({ communityId: text(o, 'communityId') }),
  community_leave: none,
  community_adopt: none,
  community_update: named,
  suggest_alias: byAlias,
  invite_alias: byAlias,
  invite_new: none,
  owner_members: none,
  owner_suggestions: none,
  owner_suggestion_dismiss: byAlias,
  owner_remove: byId,
  owner_wipe: byId,
  owner_wipe_all: (o) => ({ graceMinutes: integer(o, 'graceMinutes') }),
  owner_reports: none,
  admin_reports: none,
  report_escalate: byId,
  owner_report_resolve: byId,
  report_resolve: byId,
  admin_users: none,
  admin_communities: none,
  admin_remove: byId,
  admin_wipe: byId,
  admin_community_delete: byId,
};

/** Every client → relay message type. */
export const CLIENT_MESSAGE_TYPES = Object.keys(clientReaders) as ClientMessageType[];

export function isClientMessageType(t: unknown): t is ClientMessageType {
  // Looks at own properties only; with `in`, a "t" of "constructor" would pass as a known type and
  // pick up something that is not a reader.
  return typeof t === 'string' && Object.hasOwn(clientReaders, t);
}

/**
 * Reads a client → relay object. Throws `WireError` when it is not an object, its "t" is unknown, a required
 * field is missing or mistyped, or a tagged request lacks a text "tag". The result holds only the known
 * members, in wire order; extra members are dropped.
 */
export function readClientMessage(value: unknown): ClientMessage {
  // An array is refused at this point, with the path "(message)", before its "t" is looked at.
  const o = object(value, '');
  const t = typeOf(o);
  // Has to come before the table lookup, which would yield no reader for an unknown name and fail
  // with a plain `TypeError` instead of a `WireError`.
  if (!isClientMessageType(t)) throw new WireError('t', 'unknown message type');
  return readClientMessageAs(t, o);
}

/** Reads `value` as a message of type `t`; see `readClientMessage`. */
export function readClientMessageAs<K extends ClientMessageType>(t: K, value: unknown): ClientMessage<K> {
  // Checked here as well because this function is exported and can be called without
  // `readClientMessage`. The argument `t` picks the reader and ends up in the result; the object's
  // own "t" is not compared with it.
  const o = object(value, '');
  // Fields are read before the tag, so a message with both a bad field and no tag reports the
  // field. The cast ties the looked-up reader to `K`, which TypeScript cannot do for an open type
  // parameter.
  const fields = (clientReaders[t] as Reader<K>)(o);
  // A new object with "t" first and then the fields in the order their reader returns them, so
  // unknown members of the input are left behind.
  const message: Record<string, unknown> = { t, ...fields };
  // Set last, matching the position `withTag` gives it. A tag on an untagged type is not copied.
  if (isTaggedClientMessageType(t)) message.tag = text(o, 'tag');
  return message as ClientMessage<K>;
}
