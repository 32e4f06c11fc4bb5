import { setFlagsFromString } from 'node:v8';
import type { RelaySettings } from './settings.js';

/**
 * Node flags the relay is launched with (`npm start`, the `korvane-relay` command; not its workers): a
 * young generation that never shrinks below V8's usual largest, 16 MB semi-spaces. Under chat load nearly
 * nothing a frame allocates survives, so V8, which grows the young generation only for survivors, keeps
 * it at the few MB a quiet spell shrank it to: a scavenge every 100 ms or so at 10,000 frames/s, each a
 * pause of one to three ms whatever the size. At 16 MB, about two a second. A burst of logins grows it
 * there anyway, so idle connections take no more memory for it.
 */
export const RELAY_NODE_FLAGS: readonly string[] = ['--min-semi-space-size=16'];

/**
 * Sets how V8's collector treats this process. V8 allocates straight in its old generation from any
 * allocation site whose objects it once found mostly alive at a scavenge. A burst of logins makes the
 * per-message sites of ws and of Node's streams look so (every new socket holds its latest message's
 * objects); from then on each chat frame's array, buffers and strings sit in the old generation and what
 * they point to is promoted with them: a full collection every two seconds or so at 10,000 frames/s,
 * with pauses of 5 to 15 ms. Without it the relay has none at that load. The flag is the process's, and
 * V8 reads it at each collection.
 */
export function applyCollectorSettings(settings: Pick<RelaySettings, 'gcPretenuring'>): void {
  setFlagsFromString(
    settings.gcPretenuring ? '--allocation-site-pretenuring' : '--no-allocation-site-pretenuring',
  );
}
