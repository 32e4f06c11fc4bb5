/*
 * Applies each object received from the relay to the controller. An object is first offered to
 * waiting requests; if none takes it, its type is checked, its content is read into a typed
 * message, and one branch updates state, passes on chat data, starts a wipe or emits a notice.
 * Handling is synchronous, except that wipes, handshakes and chat data continue in promises whose
 * failures are swallowed on the spot. Branches that change fields shown on screen end with
 * notifyListeners, while those that only emit a notice do not call it.
 */
import {
  fromBase64,
  isJsonObject,
  readServerMessageAs,
  type BriefObject,
  type ServerMessage,
  type ServerMessageType,
} from '@korvane/core';
import { errCode, errorText } from './error-text.js';
import { Brief } from './records/brief.js';
import { CommunityInfo } from './records/community-info.js';
import { Contact } from './records/contact.js';
import { DirectoryEntry } from './records/directory-entry.js';
import { Notice } from './records/notice.js';
import { relationFromWire } from './records/relation.js';
import { ControllerWipe } from './wipe.js';

/** The types this handler acts on; any other "t" is ignored. */
const HANDLED = new Set<ServerMessageType>([
  'state',
  'profile',
  'presence',
  'chat_peer',
  'relay',
  'wipe',
  'directory',
  'watch_fired',
  'waiting',
  'pinged',
  'ping_sent',
  'wipe_sent',
  'wipe_all_sent',
  'community_invited',
  'member_joined',
  'member_left',
  'suggestion_new',
  'expelled',
  'community_dissolved',
  'report_ok',
  'report_new',
  'err',
]);

const quoted = (name: string): string => `"${name}"`;

/** Ascending order of character codes, as both sides of the wire see it. */
const byAlias = (a: { alias: string }, b: { alias: string }): number =>
  a.alias < b.alias ? -1 : a.alias > b.alias ? 1 : 0;

/** What every relay object does to the controller: replies first, then state, chat, wipe and notices. */
export abstract class ControllerEvents extends ControllerWipe {
  /**
   * Handles one object from the relay. A malformed object is dropped whole: it is checked before any
   * state changes, and neither the connection nor later objects are affected.
   */
  protected _onEvent(object: unknown): void {
    // A wipe clears what events would bring back (contacts, community, a new wipe order).
    if (this._wipesUnderway > 0 || !isJsonObject(object)) return;
    // This catches only what is thrown synchronously. Promises started further down are not
    // awaited, so each needs its own catch.
    try {
      // When this returns true nothing below runs, so an object that settled a request is not
      // handled a second time as an event.
      if (this._matchReply(object)) return;
      const t = object.t;
      if (typeof t !== 'string' || !HANDLED.has(t as ServerMessageType)) return;
      // Told to the user whatever its "code" holds, as a failed request would be.
      if (t === 'err') return this._emit(new Notice(errorText(errCode(object))));
      // The content is read before any branch runs, so an exception from the reader goes to the
      // catch without reaching the handlers.
      this._dispatch(readServerMessageAs(t as ServerMessageType, object));
    } catch {
      // A malformed object changes nothing; there is nobody to tell.
    }
  }

  protected _briefs(list: BriefObject[]): Brief[] {
    return list.map((b) => new Brief(b.id, b.alias));
  }

  private _dispatch(m: ServerMessage): void {
    switch (m.t) {
      case 'state':
        return this._onState(m);
      case 'profile':
        this._applyProfile(m);
        return this.notifyListeners();
      case 'presence':
        return this._onPresence(m);
      case 'chat_peer':
        return this._onChatPeer(m);
      case 'relay':
        return this._queueRelay(m);
      case 'wipe':
        // Not awaited, because event handling does not wait for the wipe; the catch keeps a
        // failure from becoming an unhandled rejection.
        this._triggerWipe(m.deadline).catch(() => undefined);
        return;
      case 'directory':
        this.inDirectory = m.inDirectory;
        // The list is replaced, not merged, so users absent from the message disappear. Sorting
        // works on the new array made by map and leaves m.users in its order.
        this.directory = m.users
          .map((u) => new DirectoryEntry(u.id, u.alias, relationFromWire(u.relation), u.interest, u.owner))
          .sort(byAlias);
        return this.notifyListeners();
      case 'watch_fired':
        return this._emit(new Notice(`${m.alias} está en línea`, m.id));
      case 'waiting':
        return this._emit(new Notice(`${m.alias} quería hablar contigo y ya sabe que estás en línea`));
      case 'pinged':
        return this._emit(new Notice(`PIN · ${m.alias} te necesita ahora`, m.id));
      case 'ping_sent': {
        // The message carries only an id, so the name comes from the contacts; an id no longer
        // among them gives an empty name instead of an error.
        const alias = this.contact(m.id)?.alias ?? '';
        return this._emit(
          new Notice(
            m.delivered
              ? `PIN enviado a ${alias}`
              : `PIN en espera: sonará cuando el teléfono de ${alias} se conecte`,
          ),
        );
      }
      case 'wipe_sent':
        return this._emit(
          new Notice(
            m.delivered
              ? 'Alerta de borrado enviada'
              : 'Alerta en espera: se activará cuando la persona se conecte',
          ),
        );
      case 'wipe_all_sent':
        return this._emit(new Notice(`Despeje masivo enviado a ${m.count} miembros`));
      case 'community_invited':
        return this._emit(new Notice(`Te invitan a la comunidad ${quoted(m.name)}. Mira Comunidad`));
      case 'member_joined':
        return this._emit(new Notice(`@${m.alias} entró a tu comunidad`));
      case 'member_left':
        return this._emit(new Notice(`@${m.alias} salió de tu comunidad`));
      case 'suggestion_new':
        return this._emit(new Notice(`@${m.fromAlias} sugiere invitar a @${m.alias}`));
      case 'expelled':
        return this._emit(new Notice(`Te sacaron de la comunidad ${quoted(m.name)}`));
      case 'community_dissolved':
        return this._emit(new Notice(`La comunidad ${quoted(m.name)} dejó de existir. Ahora eres libre`));
      case 'report_ok':
        return this._emit(new Notice('Reporte enviado'));
      case 'report_new':
        return this._emit(new Notice('Hay un reporte nuevo'));
      // 'err' has no case above because _onEvent turns it into a notice before dispatching.
      default:
        return;
    }
  }

  /**
   * Replaces the lists with those of the snapshot. The role is the exception: when the message has
   * none, the current one stays.
   */
  private _onState(m: ServerMessage<'state'>): void {
    if (m.role !== undefined) this.role = m.role;
    this.community = m.community === undefined ? undefined : CommunityInfo.fromJson(m.community);
    // Interest and directory do not survive without a community, so leaving one clears both.
    if (this.community === undefined) {
      this.interest = undefined;
      this.directory = [];
    }
    this.contacts = m.contacts.map((c) => new Contact(c.id, c.alias, c.online, c.watching)).sort(byAlias);
    this.incoming = this._briefs(m.incoming);
    this.outgoing = this._briefs(m.outgoing);
    this.blocked = this._briefs(m.blocked);
    this.communityInvites = m.communityInvites.map((c) => CommunityInfo.fromJson(c));
    // Must follow the assignment of contacts, because contact() searches the new list. With
    // waiting ids id-ana and stranger and only id-ana in the snapshot, id-ana remains.
    for (const id of [...this.waitingIds]) {
      if (this.contact(id) === undefined) this.waitingIds.delete(id);
    }
    // A chat cannot go on with someone who is no longer a contact, so the peer itself is cleared,
    // unlike the plain reset used when a peer goes offline.
    if (this.peer !== undefined && this.contact(this.peer) === undefined)
      this._resetChat({ clearPeer: true });
    this.notifyListeners();
  }

  private _onPresence(m: ServerMessage<'presence'>): void {
    const contact = this.contact(m.id);
    if (contact === undefined) return;
    // Changes the existing object, so references to it stay valid until the next state snapshot
    // builds new contacts.
    contact.online = m.online;
    if (!m.online && m.id === this.peer) this._resetChat();
    this.notifyListeners();
  }

  private _onChatPeer(m: ServerMessage<'chat_peer'>): void {
    if (m.id === this.peer) {
      // The reset comes before peerOpen is set and the handshake starts, so it cannot undo either.
      // It runs for closing as well as opening, so a peer who reopens the chat starts from a fresh
      // handshake.
      this._resetChat();
      this.peerOpen = m.open;
      if (m.open) this._startHandshake().catch(() => undefined);
    } else if (m.open) {
      // The id is added without checking the contacts; the next state snapshot removes it if it
      // belongs to none.
      this.waitingIds.add(m.id);
      const alias = this.contact(m.id)?.alias ?? 'Alguien';
      this._emit(new Notice(`${alias} te espera en el chat`, m.id));
    } else {
      this.waitingIds.delete(m.id);
    }
    this.notifyListeners();
  }

  private _queueRelay(m: ServerMessage<'relay'>): void {
    // Data is accepted only from the peer of the current chat; with no chat open, or from another
    // sender, it is dropped.
    if (this.peer === undefined || m.from !== this.peer) return;
    // Captured on arrival, because the queued step may run after the chat has changed; _onRelay is
    // thus told which chat the data came in for.
    const g = this.chatGeneration;
    const bytes = fromBase64(m.data);
    // Each step waits for the one before it, which keeps the messages in arrival order although
    // _onRelay is asynchronous. The catch leaves the chain resolved, so one failed message does
    // not block those after it.
    this.relayChain = this.relayChain.then(() => this._onRelay(g, m.kind, bytes)).catch(() => undefined);
  }
}
