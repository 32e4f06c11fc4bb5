import {
  bool,
  exactlyTrue,
  integer,
  isJsonObject,
  object,
  optNumber,
  optText,
  text,
  unlessFalse,
  type JsonObject,
} from './fields.js';

/** An accepted contact, in "state" → "contacts". */
export interface ContactObject {
  id: string;
  alias: string;
  online: boolean;
  watching: boolean;
}

/** A user named by id and alias, in "state" → "incoming", "outgoing", "blocked". */
export interface BriefObject {
  id: string;
  alias: string;
}

/** A community, with the defaults of absent fields already applied. */
export interface CommunityObject {
  id: string;
  name: string;
  rules: string;
  /** Absent when the community has no owner. */
  ownerAlias?: string;
  /** "active" or "adoptable". */
  status: string;
  capacity: number;
  members: number;
  /** Milliseconds since the epoch until which an ownerless community can be adopted. */
  adoptUntil?: number;
}

export type DirectoryRelation = 'none' | 'contact' | 'incoming' | 'outgoing';

/** A member listed in the community directory. */
export interface DirectoryUserObject {
  id: string;
  alias: string;
  relation: DirectoryRelation;
  interest?: string;
  owner: boolean;
}

/** A member as the owner sees it, in "owner_members". */
export interface MemberObject {
  id: string;
  alias: string;
  owner: boolean;
  interest?: string;
  online: boolean;
}

/** An alias suggested for an invitation, in "owner_suggestions". */
export interface SuggestionObject {
  alias: string;
  fromAlias: string;
}

/** A report, in "owner_reports" and "admin_reports". */
export interface ReportObject {
  id: string;
  fromAlias: string;
  targetId: string;
  targetAlias: string;
  targetCommunity?: string;
  category: string;
  text: string;
  /** Milliseconds since the epoch. */
  at: number;
  targetOnline: boolean;
}

/** An account as a global administrator sees it, in "admin_users". */
export interface AdminUserObject {
  id: string;
  alias: string;
  /** "free", "member" or "owner". */
  role: string;
  globalAdmin: boolean;
  community?: string;
  online: boolean;
}

/** The profile keys of the login reply "ok" and of "profile". */
export interface ProfileFields {
  /** Absent or null: keep the role the client has. */
  role?: string;
  globalAdmin: boolean;
  findable: boolean;
  inDirectory: boolean;
  acceptPin: boolean;
  /** Absent or null clears the interest. */
  interest?: string;
}

/** Drops undefined members so that absent optional fields stay absent rather than present and undefined. */
function compact<T extends object>(value: T): T {
  for (const key of Object.keys(value) as (keyof T)[]) {
    if (value[key] === undefined) delete value[key];
  }
  return value;
}

export function readContact(value: unknown, path = 'contact'): ContactObject {
  const o = object(value, path);
  return {
    id: text(o, 'id', path),
    alias: text(o, 'alias', path),
    online: bool(o, 'online', path),
    watching: bool(o, 'watching', path),
  };
}

export function readBrief(value: unknown, path = 'brief'): BriefObject {
  const o = object(value, path);
  return { id: text(o, 'id', path), alias: text(o, 'alias', path) };
}

export function readCommunity(value: unknown, path = 'community'): CommunityObject {
  const o = object(value, path);
  return compact({
    id: text(o, 'id', path),
    name: text(o, 'name', path),
    rules: optText(o, 'rules', path) ?? '',
    ownerAlias: optText(o, 'ownerAlias', path),
    status: optText(o, 'status', path) ?? 'active',
    capacity: optNumber(o, 'capacity', path) ?? 20,
    members: optNumber(o, 'members', path) ?? 0,
    adoptUntil: optNumber(o, 'adoptUntil', path),
  });
}

/** A community when the value is an object; anything else means no community. */
export function readOptionalCommunity(value: unknown, path = 'community'): CommunityObject | undefined {
  return isJsonObject(value) ? readCommunity(value, path) : undefined;
}

const RELATIONS: readonly string[] = ['contact', 'incoming', 'outgoing'];

export function readDirectoryUser(value: unknown, path = 'user'): DirectoryUserObject {
  const o = object(value, path);
  const relation = o.relation;
  return compact({
    id: text(o, 'id', path),
    alias: text(o, 'alias', path),
    relation:
      typeof relation === 'string' && RELATIONS.includes(relation) ? (relation as DirectoryRelation) : 'none',
    interest: optText(o, 'interest', path),
    owner: exactlyTrue(o, 'owner'),
  });
}

export function readMember(value: unknown, path = 'member'): MemberObject {
  const o = object(value, path);
  return compact({
    id: text(o, 'id', path),
    alias: text(o, 'alias', path),
    owner: exactlyTrue(o, 'owner'),
    interest: optText(o, 'interest', path),
    online: exactlyTrue(o, 'online'),
  });
}

export function readSuggestion(value: unknown, path = 'suggestion'): SuggestionObject {
  const o = object(value, path);
  return { alias: text(o, 'alias', path), fromAlias: text(o, 'fromAlias', path) };
}

export function readReport(value: unknown, path = 'report'): ReportObject {
  const o = object(value, path);
  return compact({
    id: text(o, 'id', path),
    fromAlias: text(o, 'fromAlias', path),
    targetId: text(o, 'targetId', path),
    targetAlias: text(o, 'targetAlias', path),
    targetCommunity: optText(o, 'targetCommunity', path),
    category: text(o, 'category', path),
    text: text(o, 'text', path),
    at: integer(o, 'at', path),
    targetOnline: exactlyTrue(o, 'targetOnline'),
  });
}

export function readAdminUser(value: unknown, path = 'user'): AdminUserObject {
  const o = object(value, path);
  return compact({
    id: text(o, 'id', path),
    alias: text(o, 'alias', path),
    role: text(o, 'role', path),
    globalAdmin: exactlyTrue(o, 'globalAdmin'),
    community: optText(o, 'community', path),
    online: exactlyTrue(o, 'online'),
  });
}

/** The profile keys of a login reply or "profile" object (other members are ignored). */
export function readProfile(value: unknown, path = ''): ProfileFields {
  const o: JsonObject = object(value, path);
  return compact({
    role: optText(o, 'role', path),
    globalAdmin: exactlyTrue(o, 'globalAdmin'),
    findable: unlessFalse(o, 'findable'),
    inDirectory: unlessFalse(o, 'inDirectory'),
    acceptPin: unlessFalse(o, 'acceptPin'),
    interest: optText(o, 'interest', path),
  });
}
