/*
 * Defines what can be configured, turns command-line arguments and environment variables into
 * typed values, and checks the result. A table of specs drives both parsing and the integer
 * checks, and the flag and variable names are derived from each setting's name. `parseSettings`
 * returns just the values that were given; `resolveSettings` lays them over the defaults and
 * rejects values or combinations that cannot work. The two steps are separate, so code can also
 * pass settings straight to the second one without going through text.
 */
import { fileURLToPath } from 'node:url';
import { REPORT_TEXT_LIMIT } from '@korvane/core';
import type { Logger } from 'pino';
import type { PushSender } from './push/push-sender.js';

/** Everything an operator or a test can set; every field has a default (see `settingSpecs`). */
export interface RelaySettings {
  host: string;
  port: number;
  /** SQLite file, or ":memory:". */
  db: string;
  /** postgres://… : keep everything on PostgreSQL instead of the SQLite file. */
  databaseUrl: string;
  databasePoolSize: number;
  databaseStatementTimeoutMs: number;
  databaseConnectTimeoutMs: number;
  /**
   * Empty means not set; `resolveSettings` accepts this and `tlsKey` both set or both empty.
   */
  tlsCert: string;
  tlsKey: string;
  trustProxy: boolean;
  logLevel: string;
  webRoot: string;
  maxPayload: number;
  loginTimeoutMs: number;
  pingIntervalMs: number;
  maxConnectionsPerAddress: number;
  /**
   * May not exceed `requestTimeoutMs`, unless that is 0.
   */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  idleTimeoutMs: number;
  /** Open sockets at most; 0 takes the process's open-file limit less a few for files. */
  maxOpenSockets: number;
  socketReserve: number;
  registrationsPerHour: number;
  rateLimitPerSecond: number;
  rateLimitBurst: number;
  abuseCloseAfter: number;
  maxBufferedBytes: number;
  maxPendingRequests: number;
  maxIncomingRequests: number;
  maxIncomingInvitations: number;
  maxListItems: number;
  maxOpenReports: number;
  /**
   * Its default is the limit exported by the core package, not a number kept here.
   */
  reportTextMax: number;
  interestMax: number;
  pinPauseMs: number;
  pinLimit: number;
  pinWindowMs: number;
  wishTtlMs: number;
  eventTtlMs: number;
  pushCoalesceMs: number;
  fcmCredentials: string;
  fcmTokenUrl: string;
  fcmSendUrl: string;
  communityCapacity: number;
  communityNameMin: number;
  communityNameMax: number;
  communityRulesMax: number;
  inviteCodeTtlMs: number;
  maxUnusedInviteCodes: number;
  inviteInfoPerHour: number;
  maxPendingInvitations: number;
  invitationTtlMs: number;
  maxSuggestionsPerMember: number;
  adoptWindowMs: number;
  /**
   * This and the next field count minutes, while fields ending in `Ms` count milliseconds.
   */
  wipeGraceMinMinutes: number;
  wipeGraceMaxMinutes: number;
  sweepIntervalMs: number;
  shutdownTimeoutMs: number;
  /** Redis for several relay processes; empty: this process alone. */
  redisUrl: string;
  redisLeaseMs: number;
  /** Relay processes that `serve` runs on this machine (they need `redisUrl`). */
  workers: number;
  /** C library memory arenas of each worker (0: the library's own, eight per core). */
  workerMallocArenas: number;
  /** V8's allocation-site pretenuring in the relay's process (see `applyCollectorSettings`). */
  gcPretenuring: boolean;
  /** The relay's clock in milliseconds since the epoch; tests move it instead of sleeping. */
  now: () => number;
  /** Overrides the push sender built from the FCM settings. */
  pushSender?: PushSender;
  /** Overrides the logger built from `logLevel` (output to stderr). */
  logger?: Logger;
}

/**
 * Selects the branch of `parseValue` that reads the raw text.
 */
type Kind = 'string' | 'integer' | 'boolean';
/**
 * The names of the fields that text can express. Each key maps to itself when its type is a
 * string, number or boolean and to `never` otherwise, and the final lookup joins what is left into
 * a union. `now`, `pushSender` and `logger` drop out, so they can be set from code but not by a
 * flag or variable.
 */
type FileSetting = {
  [K in keyof RelaySettings]-?: RelaySettings[K] extends string | number | boolean ? K : never;
}[keyof RelaySettings];

/**
 * One row of the settings table. The compiler ties `name` to a real field but does not tie `kind`
 * to that field's type, so the two must be kept in agreement by hand.
 */
export interface SettingSpec {
  name: FileSetting;
  kind: Kind;
  doc: string;
}

/** The web client's build output, found beside this package so that it works from any working directory. */
export const defaultWebRoot = fileURLToPath(new URL('../../app/dist/', import.meta.url));

/**
 * The type leaves out just the two optional overrides, so adding a field to `RelaySettings`
 * without a default here fails to compile. An empty string stands for "not set" in fields such as
 * `tlsCert`, `databaseUrl` and `redisUrl`, which `resolveSettings` tests for truth.
 */
export const defaultSettings: Omit<RelaySettings, 'pushSender' | 'logger'> = {
  host: '127.0.0.1',
  port: 8080,
  db: './data/korvane.db',
  databaseUrl: '',
  databasePoolSize: 10,
  databaseStatementTimeoutMs: 5_000,
  databaseConnectTimeoutMs: 3_000,
  tlsCert: '',
  tlsKey: '',
  trustProxy: false,
  logLevel: 'info',
  webRoot: defaultWebRoot,
  maxPayload: 16 * 1024,
  loginTimeoutMs: 15_000,
  pingIntervalMs: 30_000,
  maxConnectionsPerAddress: 64,
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
  idleTimeoutMs: 10_000,
  maxOpenSockets: 0,
  socketReserve: 500,
  registrationsPerHour: 20,
  rateLimitPerSecond: 20,
  rateLimitBurst: 60,
  abuseCloseAfter: 200,
  maxBufferedBytes: 256 * 1024,
  maxPendingRequests: 50,
  maxIncomingRequests: 100,
  maxIncomingInvitations: 20,
  maxListItems: 500,
  maxOpenReports: 20,
  reportTextMax: REPORT_TEXT_LIMIT,
  interestMax: 60,
  pinPauseMs: 20_000,
  pinLimit: 3,
  pinWindowMs: 10 * 60_000,
  wishTtlMs: 24 * 3_600_000,
  eventTtlMs: 24 * 3_600_000,
  pushCoalesceMs: 5_000,
  fcmCredentials: '',
  fcmTokenUrl: '',
  fcmSendUrl: '',
  communityCapacity: 20,
  communityNameMin: 2,
  communityNameMax: 40,
  communityRulesMax: 2000,
  inviteCodeTtlMs: 7 * 24 * 3_600_000,
  maxUnusedInviteCodes: 10,
  inviteInfoPerHour: 60,
  maxPendingInvitations: 20,
  invitationTtlMs: 7 * 24 * 3_600_000,
  maxSuggestionsPerMember: 20,
  adoptWindowMs: 24 * 3_600_000,
  wipeGraceMinMinutes: 1,
  wipeGraceMaxMinutes: 1440,
  sweepIntervalMs: 60_000,
  shutdownTimeoutMs: 5_000,
  redisUrl: '',
  redisLeaseMs: 3_000,
  workers: 1,
  workerMallocArenas: 2,
  gcPretenuring: false,
  // Looks up `Date.now` at each call, so a clock replaced on `Date` after this module loads is
  // still seen.
  now: () => Date.now(),
};

/**
 * A field missing from this table cannot be given as a flag or variable and skips the whole-number
 * check in `resolveSettings`. Names must be unique, because the parser looks specs up by the flag
 * derived from them.
 */
export const settingSpecs: readonly SettingSpec[] = [
  { name: 'host', kind: 'string', doc: 'address to listen on' },
  { name: 'port', kind: 'integer', doc: 'port for HTTP and WebSocket (0: any free port)' },
  { name: 'db', kind: 'string', doc: 'SQLite database file, or ":memory:"' },
  {
    name: 'databaseUrl',
    kind: 'string',
    doc: 'postgres:// URL: the store on PostgreSQL instead of the SQLite file',
  },
  { name: 'databasePoolSize', kind: 'integer', doc: 'PostgreSQL connections per relay process' },
  {
    name: 'databaseStatementTimeoutMs',
    kind: 'integer',
    doc: 'longest a PostgreSQL statement may run before it is cancelled',
  },
  {
    name: 'databaseConnectTimeoutMs',
    kind: 'integer',
    doc: 'longest wait for a PostgreSQL connection',
  },
  {
    name: 'tlsCert',
    kind: 'string',
    doc: 'PEM certificate file; with tlsKey the relay speaks HTTPS/WSS itself',
  },
  { name: 'tlsKey', kind: 'string', doc: 'PEM private key file for tlsCert' },
  { name: 'trustProxy', kind: 'boolean', doc: 'take the client address from X-Forwarded-For (last hop)' },
  { name: 'logLevel', kind: 'string', doc: 'pino level: fatal, error, warn, info, debug, trace, silent' },
  { name: 'webRoot', kind: 'string', doc: 'directory of the web client served at /' },
  { name: 'maxPayload', kind: 'integer', doc: 'largest WebSocket message accepted, bytes' },
  { name: 'loginTimeoutMs', kind: 'integer', doc: 'a connection not logged in by then is closed' },
  {
    name: 'pingIntervalMs',
    kind: 'integer',
    doc: 'relay pings; a connection silent for two intervals is dropped',
  },
  {
    name: 'maxConnectionsPerAddress',
    kind: 'integer',
    doc: 'open sockets (HTTP and WebSocket) per client address, counted from accept',
  },
  {
    name: 'headersTimeoutMs',
    kind: 'integer',
    doc: 'a socket that has not sent a whole HTTP request head by then is closed',
  },
  {
    name: 'requestTimeoutMs',
    kind: 'integer',
    doc: 'a socket that has not sent a whole HTTP request by then is closed',
  },
  {
    name: 'idleTimeoutMs',
    kind: 'integer',
    doc: 'an HTTP socket idle that long (also between keep-alive requests) is closed',
  },
  {
    name: 'maxOpenSockets',
    kind: 'integer',
    doc: "open sockets at most (0: the process's open-file limit less up to 100 for files)",
  },
  {
    name: 'socketReserve',
    kind: 'integer',
    doc: 'sockets kept for logged-in users and /healthz (at most half of maxOpenSockets): past the rest, the oldest sockets not logged in are closed',
  },
  { name: 'registrationsPerHour', kind: 'integer', doc: 'registrations per client address per hour' },
  { name: 'rateLimitPerSecond', kind: 'integer', doc: 'messages per second per connection, sustained' },
  { name: 'rateLimitBurst', kind: 'integer', doc: 'messages a connection may send in a burst' },
  {
    name: 'abuseCloseAfter',
    kind: 'integer',
    doc: 'messages refused for rate within 10 s before closing with 1008',
  },
  { name: 'maxBufferedBytes', kind: 'integer', doc: 'unsent bytes per connection before it is dropped' },
  { name: 'maxPendingRequests', kind: 'integer', doc: 'pending outgoing contact requests per user' },
  {
    name: 'maxIncomingRequests',
    kind: 'integer',
    doc: 'pending incoming contact requests per user (the sender gets "too_many_requests")',
  },
  {
    name: 'maxIncomingInvitations',
    kind: 'integer',
    doc: 'pending community invitations per invitee (the owner gets "too_many_invites")',
  },
  {
    name: 'maxListItems',
    kind: 'integer',
    doc: 'entries in the lists administrators and owners load (accounts, communities, reports)',
  },
  { name: 'maxOpenReports', kind: 'integer', doc: 'open reports per reporter' },
  { name: 'reportTextMax', kind: 'integer', doc: 'characters in a report explanation' },
  { name: 'interestMax', kind: 'integer', doc: 'characters in a profile interest' },
  { name: 'pinPauseMs', kind: 'integer', doc: 'least time between two PINs to the same contact' },
  { name: 'pinLimit', kind: 'integer', doc: 'PINs to the same contact within pinWindowMs' },
  { name: 'pinWindowMs', kind: 'integer', doc: 'window of pinLimit' },
  { name: 'wishTtlMs', kind: 'integer', doc: 'how long a wish to talk to an offline contact is kept' },
  { name: 'eventTtlMs', kind: 'integer', doc: 'how long a queued event waits (wipe orders never expire)' },
  { name: 'pushCoalesceMs', kind: 'integer', doc: 'at most one push per user within this time' },
  { name: 'fcmCredentials', kind: 'string', doc: 'FCM service-account JSON file; empty disables push' },
  {
    name: 'fcmTokenUrl',
    kind: 'string',
    doc: "OAuth2 token endpoint (default: the service account's token_uri)",
  },
  { name: 'fcmSendUrl', kind: 'string', doc: 'FCM HTTP v1 send endpoint (default: built from project_id)' },
  { name: 'communityCapacity', kind: 'integer', doc: 'members of a community, its owner included' },
  { name: 'communityNameMin', kind: 'integer', doc: 'least characters in a community name (trimmed)' },
  { name: 'communityNameMax', kind: 'integer', doc: 'most characters in a community name (trimmed)' },
  { name: 'communityRulesMax', kind: 'integer', doc: "characters in a community's rules (trimmed)" },
  { name: 'inviteCodeTtlMs', kind: 'integer', doc: 'how long an unused invite code stays valid' },
  { name: 'maxUnusedInviteCodes', kind: 'integer', doc: 'valid unused invite codes per community' },
  { name: 'inviteInfoPerHour', kind: 'integer', doc: 'invite-code lookups per client address per hour' },
  { name: 'maxPendingInvitations', kind: 'integer', doc: 'pending invitations by alias per community' },
  { name: 'invitationTtlMs', kind: 'integer', doc: 'how long an unanswered invitation by alias lasts' },
  { name: 'maxSuggestionsPerMember', kind: 'integer', doc: "a member's suggestions waiting for the owner" },
  { name: 'adoptWindowMs', kind: 'integer', doc: 'how long an ownerless community can be adopted' },
  { name: 'wipeGraceMinMinutes', kind: 'integer', doc: 'shortest grace time of a mass wipe, minutes' },
  { name: 'wipeGraceMaxMinutes', kind: 'integer', doc: 'longest grace time of a mass wipe, minutes' },
  { name: 'sweepIntervalMs', kind: 'integer', doc: 'how often expired wishes and events are deleted' },
  { name: 'shutdownTimeoutMs', kind: 'integer', doc: 'longest wait for sockets to close on shutdown' },
  {
    name: 'redisUrl',
    kind: 'string',
    doc: 'Redis that ties several relay processes together (redis://host:port); empty: one process',
  },
  {
    name: 'redisLeaseMs',
    kind: 'integer',
    doc: "how long a dead process's users stay listed before the others drop them",
  },
  {
    name: 'workers',
    kind: 'integer',
    doc: 'relay processes to run on this machine, sharing the port (more than 1 needs redisUrl)',
  },
  {
    name: 'workerMallocArenas',
    kind: 'integer',
    doc: "C library memory arenas of each worker (0: the library's default, eight per core)",
  },
  {
    name: 'gcPretenuring',
    kind: 'boolean',
    doc: "V8's allocation-site pretenuring (on: full collections every few seconds under chat load)",
  },
];

/** "maxPayload" → "--max-payload". */
export function flagName(name: string): string {
  // Each capital gets a dash of its own, so "databaseUrl" gives "--database-url", while a name
  // spelled with "URL" would give "-u-r-l".
  return '--' + name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

/** "maxPayload" → "KORVANE_MAX_PAYLOAD". */
export function envName(name: string): string {
  // The underscores go in before upper-casing; the other way round every letter would match and
  // get one.
  return 'KORVANE_' + name.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase();
}

/**
 * Decides whether the argument after a bare boolean flag is its value. It must list the same words
 * as the boolean branch of `parseValue`: a word missing here would be left among the plain
 * arguments, and an extra one would be consumed and then refused.
 */
const BOOL_WORDS = /^(1|0|true|false|yes|no|on|off)$/i;

/**
 * Thrown for bad input and bad combinations alike, so a caller can tell a configuration mistake
 * from other errors by its class.
 */
export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

/**
 * Converts one raw text according to its spec. `source` is the flag or variable it came from and
 * is used in the error message alone.
 */
function parseValue(spec: SettingSpec, raw: string, source: string): string | number | boolean {
  switch (spec.kind) {
    case 'string':
      // Kept exactly as given, surrounding spaces included, unlike the other two kinds.
      return raw;
    case 'integer': {
      // The pattern is stricter than `Number`, which would read "" as 0 and accept "1e3" or
      // "0x10"; all three are refused here, and so is a minus sign. An integer variable that is
      // set but empty is therefore an error. Size is not checked at this point: a run of digits
      // beyond the safe integer range passes and is caught by `resolveSettings`.
      if (!/^\d+$/.test(raw.trim())) throw new SettingsError(`${source}: "${raw}" is not a whole number`);
      return Number(raw.trim());
    }
    case 'boolean': {
      const v = raw.trim().toLowerCase();
      if (['1', 'true', 'yes', 'on'].includes(v)) return true;
      // Empty text counts as false, so a variable set to nothing, or `--trust-proxy=`, switches
      // the setting off.
      if (['0', 'false', 'no', 'off', ''].includes(v)) return false;
      throw new SettingsError(`${source}: "${raw}" is not true or false`);
    }
  }
}

/**
 * Reads settings from `KORVANE_…` variables, then from flags (`--name value`, `--name=value`, and a bare
 * `--flag` for booleans), flags winning. Returns the settings given and the arguments that are not flags.
 */
export function parseSettings(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
): { settings: Partial<RelaySettings>; rest: string[] } {
  // Holds given settings alone. Keys that were not given stay absent rather than undefined, so
  // they do not overwrite defaults when `resolveSettings` spreads this object.
  const out: Record<string, string | number | boolean> = {};
  for (const spec of settingSpecs) {
    // An empty variable is still a given one: `KORVANE_DB=` replaces the default path with "".
    // Variables are parsed before any flag is looked at, so a malformed one throws even when a
    // flag would have overridden it.
    const raw = env[envName(spec.name)];
    if (raw !== undefined) out[spec.name] = parseValue(spec, raw, envName(spec.name));
  }
  const byFlag = new Map(settingSpecs.map((s) => [flagName(s.name), s]));
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Anything without two leading dashes is a plain argument, a single-dash word like "-v"
    // included. Their order is kept, and they may stand between flags.
    if (!arg.startsWith('--')) {
      rest.push(arg);
      continue;
    }
    // Splits at the first "=" only, so a value may contain more of them: `--db=a=b` gives "a=b".
    const eq = arg.indexOf('=');
    const flag = eq < 0 ? arg : arg.slice(0, eq);
    const spec = byFlag.get(flag);
    if (!spec) throw new SettingsError(`unknown option ${flag}`);
    let raw: string;
    // Three ways to find the value. After "=" it is taken as it stands, even if empty. A boolean
    // flag takes the next argument only if that is a boolean word and otherwise means true, which
    // leaves a following command untouched. Other kinds take the next argument whatever it looks
    // like, so `--db --port` sets `db` to "--port". Advancing `i` keeps a consumed value from
    // being read again as an argument of its own.
    if (eq >= 0) raw = arg.slice(eq + 1);
    else if (spec.kind === 'boolean')
      raw = i + 1 < argv.length && BOOL_WORDS.test(argv[i + 1]) ? argv[++i] : 'true';
    else if (i + 1 < argv.length) raw = argv[++i];
    else throw new SettingsError(`${flag} needs a value`);
    // Replaces a value from the environment or from an earlier use of the same flag, so the last
    // one wins.
    out[spec.name] = parseValue(spec, raw, flag);
  }
  // The cast holds as long as each spec's `kind` matches the type of its field.
  return { settings: out as Partial<RelaySettings>, rest };
}

/**
 * Completes the given settings with defaults and throws a `SettingsError` at the first rule
 * broken. Later checks rely on earlier ones: the comparisons below can assume whole numbers of at
 * least 0.
 */
export function resolveSettings(given: Partial<RelaySettings>): RelaySettings {
  // A new object, so the shared defaults stay unchanged. A key present with the value undefined
  // would still replace its default.
  const s: RelaySettings = { ...defaultSettings, ...given };
  for (const spec of settingSpecs) {
    const v = s[spec.name];
    // Repeated here because settings may come from code rather than from `parseValue`: NaN, 1.5,
    // -1 and a numeric string are all refused.
    if (spec.kind === 'integer' && (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0)) {
      throw new SettingsError(`${spec.name} must be a whole number ≥ 0`);
    }
  }
  // Port 0 passes, as it asks for any free port.
  if (s.port > 65535) throw new SettingsError('port must be at most 65535');
  // Compares set with unset, not the texts: one path without the other is refused.
  if (Boolean(s.tlsCert) !== Boolean(s.tlsKey)) throw new SettingsError('tlsCert and tlsKey go together');
  if (s.workers > 1 && !s.redisUrl) throw new SettingsError('workers above 1 need redisUrl');
  // An in-memory SQLite database belongs to the process that opened it, so several workers would
  // each have their own data. With `databaseUrl` set the store is on PostgreSQL and `db` does not
  // matter.
  if (s.workers > 1 && s.db === ':memory:' && !s.databaseUrl) {
    throw new SettingsError('workers above 1 need a database file or databaseUrl');
  }
  // A request timeout of 0 sets no upper bound here. With the defaults, 5,000 against 10,000
  // passes; raising the header limit alone to 20,000 does not.
  if (s.requestTimeoutMs > 0 && s.headersTimeoutMs > s.requestTimeoutMs) {
    throw new SettingsError('headersTimeoutMs must be at most requestTimeoutMs');
  }
  // The general check lets 0 through, since it is meaningful for settings such as
  // `maxOpenSockets`; these need at least 1. `as const` keeps the names as literal types, so that
  // `s[name]` is known to be a number.
  for (const name of [
    'maxPayload',
    'rateLimitBurst',
    'loginTimeoutMs',
    'maxListItems',
    'databasePoolSize',
    'redisLeaseMs',
    'workers',
  ] as const) {
    if (s[name] < 1) throw new SettingsError(`${name} must be at least 1`);
  }
  return s;
}
