/** What a socket adapter reports to its user. */
export interface SocketHandlers {
  open(): void;
  /** One incoming frame: its text, or null for a frame that is not text. */
  message(text: string | null): void;
  /** The socket has ended, with the close code it ended with (undefined when none is known). */
  close(code: number | undefined): void;
  error(): void;
}

/** The small WebSocket surface the relay link needs; adapters wrap each platform's client. */
export interface RelaySocket {
  /** True while the socket is open for sending. */
  readonly isOpen: boolean;
  send(text: string): void;
  /** Starts closing (or abandons a connection attempt); `close` of the handlers follows. */
  close(code: number): void;
  /**
   * Keep-alive, where the platform offers ping control: a ping `ms` after this call and `ms` after each
   * pong; no pong within `ms` of a ping closes the socket with 1001.
   */
  setPingInterval?(ms: number): void;
}

/** Opens a socket to `url` (no subprotocols, no extra headers) that reports to `handlers`. */
export type SocketFactory = (url: string, handlers: SocketHandlers) => RelaySocket;
