import {
  isValidAlias,
  isValidId,
  NORMAL_CLOSE_CODE,
  readClientMessageAs,
  WireError,
  type ClientMessageMap,
  type JsonObject,
} from '@korvane/core';
import type { Attached } from '../bus/bus.js';
import type { RelayContext } from '../context.js';
import { failureCode, sendError } from '../dispatch/dispatcher.js';
import type { Connection } from '../server/connection.js';
import { announceJoin } from '../services/communities.js';
import { typedCodeHash } from '../services/invite-codes.js';
import { activeEnded, activeStarting } from '../services/presence.js';
import { loginReplyText, stateText } from '../services/state.js';
import type { LoginState } from '../store/login-state.js';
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

/** Undefined for an id the relay does not know. */
function authenticate(ctx: RelayContext, conn: Connection, o: JsonObject): Promise<LoginState | undefined> {
  const m = readLogin('auth', o);
  checkSignature(m.id, Buffer.concat([AUTH_LABEL, conn.nonce]), m.sig);
  conn.mode = m.mode;
  return ctx.store.loginState(m.id, ctx.now(), m.mode === 'active');
}

/** Undefined when the account was deleted again at once (by an administrator): as if it had never been. */
async function register(ctx: RelayContext, conn: Connection, o: JsonObject): Promise<LoginState | undefined> {
  const m = readLogin('register', o);
  const signed = Buffer.concat([REGISTER_LABEL, conn.nonce, Buffer.from(`${m.alias}\n${m.invite}`, 'utf8')]);
  checkSignature(m.id, signed, m.sig);
  const now = ctx.now();
  if ((await ctx.limits.count('registrations', conn.address, now)) >= ctx.settings.registrationsPerHour) {
    throw new LoginRefused('too_many');
  }
  if (!isValidAlias(m.alias)) {
    // An existing account is told so before its alias is looked at, whatever it sent.
    if (await ctx.store.accounts.byId(m.id)) throw new LoginRefused('already_registered');
    throw new LoginRefused('bad_alias');
  }
  let invite: { codeHash: string; capacity: number } | undefined;
  if (m.invite !== '') {
    const codeHash = typedCodeHash(m.invite);
    invite = { codeHash: codeHash ?? '', capacity: ctx.settings.communityCapacity };
  }
  // The account and its membership come together or not at all.
  const result = await ctx.store.accounts.register(m.id, m.alias, now, invite);
  if ('refused' in result) throw new LoginRefused(result.refused);
  ctx.limits.add('registrations', conn.address, now);
  conn.mode = m.mode;
  if (result.community) await announceJoin(ctx, m.id, result.community);
  return ctx.store.loginState(m.id, now, m.mode === 'active');
}

/** The connection joins the directory: at once on one process, once the others agree with several. */
function joinDirectory(
  ctx: RelayContext,
  conn: Connection,
): Attached | undefined | Promise<Attached | undefined> {
  let answer: { attached: Attached | undefined } | undefined;
  let later: ((attached: Attached | undefined) => void) | undefined;
  ctx.registry.attach(conn, (attached) => {
    if (later) later(attached);
    else answer = { attached };
  });
  if (answer) return answer.attached;
  return new Promise((resolve) => (later = resolve));
}

/**
 * Handles "auth" or "register" on a connection that is not logged in yet. On success the connection
 * joins the directory and gets "ok", then (active logins) "state", then its queued events; on failure
 * it gets "err" and is closed. With several processes it joins once the directory agrees.
 */
export async function handleLogin(ctx: RelayContext, conn: Connection, o: JsonObject): Promise<void> {
  let login: LoginState;
  try {
    const found = await (o.t === 'auth' ? authenticate(ctx, conn, o) : register(ctx, conn, o));
    if (!found) throw new LoginRefused('unknown_user');
    login = found;
  } catch (e) {
    const refusal = e instanceof LoginRefused ? e : undefined;
    const code = refusal?.code ?? failureCode(ctx, String(o.t), e);
    ctx.metrics.inc('korvane_logins_total', refusal?.result ?? code);
    sendError(ctx, conn, code);
    // Frames the client sent behind the failed login may already be queued: none of them is read.
    conn.retired = true;
    conn.close(NORMAL_CLOSE_CODE);
    return;
  }
  // Closed while the store was asked: nothing to attach.
  if (conn.retired) return;
  conn.loggedInAs(login.account.id);
  conn.holdForLogin();
  ctx.metrics.inc('korvane_logins_total', 'ok');
  const joining = joinDirectory(ctx, conn);
  const waited = joining instanceof Promise;
  const attached = waited ? await joining : joining;
  // Closed while the other processes were asked: nothing more to do.
  if (!attached) return;
  const { replaced, wentOnline } = attached;
  if (replaced) {
    void activeEnded(ctx, replaced, false);
    replaced.close(NORMAL_CLOSE_CODE);
  }
  try {
    // Others may have changed the user's state while the directory was asked.
    if (waited)
      login = (await ctx.store.loginState(login.account.id, ctx.now(), conn.mode === 'active')) ?? login;
    const active = conn.mode === 'active';
    const starting = active ? activeStarting(ctx, conn, login, wentOnline) : undefined;
    const announce = starting instanceof Promise ? await starting : starting;
    // The connection holds its writes to the end of the tick: these leave in one write.
    conn.sendFirst(loginReplyText(login));
    if (active) {
      conn.sendFirst(stateText(ctx, login.account.id, login.community, login.social!));
      // After the login's own "state": a later one (held back until `answered`) drops them again.
      conn.rememberContacts(login.social!.contacts);
    }
    conn.answered();
    if (login.hasEvents) await ctx.outbox.flush(conn);
    const told = announce?.();
    if (told) await told;
  } catch (e) {
    // The store failed half-way: this login cannot be trusted to be whole, so the client tries again.
    conn.answered();
    sendError(ctx, conn, failureCode(ctx, String(o.t), e));
    conn.close(NORMAL_CLOSE_CODE);
  }
}
