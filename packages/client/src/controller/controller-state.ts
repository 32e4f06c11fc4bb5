import {
  Broadcast,
  pushTokenMessage,
  readProfile,
  relaySettings,
  type EventStream,
  type Handshake,
  type Identity,
  type RelayClient,
  type Session,
  type SocketFactory,
  type Subscription,
} from '@korvane/core';
import type { SecureAccountStore } from '../services/secure-account-store.js';
import { ChangeNotifier } from './change-notifier.js';
import type { Brief } from './records/brief.js';
import type { ChatMessage } from './records/chat-message.js';
import type { CommunityInfo } from './records/community-info.js';
import type { Contact } from './records/contact.js';
import type { DirectoryEntry } from './records/directory-entry.js';
import type { Notice } from './records/notice.js';

/** Platform pieces a controller can be given instead of the process-wide relay settings. */
export interface AppControllerOptions {
  /** Relay WebSocket URL used to register and to look up invite codes. */
  relayUrl?: string;
  /** Opens the WebSocket of every relay connection; the process-wide default when absent. */
  socketFactory?: SocketFactory;
}

type Timer = ReturnType<typeof setTimeout>;

/** A request waiting for its reply. */
export interface PendingRequest {
  expected: string;
  resolve: (reply: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  settled: boolean;
}

/**
 * Everything the client knows, in one place. The layers above add behaviour (requests, chat, wipe, events,
 * connection loop); this one holds the fields, the listener rules and the lookups screens use.
 */
export abstract class ControllerState extends ChangeNotifier {
  readonly store: SecureAccountStore;
  readonly onAccountChanged: (hasAccount: boolean) => void;
  relayUrl: string;
  loading = true;
  connected = false;
  alias: string | undefined = undefined;
  role = 'free';
  globalAdmin = false;
  findable = true;
  inDirectory = true;
  acceptPin = true;
  interest: string | undefined = undefined;
  community: CommunityInfo | undefined = undefined;
  communityInvites: CommunityInfo[] = [];
  contacts: Contact[] = [];
  incoming: Brief[] = [];
  outgoing: Brief[] = [];
  blocked: Brief[] = [];
  directory: DirectoryEntry[] = [];
  peer: string | undefined = undefined;
  peerOpen = false;
  messages: ChatMessage[] = [];
  waitingIds = new Set<string>();
  readonly noticeStream = new Broadcast<Notice>();
  wipePending = false;
  wipeDeadline: number | undefined = undefined;
  wipedNotice = false;
  identity: Identity | undefined = undefined;
  url: string | undefined = undefined;
  client: RelayClient | undefined = undefined;
  subscription: Subscription | undefined = undefined;
  foreground = false;
  running = false;
  handshake: Handshake | undefined = undefined;
  ownPayload: Uint8Array | undefined = undefined;
  peerPayload: Uint8Array | undefined = undefined;
  session: Session | undefined = undefined;
  chatGeneration = 0;
  relayChain: Promise<void> = Promise.resolve();
  sendChain: Promise<void> = Promise.resolve();
  messageTimers: Timer[] = [];
  pushToken: string | undefined = undefined;
  pinUntil = new Map<string, number>();
  pinTimer: ReturnType<typeof setInterval> | undefined = undefined;
  tagCounter = 0;
  pending = new Map<string, PendingRequest>();
  disposed = false;

  protected readonly socketFactory: SocketFactory | undefined;

  constructor(
    store: SecureAccountStore,
    onAccountChanged: (hasAccount: boolean) => void,
    options: AppControllerOptions = {},
  ) {
    super();
    this.store = store;
    this.onAccountChanged = onAccountChanged;
    this.relayUrl = options.relayUrl ?? relaySettings().url;
    this.socketFactory = options.socketFactory;
  }

  /** Notices for the user; each view sees only the notices added after it subscribed. */
  get notices(): EventStream<Notice> {
    return this.noticeStream.stream;
  }

  override notifyListeners(): void {
    if (!this.disposed) super.notifyListeners();
  }

  get isOwner(): boolean {
    return this.role === 'owner';
  }

  contact(id: string | undefined): Contact | undefined {
    if (id === undefined) return undefined;
    return this.contacts.find((c) => c.id === id);
  }

  get onlineContacts(): Contact[] {
    return this.contacts.filter((c) => c.online);
  }

  setPushToken(token: string): void {
    this.pushToken = token;
    if (this.connected) this._send(pushTokenMessage(token));
  }

  /**
   * Applies the profile keys of a login reply or a "profile" object. The whole map is checked first, so a
   * malformed one changes nothing.
   */
  protected _applyProfile(map: unknown): void {
    const p = readProfile(map);
    if (p.role !== undefined) this.role = p.role;
    this.globalAdmin = p.globalAdmin;
    this.findable = p.findable;
    this.inDirectory = p.inDirectory;
    this.acceptPin = p.acceptPin;
    this.interest = p.interest;
  }

  /**
   * Hands one message to the logged-in connection; dropped when there is none. Before the login reply the
   * relay would take anything but the login itself as a bad login and close the connection.
   */
  protected _send(message: object): void {
    if (this.connected) this.client?.send(message);
  }

  /** Wipes and deletions now running; while any runs, relay events are no longer taken. */
  protected _wipesUnderway = 0;

  /** Runs a wipe or an account deletion: from its start, the account's events and its end belong to it. */
  protected async _asWipe(work: () => Promise<void>): Promise<void> {
    this._wipesUnderway += 1;
    try {
      await work();
    } finally {
      this._wipesUnderway -= 1;
    }
  }

  protected _emit(notice: Notice): void {
    this.noticeStream.add(notice);
  }

  // Provided by the layers above; declared here so that lower layers can call them.
  abstract setForeground(wanted: boolean): Promise<void>;
  protected abstract _resetChat(options?: { clearPeer?: boolean }): void;
  protected abstract _wipeLocal(): Promise<void>;
}
