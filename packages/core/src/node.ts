// Everything of the root entry, plus the Node-only socket adapter.
export * from './index.js';
export { wsSocketFactory } from './relay/ws-socket.js';
