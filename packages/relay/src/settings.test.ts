/*
 * Exercises the path a setting takes from name to flag and variable, through parsing, to the
 * resolved and checked whole. Parsing is tested with literal argument lists and environments, so
 * the real process environment plays no part. One test reads the package's README, so a new
 * setting fails here until its row is added.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { envName, flagName, parseSettings, resolveSettings, settingSpecs } from './settings.js';

describe('settings', () => {
  it('names every setting as a flag and a KORVANE_ variable', () => {
    expect([flagName('maxPayload'), envName('maxPayload')]).toEqual(['--max-payload', 'KORVANE_MAX_PAYLOAD']);
    expect([flagName('db'), envName('trustProxy')]).toEqual(['--db', 'KORVANE_TRUST_PROXY']);
    expect(new Set(settingSpecs.map((s) => s.name)).size).toBe(settingSpecs.length);
  });

  // The expected objects hold only what was given, as defaults come in later. In the "serve" row
  // that word is no boolean word, so it is not taken as the flag's value.
  it.each([
    [['--port', '9000'], {}, { port: 9000 }],
    [['--port=9001'], { KORVANE_PORT: '1' }, { port: 9001 }],
    [[], { KORVANE_PORT: '7000', KORVANE_DB: ':memory:' }, { port: 7000, db: ':memory:' }],
    [['--trust-proxy'], {}, { trustProxy: true }],
    [['--trust-proxy', 'false'], { KORVANE_TRUST_PROXY: 'yes' }, { trustProxy: false }],
    [['--trust-proxy', 'serve'], {}, { trustProxy: true }],
    [['--log-level', 'debug', '--host', '0.0.0.0'], {}, { logLevel: 'debug', host: '0.0.0.0' }],
  ])('reads %j with %j', (argv, env, expected) => {
    expect(parseSettings(argv, env).settings).toEqual(expected);
  });

  it('keeps what is not a flag as the command and its arguments', () => {
    expect(parseSettings(['admin', '--db', 'x.db', 'grant', 'ana'], {}).rest).toEqual([
      'admin',
      'grant',
      'ana',
    ]);
  });

  // "-1" is consumed as the value of `--port` and then fails the digits-only test.
  it.each([
    [['--port', 'eighty'], {}, /not a whole number/],
    [['--port', '-1'], {}, /not a whole number/],
    [['--nope'], {}, /unknown option --nope/],
    [['--db'], {}, /needs a value/],
    [[], { KORVANE_TRUST_PROXY: 'maybe' }, /not true or false/],
  ])('refuses %j %j', (argv, env, error) => {
    expect(() => parseSettings(argv, env)).toThrow(error);
  });

  it('are all documented in the README with their flag and variable', () => {
    const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
    // The row must match to the space: name, flag and variable, each in backticks.
    const missing = settingSpecs.filter(
      (s) => !readme.includes(`| \`${s.name}\` | \`${flagName(s.name)}\` | \`${envName(s.name)}\` |`),
    );
    expect(missing.map((s) => s.name)).toEqual([]);
  });

  it('checks combinations when resolving', () => {
    expect(() => resolveSettings({ tlsCert: 'cert.pem' })).toThrow(/go together/);
    expect(() => resolveSettings({ port: 70000 })).toThrow(/65535/);
    expect(() => resolveSettings({ maxPayload: 0 })).toThrow(/at least 1/);
    // 20,000 exceeds the default `requestTimeoutMs` of 10,000; with 0 there, the comparison is
    // skipped.
    expect(() => resolveSettings({ headersTimeoutMs: 20_000 })).toThrow(/at most requestTimeoutMs/);
    expect(resolveSettings({ headersTimeoutMs: 20_000, requestTimeoutMs: 0 }).headersTimeoutMs).toBe(20_000);
    expect(resolveSettings({}).port).toBe(8080);
  });
});
