#!/usr/bin/env -S node --min-semi-space-size=16
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { AdminCommands } from './admin.js';
import { openDatabase } from './db/database.js';
import { startRelay } from './relay.js';
import {
  defaultSettings,
  envName,
  flagName,
  parseSettings,
  resolveSettings,
  settingSpecs,
  type RelaySettings,
} from './settings.js';
import { SqliteStore, type Store } from './store/store.js';
import { openStore } from './db/open-store.js';
import { isWorker, runWorkers, STOP_MESSAGE } from './workers.js';
import { announceProfileChange } from './bus/redis-bus.js';

/**
 * The option lines are built from `settingSpecs`, so a setting added there appears here with its
 * flag, environment variable, description and default.
 */
function usage(): string {
  const lines = [
    'Usage:',
    '  korvane-relay [serve] [options]       run the relay',
    '  korvane-relay admin grant <alias>     make a user a global administrator',
    '  korvane-relay admin revoke <alias>    take the role away',
    '  korvane-relay admin list              list global administrators',
    '  korvane-relay backup <file>           online backup of the database to <file>',
    '',
    'Options (each also read from its environment variable; flags win):',
  ];
  for (const spec of settingSpecs) {
    const def = defaultSettings[spec.name];
    // The web root gets a fixed path in place of its default value; the others go through JSON, so
    // strings show in quotes.
    const shown = spec.name === 'webRoot' ? 'packages/app/dist' : JSON.stringify(def);
    lines.push(
      `  ${flagName(spec.name).padEnd(30)} ${envName(spec.name).padEnd(36)} ${spec.doc} (default ${shown})`,
    );
  }
  return lines.join('\n');
}

/** A wildcard bind address is not something to open: the same port answers on the loopback. */
function browserAddress(httpUrl: string): string {
  const url = new URL(httpUrl);
  if (url.hostname === '0.0.0.0') url.hostname = '127.0.0.1';
  else if (url.hostname === '[::]') url.hostname = '[::1]';
  return url.origin;
}

async function serve(argvSettings: ReturnType<typeof parseSettings>['settings']): Promise<void> {
  const resolved = resolveSettings(argvSettings);
  // The `isWorker` check keeps a worker that resolves the same count from starting workers of its
  // own; it goes on to run a relay instead.
  if (resolved.workers > 1 && !isWorker()) {
    runWorkers(resolved);
    return;
  }
  const running = await startRelay(argvSettings);
  // One plain line for whoever started it, beside the JSON log on stderr.
  process.stdout.write(`Korvane is running: open ${browserAddress(running.httpUrl)} in a browser\n`);
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) {
      // The primary's request may follow the terminal's own signal to the whole group: not a second one.
      if (signal === 'primary') return;
      // A second signal while the relay is still closing ends the process at once with code 1,
      // without waiting for `close`.
      process.exit(1);
    }
    // Set before `close` is called, because closing is asynchronous and another signal can arrive
    // in the meantime.
    stopping = true;
    running.relay.log.info({ signal }, 'stopping');
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  if (isWorker()) process.on('message', (m) => m === STOP_MESSAGE && stop('primary'));
}

function openSqlite(db: string): SqliteStore {
  if (db === ':memory:') throw new Error('this command needs a database file (--db)');
  // Checked here so that a mistyped path ends with the absolute path in the message instead of
  // reaching `openDatabase`.
  if (!existsSync(db)) throw new Error(`no database at ${resolve(db)}`);
  return new SqliteStore(openDatabase(db));
}

/** The store the settings name: PostgreSQL with a database URL, else the existing SQLite file. */
function commandStore(s: RelaySettings): Promise<Store> {
  return s.databaseUrl ? openStore(s) : Promise.resolve(openSqlite(s.db));
}

/**
 * Resolves to the exit code: 0 when done, 1 for an unknown alias, 2 for wrong usage. The store is
 * opened before the command is examined, and the `finally` closes it on every one of these
 * returns.
 */
async function admin(s: RelaySettings, args: string[]): Promise<number> {
  const [command, rawAlias] = args;
  const store = await commandStore(s);
  try {
    const commands = new AdminCommands(store);
    // `args` still holds the subcommand itself, so `list` alone has length 1 and `grant bob` has
    // length 2.
    if (command === 'list' && args.length === 1) {
      for (const alias of await commands.list()) process.stdout.write(`${alias}\n`);
      return 0;
    }
    if ((command === 'grant' || command === 'revoke') && args.length === 2) {
      // ` Bob ` is looked up, and printed, as `bob`.
      const alias = rawAlias.trim().toLowerCase();
      const ok = command === 'grant' ? await commands.grant(alias) : await commands.revoke(alias);
      if (!ok) {
        process.stderr.write(`no user with the alias ${alias}\n`);
        return 1;
      }
      process.stdout.write(`${command === 'grant' ? 'granted' : 'revoked'}: ${alias}\n`);
      const account = s.redisUrl ? await store.accounts.byAlias(alias) : undefined;
      if (account) {
        // With several relay processes, the one holding the user's app shows the change at once.
        await announceProfileChange(s.redisUrl, account.id).catch((e: unknown) =>
          process.stderr.write(
            `relays not told (${(e as Error).message}); the app sees it at its next login\n`,
          ),
        );
      }
      return 0;
    }
    process.stderr.write(usage() + '\n');
    return 2;
  } finally {
    await store.close();
  }
}

async function backup(s: RelaySettings, args: string[]): Promise<number> {
  if (args.length !== 1) {
    process.stderr.write(usage() + '\n');
    return 2;
  }
  // Tested before `openSqlite`, since with a database URL the SQLite path is not the store in use.
  if (s.databaseUrl) {
    process.stderr.write(
      'backup copies the SQLite file only; back a PostgreSQL database up with its own tools, for example: ' +
        'pg_dump --format=custom --file=korvane.dump <database>\n',
    );
    return 1;
  }
  const target = resolve(args[0]);
  // An existing file is refused, never overwritten.
  if (existsSync(target)) {
    process.stderr.write(`${target} exists already\n`);
    return 1;
  }
  const store = openSqlite(s.db);
  try {
    // Awaited inside the `try`, so the store is closed only once the copy has finished or failed.
    await store.db.backup(target);
    process.stdout.write(`backup written to ${target}\n`);
    return 0;
  } finally {
    await store.close();
  }
}

/**
 * Resolves to an exit code, or to -1 when `serve` has started and the process must go on running.
 * Help is answered before the settings are parsed, so a bad setting cannot block it.
 */
async function main(argv: string[]): Promise<number> {
  if (argv.includes('--help') || argv.includes('-h') || argv[0] === 'help') {
    process.stdout.write(usage() + '\n');
    return 0;
  }
  const { settings, rest } = parseSettings(argv, process.env);
  const [command = 'serve', ...args] = rest;
  const resolved = resolveSettings(settings);
  switch (command) {
    case 'serve':
      // `serve` takes no arguments of its own: extra words leave the switch for the usage text and
      // code 2.
      if (args.length > 0) break;
      await serve(settings);
      return -1;
    case 'admin':
      return admin(resolved, args);
    case 'backup':
      return backup(resolved, args);
  }
  process.stderr.write(usage() + '\n');
  return 2;
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting `exitCode` rather than calling `exit` lets pending output drain; -1 leaves it
    // untouched.
    if (code >= 0) process.exitCode = code;
  },
  (e: unknown) => {
    process.stderr.write(`korvane-relay: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exitCode = 1;
  },
);
