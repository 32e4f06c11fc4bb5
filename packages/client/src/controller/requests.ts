/*
 * Turns user actions into relay messages and relay answers back into promises. Request methods go
 * through `_request`, which files an entry in `pending` under a new tag; `_matchReply` finds that
 * entry by the tag the relay echoes and settles it, and `_failPending` rejects whatever still
 * waits. The remaining commands go out through `_send` without a tag, so their callers get no
 * result. `register` and `deleteAccount` are ordered sequences: one stores the account only after
 * the relay has accepted it, the other tells a connected relay before it clears local data.
 */
import {
  Identity,
  RelayClient,
  RelayError,
  accountDeleteMessage,
  adminCommunitiesMessage,
  adminCommunityDeleteMessage,
  adminRemoveMessage,
  adminReportsMessage,
  adminUsersMessage,
  adminWipeMessage,
  blockMessage,
  communityAdoptMessage,
  communityCreateMessage,
  communityDeclineMessage,
  communityJoinMessage,
  communityLeaveMessage,
  communityUpdateMessage,
  contactAcceptMessage,
  contactAddMessage,
  contactRejectMessage,
  contactRemoveMessage,
  directoryMessage,
  inviteAliasMessage,
  inviteNewMessage,
  isValidAlias,
  isValidInviteCode,
  normalizeInviteCode,
  ownerMembersMessage,
  ownerRemoveMessage,
  ownerReportResolveMessage,
  ownerReportsMessage,
  ownerSuggestionDismissMessage,
  ownerSuggestionsMessage,
  ownerWipeAllMessage,
  ownerWipeMessage,
  pinMessage,
  profileSetMessage,
  readServerMessageAs,
  reportEscalateMessage,
  reportMessage,
  reportResolveMessage,
  suggestAliasMessage,
  trimText,
  unblockMessage,
  watchMessage,
  type ProfileChanges,
} from '@korvane/core';
import { ControllerState, type PendingRequest } from './controller-state.js';
import { errCode } from './error-text.js';
import { AdminUser } from './records/admin-user.js';
import { CommunityInfo } from './records/community-info.js';
import { Member } from './records/member.js';
import { ReportItem } from './records/report-item.js';
import { Suggestion } from './records/suggestion.js';

/** A relay reply as received: the whole JSON object. */
export type Reply = Record<string, unknown>;

export const REQUEST_TIMEOUT_MS = 20_000;
export const PIN_PAUSE_MS = 20_000;
/**
 * Upper bound on how long `deleteAccount` waits for the relay to close the connection before it
 * wipes anyway.
 */
const DELETE_CLOSE_WAIT_MS = 3_000;

/** Tagged requests and their replies, plain commands, the PIN pause, registration and deletion. */
export abstract class ControllerRequests extends ControllerState {
  // --- request machinery ---------------------------------------------------------------------------

  /** Sends `message` with a fresh tag and waits for a reply of type `expected`, at most 20 s. */
  protected _request(message: object, expected: string): Promise<Reply> {
    // Offline requests fail before a tag, timer or entry exists, so nothing has to be undone. The
    // failure is a rejection, not a throw, so callers handle it like a timeout.
    if (!this.connected) return Promise.reject(new RelayError('offline'));
    this.tagCounter += 1;
    const tag = `r${this.tagCounter}`;
    return new Promise<Reply>((resolve, reject) => {
      const timer = setTimeout(() => {
        // `entry` is declared further down but is set by the time this callback runs. Comparing it
        // with the stored one removes only this request's own entry. A reply that comes after the
        // timeout then finds no entry and settles nothing.
        if (this.pending.get(tag) === entry) this.pending.delete(tag);
        settle(() => reject(new RelayError('timeout')));
      }, REQUEST_TIMEOUT_MS);
      // The first outcome wins: reply, error, timeout and closed connection all pass through here,
      // and `settled` turns later ones into no-ops. Clearing the timer keeps an answered request
      // from leaving one running.
      const settle = (finish: () => void): void => {
        if (entry.settled) return;
        entry.settled = true;
        clearTimeout(timer);
        finish();
      };
      const entry: PendingRequest = {
        expected,
        settled: false,
        resolve: (reply) => settle(() => resolve(reply)),
        reject: (error) => settle(() => reject(error)),
      };
      // The entry must be in the map before the message goes out, or a reply could arrive with
      // nothing to match.
      this.pending.set(tag, entry);
      // The tag is spread in last, so it replaces any `tag` the message already has.
      this._send({ ...message, tag });
    });
  }

  /**
   * Settles the waiting request that `object` answers, if any. Gives true when the object was an "err"
   * that settled a request: such an object is not handled further.
   */
  protected _matchReply(object: Reply): boolean {
    const tag = object.tag;
    if (typeof tag !== 'string') return false;
    const entry = this.pending.get(tag);
    if (entry === undefined) return false;
    // An error settles the request whatever reply type it expected; its code becomes the code of
    // the `RelayError` the caller sees.
    if (object.t === 'err') {
      this.pending.delete(tag);
      entry.reject(new RelayError(errCode(object)));
      return true;
    }
    // A tagged object of another type leaves the entry in place, so the request goes on waiting
    // until the right reply, an error or the timeout.
    if (object.t === entry.expected) {
      this.pending.delete(tag);
      entry.resolve(object);
    }
    // False is returned even after a successful match, so the caller can still process the reply
    // as an ordinary relay object.
    return false;
  }

  /** Fails every waiting request with "closed". */
  protected _failPending(): void {
    // The entries are copied before the map is cleared, since clearing first would leave nothing
    // to reject. By the time callers learn of the failure, `pending` no longer holds their
    // requests.
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) entry.reject(new RelayError('closed'));
  }

  // --- requests ------------------------------------------------------------------------------------

  setProfile(changes: ProfileChanges = {}): Promise<Reply> {
    return this._request(profileSetMessage(changes), 'profile');
  }

  loadDirectory(): Promise<Reply> {
    return this._request(directoryMessage(), 'directory');
  }

  createCommunity(name: string, rules: string): Promise<Reply> {
    return this._request(communityCreateMessage(trimText(name), trimText(rules)), 'community_created');
  }

  joinByCode(code: string): Promise<Reply> {
    // Normalizing comes first so that the text checked is the text sent. A malformed code is
    // rejected without a request, even when offline.
    const normalized = normalizeInviteCode(code);
    if (!isValidInviteCode(normalized)) return Promise.reject(new RelayError('bad_invite_format'));
    return this._request(communityJoinMessage({ code: normalized }), 'community_joined');
  }

  acceptCommunityInvite(communityId: string): Promise<Reply> {
    // Joins by community id instead of a code, yet waits for the same reply type as `joinByCode`.
    return this._request(communityJoinMessage({ communityId }), 'community_joined');
  }

  leaveCommunity(): Promise<Reply> {
    return this._request(communityLeaveMessage(), 'community_left');
  }

  adoptCommunity(): Promise<Reply> {
    return this._request(communityAdoptMessage(), 'community_adopted');
  }

  updateCommunity(name: string, rules: string): Promise<Reply> {
    return this._request(communityUpdateMessage(trimText(name), trimText(rules)), 'community_updated');
  }

  suggestAlias(alias: string): Promise<Reply> {
    return this._request(suggestAliasMessage(lowered(alias)), 'suggest_ok');
  }

  inviteAlias(alias: string): Promise<Reply> {
    return this._request(inviteAliasMessage(lowered(alias)), 'invite_alias_ok');
  }

  /** A new invite code of the user's community. */
  async createInvite(): Promise<string> {
    const reply = await this._request(inviteNewMessage(), 'invite');
    // The reply is an untyped object; reading it as an `invite` message gives typed access to the
    // code.
    return readServerMessageAs('invite', reply).code;
  }

  removeMember(id: string): Promise<Reply> {
    return this._request(ownerRemoveMessage(id), 'owner_removed');
  }

  async loadMembers(): Promise<Member[]> {
    const reply = await this._request(ownerMembersMessage(), 'owner_members');
    return readServerMessageAs('owner_members', reply).members.map((m) => Member.fromJson(m));
  }

  async loadSuggestions(): Promise<Suggestion[]> {
    const reply = await this._request(ownerSuggestionsMessage(), 'owner_suggestions');
    return readServerMessageAs('owner_suggestions', reply).suggestions.map((s) => Suggestion.fromJson(s));
  }

  /** The open reports of the owner's community, or with `admin` every report for the administrators. */
  async loadReports(admin: boolean): Promise<ReportItem[]> {
    // One value serves as both the expected reply type and the type used for reading, so the two
    // cannot drift apart. With `admin` false both are `owner_reports`.
    const type = admin ? 'admin_reports' : 'owner_reports';
    const reply = await this._request(admin ? adminReportsMessage() : ownerReportsMessage(), type);
    return readServerMessageAs(type, reply).reports.map((r) => ReportItem.fromJson(r));
  }

  escalateReport(id: string): Promise<Reply> {
    return this._request(reportEscalateMessage(id), 'report_escalated');
  }

  resolveReport(id: string, admin: boolean): Promise<Reply> {
    // The two roles send different messages but wait for the same reply type.
    return this._request(admin ? reportResolveMessage(id) : ownerReportResolveMessage(id), 'report_resolved');
  }

  async loadUsers(): Promise<AdminUser[]> {
    const reply = await this._request(adminUsersMessage(), 'admin_users');
    return readServerMessageAs('admin_users', reply).users.map((u) => AdminUser.fromJson(u));
  }

  async loadCommunities(): Promise<CommunityInfo[]> {
    const reply = await this._request(adminCommunitiesMessage(), 'admin_communities');
    return readServerMessageAs('admin_communities', reply).communities.map((c) => CommunityInfo.fromJson(c));
  }

  adminRemoveUser(id: string): Promise<Reply> {
    return this._request(adminRemoveMessage(id), 'admin_removed');
  }

  adminDeleteCommunity(id: string): Promise<Reply> {
    return this._request(adminCommunityDeleteMessage(id), 'admin_community_deleted');
  }

  // --- messages sent and forgotten -----------------------------------------------------------------

  addContact(alias: string): void {
    this._send(contactAddMessage(lowered(alias)));
  }

  acceptContact(id: string): void {
    this._send(contactAcceptMessage(id));
  }

  rejectContact(id: string): void {
    this._send(contactRejectMessage(id));
  }

  removeContact(id: string): void {
    this._send(contactRemoveMessage(id));
  }

  blockUser(id: string): void {
    this._send(blockMessage(id));
  }

  unblockUser(id: string): void {
    this._send(unblockMessage(id));
  }

  setWatch(id: string, on: boolean): void {
    this._send(watchMessage(id, on));
  }

  report(id: string, category: string, text: string): void {
    this._send(reportMessage(id, category, text));
  }

  declineCommunityInvite(communityId: string): void {
    this._send(communityDeclineMessage(communityId));
  }

  dismissSuggestion(alias: string): void {
    this._send(ownerSuggestionDismissMessage(alias));
  }

  wipeMember(id: string): void {
    this._send(ownerWipeMessage(id));
  }

  wipeAll(graceMinutes: number): void {
    this._send(ownerWipeAllMessage(graceMinutes));
  }

  adminWipeUser(id: string): void {
    this._send(adminWipeMessage(id));
  }

  // --- PIN pause -----------------------------------------------------------------------------------

  pingContact(id: string): void {
    this._send(pinMessage(id));
    // The pause is counted locally from the moment of sending, without waiting for an answer.
    // Another call for the same contact overwrites the end time and starts the 20 s again.
    this.pinUntil.set(id, Date.now() + PIN_PAUSE_MS);
    // One interval serves all contacts, so it is started only when none is running.
    if (this.pinTimer === undefined) {
      this.pinTimer = setInterval(() => this._sweepPins(), 1_000);
    }
    this.notifyListeners();
  }

  /** Whole seconds, rounded up, before another PIN may be sent to this contact. */
  pinWaitSeconds(id: string): number {
    const until = this.pinUntil.get(id);
    if (until === undefined) return 0;
    // An expired entry can remain until the next sweep, so the remainder may be zero or negative
    // and then counts as no wait. With 19,001 ms left the result is 20, with 1 ms left it is 1.
    const left = Math.trunc(until - Date.now());
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  /**
   * Runs once a second while a pause is active and notifies listeners even when nothing expired,
   * so a displayed countdown can move on.
   */
  private _sweepPins(): void {
    const now = Date.now();
    for (const [id, until] of this.pinUntil) {
      // A `Map` permits deleting the current key while it is iterated. An end time equal to now is
      // expired, matching the zero that `pinWaitSeconds` gives then.
      if (until <= now) this.pinUntil.delete(id);
    }
    if (this.pinUntil.size === 0 && this.pinTimer !== undefined) {
      clearInterval(this.pinTimer);
      // Resetting the field matters as much as stopping the interval: `pingContact` starts a new
      // one only when it is undefined.
      this.pinTimer = undefined;
    }
    this.notifyListeners();
  }

  // --- account -------------------------------------------------------------------------------------

  /** The community behind an invite code, asked over a one-shot connection; needs no account. */
  async inviteInfo(code: string): Promise<CommunityInfo> {
    const normalized = normalizeInviteCode(code);
    if (!isValidInviteCode(normalized)) throw new RelayError('bad_invite_format');
    const reply = await RelayClient.inviteInfo(normalized, this._relayOptions(this.relayUrl));
    return CommunityInfo.fromJson(reply);
  }

  /** Creates a new account on the relay, stores it and starts the connection. */
  async register(alias: string, invite: string): Promise<void> {
    const name = lowered(alias);
    if (!isValidAlias(name)) throw new RelayError('bad_alias');
    const code = normalizeInviteCode(invite);
    // An empty code skips the format check and is still handed to `connect`; any other code must
    // be valid. Both checks come before a key pair is generated or a connection opened.
    if (code !== '' && !isValidInviteCode(code)) throw new RelayError('bad_invite_format');
    const identity = await Identity.generate();
    const url = this.relayUrl;
    const client = this._newClient(identity, url);
    let ok: Reply;
    try {
      ok = await client.connect(name, code);
    } finally {
      // This client serves registration only and is closed on success and failure alike. If
      // `connect` throws, the error passes on and nothing below runs, so no account is stored.
      await client.close();
    }
    // Storage is written before the fields in memory, so a failed save leaves the controller's
    // current identity untouched.
    await this.store.save({ url, alias: name, seed: identity.seed });
    await this.store.setWipedNotice(false);
    this.wipedNotice = false;
    this.identity = identity;
    this.url = url;
    this.alias = name;
    this._applyProfile(ok);
    this.onAccountChanged(true);
    this.notifyListeners();
    // Comes last because the lasting connection needs the identity, address and alias set above.
    await this.setForeground(true);
  }

  /** Deletes the account on the relay (when connected) and every local trace of it. */
  deleteAccount(): Promise<void> {
    return this._asWipe(async () => {
      // Held in a local so that the check, and the wait after sending, concern the same client.
      const client = this.client;
      if (this.connected && client !== undefined) {
        this._send(accountDeleteMessage());
        // Gives the relay time to act on the message before local clean-up. The wipe follows
        // whether the connection closed or the time ran out; offline, it starts at once.
        await waitAtMost(client.done, DELETE_CLOSE_WAIT_MS);
      }
      await this._wipeLocal();
    });
  }

  // Provided by the connection layer.
  protected abstract _newClient(identity: Identity, url: string): RelayClient;
  /**
   * The options type is taken from the second parameter of `RelayClient.inviteInfo`, so it follows
   * changes to that signature.
   */
  protected abstract _relayOptions(url: string): Parameters<typeof RelayClient.inviteInfo>[1];
}

/**
 * Gives aliases one spelling before they are checked or sent: "Ana" becomes "ana".
 */
const lowered = (alias: string): string => trimText(alias).toLowerCase();

/**
 * Resolves on whichever comes first and does not tell the caller which it was. A rejection of
 * `done` is passed on.
 */
async function waitAtMost(done: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  try {
    await Promise.race([done, timeout]);
  } finally {
    // Without this, an early close would leave the timer running for the rest of `ms`.
    clearTimeout(timer);
  }
}
