import {
  bool,
  exactlyTrue,
  isJsonObject,
  list,
  number,
  object,
  optList,
  optNumber,
  optText,
  tagOf,
  text,
  typeOf,
  unlessFalse,
  type JsonObject,
} from './fields.js';
import {
  readAdminUser,
  readBrief,
  readCommunity,
  readContact,
  readDirectoryUser,
  readMember,
  readOptionalCommunity,
  readProfile,
  readReport,
  readSuggestion,
  type AdminUserObject,
  type BriefObject,
  type CommunityObject,
  type ContactObject,
  type DirectoryUserObject,
  type MemberObject,
  type ProfileFields,
  type ReportObject,
  type SuggestionObject,
} from './objects.js';

type Empty = Record<never, never>;

/** Fields of every relay → client message, by "t" (as the readers give them, defaults applied). */
export interface ServerMessageMap {
  // Login exchange and the one-shot invite query.
  hello: { nonce: string };
  ok: ProfileFields;
  invite_info: CommunityObject;
  // Replies to tagged requests (they also carry the request's "tag").
  profile: ProfileFields;
  directory: { inDirectory: boolean; users: DirectoryUserObject[] };
  invite: { code: string };
  owner_members: { members: MemberObject[] };
  owner_suggestions: { suggestions: SuggestionObject[] };
  owner_reports: { reports: ReportObject[] };
  admin_reports: { reports: ReportObject[] };
  admin_users: { users: AdminUserObject[] };
  admin_communities: { communities: CommunityObject[] };
  community_created: Empty;
  community_joined: Empty;
  community_left: Empty;
  community_adopted: Empty;
  community_updated: Empty;
  suggest_ok: Empty;
  invite_alias_ok: Empty;
  owner_removed: Empty;
  report_escalated: Empty;
  report_resolved: Empty;
  admin_removed: Empty;
  admin_community_deleted: Empty;
  err: { code?: string };
  // Events.
  state: {
    role?: string;
    community?: CommunityObject;
    contacts: ContactObject[];
    incoming: BriefObject[];
    outgoing: BriefObject[];
    blocked: BriefObject[];
    communityInvites: CommunityObject[];
  };
  presence: { id: string; online: boolean };
  chat_peer: { id: string; open: boolean };
  /** `kind` is passed on as sent: receivers ignore kinds other than "hs" and "msg". */
  relay: { from: string; kind: string; data: string };
  watch_fired: { id: string; alias: string };
  waiting: { alias: string };
  pinged: { id: string; alias: string };
  ping_sent: { id: string; delivered: boolean };
  /** 0: no deadline. */
  wipe: { deadline: number };
  wipe_sent: { delivered: boolean };
  wipe_all_sent: { count: number };
  community_invited: { name: string };
  member_joined: { alias: string };
  member_left: { alias: string };
  suggestion_new: { fromAlias: string; alias: string };
  expelled: { name: string };
  community_dissolved: { name: string };
  report_ok: Empty;
  report_new: Empty;
}

export type ServerMessageType = keyof ServerMessageMap;

/** A relay → client message of type `K` (or the union of all of them). */
export type ServerMessage<K extends ServerMessageType = ServerMessageType> = {
  [P in K]: { t: P; tag?: string } & ServerMessageMap[P];
}[K];

type Reader<K extends ServerMessageType> = (o: JsonObject) => ServerMessageMap[K];

const none = (): Empty => ({});

const serverReaders: { [K in ServerMessageType]: Reader<K> } = {
  hello: (o) => ({ nonce: text(o, 'nonce') }),
  ok: (o) => readProfile(o),
  invite_info: (o) => readCommunity(o, ''),
  profile: (o) => readProfile(o),
  directory: (o) => ({
    inDirectory: unlessFalse(o, 'inDirectory'),
    users: list(o, 'users', readDirectoryUser),
  }),
  invite: (o) => ({ code: text(o, 'code') }),
  owner_members: (o) => ({ members: list(o, 'members', readMember) }),
  owner_suggestions: (o) => ({ suggestions: list(o, 'suggestions', readSuggestion) }),
  owner_reports: (o) => ({ reports: list(o, 'reports', readReport) }),
  admin_reports: (o) => ({ reports: list(o, 'reports', readReport) }),
  admin_users: (o) => ({ users: list(o, 'users', readAdminUser) }),
  admin_communities: (o) => ({ communities: list(o, 'communities', readCommunity) }),
  community_created: none,
  community_joined: none,
  community_left: none,
  community_adopted: none,
  community_updated: none,
  suggest_ok: none,
  invite_alias_ok: none,
  owner_removed: none,
  report_escalated: none,
  report_resolved: none,
  admin_removed: none,
  admin_community_deleted: none,
  err: (o) => withOptional({}, 'code', optText(o, 'code')),
  state: (o) => {
    const state: ServerMessageMap['state'] = {
      contacts: list(o, 'contacts', readContact),
      incoming: list(o, 'incoming', readBrief),
      outgoing: list(o, 'outgoing', readBrief),
      blocked: optList(o, 'blocked', readBrief),
      communityInvites: optList(o, 'communityInvites', readCommunity),
    };
    withOptional(state, 'role', optText(o, 'role'));
    withOptional(state, 'community', readOptionalCommunity(o.community));
    return state;
  },
  presence: (o) => ({ id: text(o, 'id'), online: bool(o, 'online') }),
  chat_peer: (o) => ({ id: text(o, 'id'), open: bool(o, 'open') }),
  relay: (o) => ({ from: text(o, 'from'), kind: text(o, 'kind'), data: text(o, 'data') }),
  watch_fired: (o) => ({ id: text(o, 'id'), alias: text(o, 'alias') }),
  waiting: (o) => ({ alias: text(o, 'alias') }),
  pinged: (o) => ({ id: text(o, 'id'), alias: text(o, 'alias') }),
  ping_sent: (o) => ({ id: text(o, 'id'), delivered: exactlyTrue(o, 'delivered') }),
  wipe: (o) => ({ deadline: optNumber(o, 'deadline') ?? 0 }),
  wipe_sent: (o) => ({ delivered: exactlyTrue(o, 'delivered') }),
  wipe_all_sent: (o) => ({ count: number(o, 'count') }),
  community_invited: (o) => ({ name: text(o, 'name') }),
  member_joined: (o) => ({ alias: text(o, 'alias') }),
  member_left: (o) => ({ alias: text(o, 'alias') }),
  suggestion_new: (o) => ({ fromAlias: text(o, 'fromAlias'), alias: text(o, 'alias') }),
  expelled: (o) => ({ name: text(o, 'name') }),
  community_dissolved: (o) => ({ name: text(o, 'name') }),
  report_ok: none,
  report_new: none,
};

function withOptional<T extends object, K extends string, V>(target: T, key: K, value: V | undefined): T {
  if (value !== undefined) (target as Record<string, unknown>)[key] = value;
  return target;
}

export function isServerMessageType(t: unknown): t is ServerMessageType {
  return typeof t === 'string' && Object.hasOwn(serverReaders, t);
}

/**
 * Reads a relay → client object as the message of its "t". Gives undefined for a value that is not an
 * object or has an unknown "t" (such objects are ignored); throws `WireError` for a known type whose
 * fields are missing or mistyped. A "tag" that is not a text counts as no tag.
 */
export function readServerMessage(value: unknown): ServerMessage | undefined {
  if (!isJsonObject(value)) return undefined;
  const t = typeOf(value);
  if (!isServerMessageType(t)) return undefined;
  return readAs(t, value);
}

/** Reads `value` as a message of type `t`, whatever its own "t"; throws `WireError` on bad fields. */
export function readServerMessageAs<K extends ServerMessageType>(t: K, value: unknown): ServerMessage<K> {
  return readAs(t, object(value, ''));
}

function readAs<K extends ServerMessageType>(t: K, o: JsonObject): ServerMessage<K> {
  const fields = (serverReaders[t] as Reader<K>)(o);
  const message = { t, ...fields } as ServerMessage<K>;
  const tag = tagOf(o);
  if (tag !== undefined) message.tag = tag;
  return message;
}
