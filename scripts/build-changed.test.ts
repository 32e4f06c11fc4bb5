/*
 * Tests which pieces count as stale, using a small temporary repository instead of running real
 * builds. Before each test the inputs are written and every piece is stamped as built; a test then
 * changes or removes files and compares the names that piecesToBuild returns. The names come back
 * in the order of PIECES.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PIECES, markBuilt, piecesToBuild } from './build-changed.mjs';

let root: string;

function write(path: string, text: string): void {
  // writeFileSync does not create missing directories, and the output folders do not exist yet
  // either.
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

/** A repository in miniature, every piece built from what is there now. */
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'korvane-build-'));
  write('package-lock.json', '{}');
  write('tsconfig.base.json', '{}');
  write('packages/core/src/index.ts', 'export const a = 1;');
  write('packages/core/src/index.test.ts', 'test');
  write('packages/client/src/index.ts', 'export const b = 2;');
  write('packages/relay/src/cli.ts', 'run();');
  write('packages/app/src/main.web.tsx', 'render();');
  write('packages/app/index.html', '<!doctype html>');
  // Stamping comes after all inputs are written, since the stamp hashes them as they are now. The
  // output file goes first because it creates the folder that the stamp is stored in.
  for (const piece of PIECES) {
    write(join(piece.output, piece.expect), 'built');
    markBuilt(root, piece);
  }
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

const names = (): string[] => piecesToBuild(root).map((p) => p.name);

describe('npm start builds only what changed', () => {
  it('builds nothing when nothing changed', () => {
    expect(names()).toEqual([]);
  });

  // Core sources are inputs of all three pieces, so a change there makes each one stale. Test
  // files are filtered out of the hash, and the README is no input at all.
  it.each([
    ['packages/core/src/index.ts', ['core', 'relay', 'web client']],
    ['packages/core/src/new-file.ts', ['core', 'relay', 'web client']],
    ['packages/relay/src/cli.ts', ['relay']],
    ['packages/client/src/index.ts', ['web client']],
    ['packages/app/src/main.web.tsx', ['web client']],
    ['packages/app/index.html', ['web client']],
    ['package-lock.json', ['core', 'relay', 'web client']],
    ['packages/core/src/index.test.ts', []],
    ['README.md', []],
  ])('a change to %s builds %j', (path, expected) => {
    write(path, 'changed');
    expect(names()).toEqual(expected);
  });

  it('builds a piece whose output is gone, or that was never recorded as built', () => {
    // Two separate reasons to build: the first piece lacks its expected file, the second still has
    // it but lost its stamp.
    rmSync(join(root, 'packages/app/dist'), { recursive: true });
    rmSync(join(root, 'packages/relay/dist/.build-inputs'));
    expect(names()).toEqual(['relay', 'web client']);
  });

  it('is up to date again once the changed piece is built', () => {
    write('packages/relay/src/cli.ts', 'run(2);');
    // No build runs here; recording the new fingerprint is enough to make the piece current.
    markBuilt(
      root,
      PIECES.find((p) => p.name === 'relay')!,
    );
    expect(names()).toEqual([]);
  });
});
