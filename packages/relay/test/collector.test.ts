/*
 * Checks that V8 keeps the relay's short-lived objects in its young generation unless pretenuring
 * is switched on, and that both ways of launching the relay pass the same Node flags. Collection
 * counts come from a probe run in a fresh child process for each case; the launch lines are only
 * read as text.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { RELAY_NODE_FLAGS } from '../src/collector.js';
import { ROOT } from './child-relay.js';

const PROBE = fileURLToPath(new URL('./collector-probe.ts', import.meta.url));

/** Full collections in a fresh relay process while it makes short-lived objects from a site V8 saw survive. */
function fullCollections(settings: object): number {
  const r = spawnSync(
    process.execPath,
    // A young generation at its largest from the start: V8 pretenures only once it is.
    ['--max-semi-space-size=1', '--conditions=source', '--import', 'tsx', PROBE, JSON.stringify(settings)],
    { cwd: ROOT, encoding: 'utf8', timeout: 60_000 },
  );
  // A timeout leaves the status null, so it fails here as a crash does, with the child's stderr as
  // the message, before stdout is parsed.
  expect(r.status, r.stderr).toBe(0);
  return (JSON.parse(r.stdout) as { full: number }).full;
}

describe('the relay process collector', { timeout: 90_000 }, () => {
  it.each([
    ['by default, pretenuring off: short-lived objects stay young', {}, 0],
    ['gcPretenuring false', { gcPretenuring: false }, 0],
  ])('%s', (_name, settings, expected) => {
    expect(fullCollections(settings)).toBe(expected);
  });

  it('with gcPretenuring, V8 moves the site to its old generation and collects it in full', () => {
    expect(fullCollections({ gcPretenuring: true })).toBeGreaterThan(0);
  });
});

describe('the relay launch', () => {
  it.each([
    [
      'the korvane-relay command',
      () => readFileSync(new URL('../src/cli.ts', import.meta.url), 'utf8').split('\n')[0],
    ],
    [
      'npm start',
      () =>
        (
          JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
            scripts: { start: string };
          }
        ).scripts.start,
    ],
  ])('%s runs Node with the relay flags', (_name, line) => {
    // The space added to the line lets the last flag match at its very end, while the space in the
    // expected text stops a longer flag from matching by its prefix.
    expect(`${line()} `).toContain(`node ${RELAY_NODE_FLAGS.join(' ')} `);
  });
});
