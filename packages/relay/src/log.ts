import pino, { type Logger } from 'pino';

/**
 * JSON lines on stderr. Callers log only fixed words, counts and error names: never message content,
 * keys or ids, signatures, nonces, push tokens, invite codes or client addresses.
 */
export function createLogger(level: string): Logger {
  return pino(
    { level, base: { service: 'korvane-relay', pid: process.pid } },
    pino.destination({ fd: 2, sync: true }),
  );
}
