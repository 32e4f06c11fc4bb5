import {
  isValidAlias,
  isValidId,
  NORMAL_CLOSE_CODE,
  readClientMessageAs,
  WireError,
  type ClientMessageMap,
  type JsonObject,
} from '@korvane/core';
import type { RelayContext } from '../context.js';
import { sendError } from '../dispatch/dispatcher.js';
import type { Connection } from '../server/connection.js';
import { inviteRefusal, redeemInviteCode } from '../services/invite-codes.js';
import { activeEnded, activeStarted } from '../services/presence.js';
import { loginProfile, stateFrom } from '../services/state.js';
import type { LoginState } from '../store/login-state.js';
import type { WindowCounter } from '../rate-limit.js';
import { verifyEd25519 } from './signature.js';

const AUTH_LABEL = Buffer.from('korvane-auth-v1', 'utf8');
const REGISTER_LABEL = Buffer.from('korvane-register-v1', 'utf8');
/** Standard Base64 of exactly 64 bytes, canonical. */
const SIGNATURE_PATTERN = /^[A-Za-z0-9+/]{85}[AQgw]==$/;

export class LoginRefused extends Error {
  override readonly name = 'LoginRefused';

  /** `result` names the failure in the metrics when it differs from the code the client gets. */
  constructor(
    readonly code: string,
    readonly result = code,
  ) {
    super(code);
  }
}

function checkSignature(id: string, message: Buffer, sig: string): void {
  if (!isValidId(id) || !SIGNATURE_PATTERN.test(sig)) throw new LoginRefused('bad_request');
  if (!verifyEd25519(id, message, Buffer.from(sig, 'base64'))) {
    throw new LoginRefused('bad_request', 'bad_signature');
  }
}

function readLogin<K extends 'auth' | 'register'>(t: K, o: JsonObject): ClientMessageMap[K] {
  try {
    return readClientMessageAs(t, o);
  } catch (e) {
    if (e instanceof WireError) throw new LoginRefused('bad_request');
    throw e;
  }
}

function authenticate(ctx: RelayContext, conn: Connection, o: JsonObject): LoginState {
  const m = readLogin('auth', o);
  checkSignature(m.id, Buffer.concat([AUTH_LABEL, conn.nonce]), m.sig);
  const login = ctx.store.loginState(m.id, ctx.now(), m.mode === 'active');
  if (!login) throw new LoginRefused('unknown_user');
  conn.mode = m.mode;
  return login;
}

function register(
  ctx: RelayContext,
  conn: Connection,
  o: JsonObject,
  registrations: WindowCounter,
): LoginState {
  const m = readLogin('register', o);
  const signed = Buffer.concat([REGISTER_LABEL, conn.nonce, Buffer.from(`${m.alias}\n${m.invite}`, 'utf8')]);
  checkSignature(m.id, signed, m.sig);
  const now = ctx.now();
  if (registrations.count(conn.address, now) >= ctx.settings.registrationsPerHour) {
    throw new LoginRefused('too_many');
  }
  const { accounts } = ctx.store;
  if (accounts.byId(m.id)) throw new LoginRefused('already_registered');
  if (!isValidAlias(m.alias)) throw new LoginRefused('bad_alias');
  if (accounts.byAlias(m.alias)) throw new LoginRefused('alias_taken');
  const refusal = m.invite === '' ? undefined : inviteRefusal(ctx, m.invite);
  if (refusal) throw new LoginRefused(refusal);
  // The account and its membership come together or not at all.
  const account = ctx.store.transaction(() => {
    const created = accounts.create(m.id, m.alias, now);
    if (m.invite !== '') redeemInviteCode(ctx, created.id, m.invite);
    return created;
  });
  registrations.add(conn.address, now);
  conn.mode = m.mode;
  return ctx.store.loginState(account.id, now, m.mode === 'active')!;
}

/**
 * Handles "auth" or "register" on a connection that is not logged in yet. On success the connection
 * joins the registry and gets "ok", then (active logins) "state", then its queued events; on failure
 * it gets "err" and is closed.
 */
export function handleLogin(
  ctx: RelayContext,
  conn: Connection,
  o: JsonObject,
  registrations: WindowCounter,
): void {
  let login: LoginState;
  try {
    login = o.t === 'auth' ? authenticate(ctx, conn, o) : register(ctx, conn, o, registrations);
  } catch (e) {
    const refusal = e instanceof LoginRefused ? e : undefined;
    if (!refusal) ctx.log.error({ err: { name: (e as Error)?.name } }, 'login failed');
    ctx.metrics.inc('korvane_logins_total', refusal?.result ?? 'internal');
    sendError(ctx, conn, refusal?.code ?? 'internal');
    // Frames the client sent behind the failed login may already be queued: none of them is read.
    conn.retired = true;
    conn.close(NORMAL_CLOSE_CODE);
    return;
  }
  conn.loggedInAs(login.account.id);
  ctx.metrics.inc('korvane_logins_total', 'ok');
  const { replaced, wentOnline } = ctx.registry.attach(conn);
  if (replaced) {
    activeEnded(ctx, replaced, false);
    replaced.close(NORMAL_CLOSE_CODE);
  }
  // The connection holds its writes to the end of the tick: all of this leaves in one write.
  conn.send({ t: 'ok', ...loginProfile(ctx, login) });
  const active = conn.mode === 'active';
  if (active) conn.send(stateFrom(ctx, login.account.id, login.community, login.social!));
  if (login.hasEvents) ctx.outbox.flush(conn);
  if (active) activeStarted(ctx, conn, login, wentOnline);
}
