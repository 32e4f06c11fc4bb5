/** Where the open chat stands, from the peer's presence to a finished handshake. */
export enum ChatPhase {
  peerOffline = 'peerOffline',
  waitingPeer = 'waitingPeer',
  securing = 'securing',
  ready = 'ready',
}
