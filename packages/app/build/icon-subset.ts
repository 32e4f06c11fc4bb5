// The web build ships only the icon glyphs the app can draw: the names the app's sources spell out and
// the ones Paper's own components draw, cut from the full font into a small WOFF2 at build time.
import { readFile, readdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const here = (p: string): string => fileURLToPath(new URL(p, import.meta.url));

/** The app's sources, whose string literals name the icons they draw. */
export const APP_SOURCES = here('../src');
const ICON_PACKAGE = dirname(
  require.resolve('@react-native-vector-icons/material-design-icons/package.json'),
);
export const FULL_FONT = join(ICON_PACKAGE, 'fonts', 'MaterialDesignIcons.ttf');
export const GLYPH_MAP = join(ICON_PACKAGE, 'glyphmaps', 'MaterialDesignIcons.json');
const PAPER_COMPONENTS = join(dirname(require.resolve('react-native-paper/package.json')), 'lib', 'module');

export type GlyphMap = Record<string, number>;

export async function fullGlyphMap(): Promise<GlyphMap> {
  return JSON.parse(await readFile(GLYPH_MAP, 'utf8')) as GlyphMap;
}

/** Every file under a folder whose name passes the test, tests and type declarations left out. */
export async function sourceFiles(root: string, test: (name: string) => boolean): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(root, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !test(entry.name)) continue;
    if (/\.test\.|\.d\.ts$/.test(entry.name)) continue;
    out.push(join(entry.parentPath, entry.name));
  }
  return out.sort();
}

/** Paper's components that draw an icon of their own (check boxes, chips, the snack bar's close…). */
export async function paperIconComponents(): Promise<string[]> {
  const files = await sourceFiles(PAPER_COMPONENTS, (n) => n.endsWith('.js'));
  const out: string[] = [];
  for (const f of files) {
    if (f.endsWith('MaterialCommunityIcon.js')) continue;
    if ((await readFile(f, 'utf8')).includes('MaterialCommunityIcon')) out.push(f);
  }
  return out;
}

/**
 * Quoted texts in the files that are icon names. A superset on purpose: a stray word that happens to
 * name an icon costs a few bytes, a missed name would draw nothing.
 */
export async function quotedGlyphNames(files: string[], glyphs: GlyphMap): Promise<Set<string>> {
  const names = new Set<string>();
  for (const f of files) {
    for (const m of (await readFile(f, 'utf8')).matchAll(/['"`]([a-z0-9][a-z0-9-]*)['"`]/g)) {
      if (Object.hasOwn(glyphs, m[1])) names.add(m[1]);
    }
  }
  return names;
}

export interface IconSubset {
  /** Name → code point, only the glyphs in the font below. */
  glyphs: GlyphMap;
  woff2: Buffer;
}

/** The glyph map and WOFF2 font of every icon the app and the Paper components it uses can draw. */
export async function buildIconSubset(): Promise<IconSubset> {
  const all = await fullGlyphMap();
  const files = [
    ...(await sourceFiles(APP_SOURCES, (n) => /\.(ts|tsx)$/.test(n))),
    ...(await paperIconComponents()),
  ];
  const names = [...(await quotedGlyphNames(files, all))].sort();
  const glyphs: GlyphMap = {};
  for (const n of names) glyphs[n] = all[n];
  const text = String.fromCodePoint(...Object.values(glyphs));
  const woff2 = await subsetFont(await readFile(FULL_FONT), text, { targetFormat: 'woff2' });
  return { glyphs, woff2 };
}
