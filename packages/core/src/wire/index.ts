/**
 * The wire catalogue: every JSON object exchanged over the relay WebSocket, in both directions.
 *
 * Client side: build outgoing messages with the `…Message` builders (add the request tag with `withTag`
 * for the types in `REQUEST_REPLY_TYPES`), and read what the relay sends with `readServerMessage` (by its
 * "t"; undefined for objects to ignore) or `readServerMessageAs` (a reply whose type is already known).
 * Relay side: read every incoming object with `readClientMessage`; answer a `WireError` with
 * "bad_request". The shared objects (`readContact`, `readCommunity`, `readProfile`, …) are exported for
 * callers that read one nested value on its own.
 *
 * Readers never return input objects: they build new ones, with table defaults applied to absent or null
 * optional fields, numbers truncated where the protocol allows fractions, and lenient bools (true only
 * when exactly true, or false only when exactly false) where the protocol says so. A required field that
 * is missing or of another type throws `WireError`, whose `path` names the field.
 */
export * from './wire-error.js';
export { isJsonObject, tagOf, typeOf, type JsonObject } from './fields.js';
export * from './objects.js';
export * from './client-messages.js';
export * from './server-messages.js';
