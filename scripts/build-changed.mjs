#!/usr/bin/env node
// Builds only the pieces whose inputs changed since their last build: `npm start` runs this, so that a
// second start takes a quick check instead of a full build. A piece's fingerprint is a hash of the
// contents of its inputs; it is kept inside the piece's output, so a removed output builds again.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { argv, exit } from 'node:process';
import { URL, fileURLToPath } from 'node:url';
/* global console */

const STAMP = '.build-inputs';

/** The repository's pieces in build order: what each reads, what it must leave, how it builds. */
export const PIECES = [
  {
    name: 'core',
    inputs: ['packages/core/src', 'packages/core/package.json', 'packages/core/tsconfig.build.json'],
    output: 'packages/core/dist',
    expect: 'index.js',
    workspace: '@korvane/core',
  },
  {
    name: 'relay',
    inputs: [
      'packages/core/src',
      'packages/relay/src',
      'packages/relay/package.json',
      'packages/relay/tsconfig.build.json',
    ],
    output: 'packages/relay/dist',
    expect: 'cli.js',
    workspace: '@korvane/relay',
  },
  {
    name: 'web client',
    inputs: [
      'packages/core/src',
      'packages/client/src',
      'packages/app/src',
      'packages/app/build',
      'packages/app/public',
      'packages/app/index.html',
      'packages/app/vite.config.ts',
      'packages/app/package.json',
      'vitest.shared.ts',
    ],
    output: 'packages/app/dist',
    expect: 'index.html',
    workspace: '@korvane/app',
  },
];

/** Read by every piece: the shared compiler settings and the exact versions installed. */
const SHARED = ['tsconfig.base.json', 'package-lock.json'];

function files(root, path) {
  const full = join(root, path);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [path];
  return readdirSync(full, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && !/\.test\.tsx?$/.test(e.name))
    .map((e) => relative(root, join(e.parentPath, e.name)));
}

/** A hash of the names and contents of a piece's inputs. */
export function fingerprint(root, piece) {
  const hash = createHash('sha256');
  const all = [...new Set([...SHARED, ...piece.inputs].flatMap((p) => files(root, p)))].sort();
  for (const f of all)
    hash
      .update(`${f}\0`)
      .update(readFileSync(join(root, f)))
      .update('\0');
  return hash.digest('hex');
}

/** The pieces that need a build: output missing, or inputs changed since the last build. */
export function piecesToBuild(root, pieces = PIECES) {
  return pieces.filter((piece) => {
    const out = join(root, piece.output);
    if (!existsSync(join(out, piece.expect))) return true;
    const stamp = join(out, STAMP);
    return !existsSync(stamp) || readFileSync(stamp, 'utf8') !== fingerprint(root, piece);
  });
}

/** Records that `piece` was built from its current inputs. */
export function markBuilt(root, piece) {
  writeFileSync(join(root, piece.output, STAMP), fingerprint(root, piece));
}

function main() {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const stale = piecesToBuild(root);
  for (const piece of PIECES) {
    if (!stale.includes(piece)) {
      console.log(`${piece.name}: up to date`);
      continue;
    }
    console.log(`${piece.name}: building…`);
    const r = spawnSync('npm', ['run', 'build', '-w', piece.workspace], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) exit(r.status ?? 1);
    markBuilt(root, piece);
  }
}

if (argv[1] && fileURLToPath(import.meta.url) === argv[1]) main();
