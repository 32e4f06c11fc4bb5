// @vitest-environment node
import { readFile } from 'node:fs/promises';
import fontverter from 'fontverter';
import { Blob, Face } from 'harfbuzzjs';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  APP_SOURCES,
  buildIconSubset,
  fullGlyphMap,
  paperIconComponents,
  sourceFiles,
  type GlyphMap,
  type IconSubset,
} from './icon-subset';

/**
 * Icon names where the code hands them to an icon: `icon="x"`, `icon: 'x'`, `name="x"`, and both arms
 * of `icon={c ? 'x' : 'y'}`. Read independently of the build's own (broader) scan.
 */
function iconNamesInCode(code: string): string[] {
  const out: string[] = [];
  const patterns = [
    /\b(?:icon|name|source)\s*[=:]\s*["']([a-z0-9-]+)["']/g,
    /\bicon\s*=\s*\{[^}]*?\?\s*["']([a-z0-9-]+)["']\s*:\s*["']([a-z0-9-]+)["']/g,
    /\bconst icon\s*=[^;]*/g,
  ];
  for (const p of patterns) {
    for (const m of code.matchAll(p)) {
      // The `const icon` pattern has no capture groups, so its whole match, up to the semicolon,
      // is searched again for quoted names: `const icon = on ? 'bell' : 'bell-off'` yields both.
      // The other patterns capture the names directly.
      if (p.source.startsWith('\\bconst'))
        out.push(...[...m[0].matchAll(/["']([a-z0-9-]+)["']/g)].map((x) => x[1]));
      else out.push(...m.slice(1).filter((x): x is string => x !== undefined));
    }
  }
  return out;
}

let subset: IconSubset;
let all: GlyphMap;
let fontCodePoints: Set<number>;

beforeAll(async () => {
  subset = await buildIconSubset();
  all = await fullGlyphMap();
  // HarfBuzz reads sfnt data, not the WOFF2 container, so the font is unpacked first. The code
  // points then come from the font itself, independently of the glyph map.
  const face = new Face(new Blob(await fontverter.convert(subset.woff2, 'sfnt')), 0);
  fontCodePoints = new Set(face.collectUnicodes());
});

describe('the icon font subset', () => {
  it('holds every icon the app names, each a real glyph', async () => {
    const missing: string[] = [];
    let seen = 0;
    for (const file of await sourceFiles(APP_SOURCES, (n) => /\.(ts|tsx)$/.test(n))) {
      for (const name of iconNamesInCode(await readFile(file, 'utf8'))) {
        seen++;
        if (!Object.hasOwn(subset.glyphs, name)) missing.push(`${file}: ${name}`);
      }
    }
    expect(missing).toEqual([]);
    // Without this floor, patterns that stopped matching would leave `missing` empty and the test
    // would pass having checked nothing.
    expect(seen).toBeGreaterThan(30);
  });

  it("holds every icon Paper's own components draw (check box, chip, snack bar close…)", async () => {
    const files = await paperIconComponents();
    expect(files.some((f) => f.endsWith('CheckboxAndroid.js'))).toBe(true);
    const names = new Set<string>();
    for (const f of files) for (const n of iconNamesInCode(await readFile(f, 'utf8'))) names.add(n);
    for (const expected of ['checkbox-marked', 'checkbox-blank-outline', 'close', 'arrow-left']) {
      expect(names).toContain(expected);
    }
    // The patterns also catch quoted values that are no icons, so only names present in the full
    // glyph map count as missing.
    expect([...names].filter((n) => Object.hasOwn(all, n) && !Object.hasOwn(subset.glyphs, n))).toEqual([]);
  });

  it('is a WOFF2 whose glyphs are exactly the map it ships with, a small part of the full font', async () => {
    expect(subset.woff2.subarray(0, 4).toString('latin1')).toBe('wOF2');
    // Both sides use the default sort, which compares numbers as text; the order is not numeric
    // but is the same for both. Two names sharing a code point would fail here, since the set
    // holds it once.
    expect([...fontCodePoints].sort()).toEqual(Object.values(subset.glyphs).sort());
    for (const [name, code] of Object.entries(subset.glyphs)) expect(all[name], name).toBe(code);
    const full = (await readFile((await import('./icon-subset')).FULL_FONT)).length;
    expect(subset.woff2.length).toBeLessThan(full / 50);
  });
});
