// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { SEED_COLOR, schemeColors } from '../src/ui/scheme-colors';
import { prebuiltSchemeSource } from './prebuilt-scheme';

describe('the dark scheme computed at build time', () => {
  it('is the scheme the colour library computes from the seed', async () => {
    // The anchors require the module to be this one statement and nothing else, and what lies
    // between must parse as JSON.
    const literal = /^export const darkScheme = (.*);\n$/s.exec(await prebuiltSchemeSource());
    expect(literal).not.toBeNull();
    const built = JSON.parse(literal![1]) as ReturnType<typeof schemeColors>;
    expect(built).toEqual(schemeColors(SEED_COLOR));
    // Dark: a near-black background under a light primary.
    expect(parseInt(built.background.slice(1, 3), 16)).toBeLessThan(0x20);
    // `slice(1, 3)` takes the red pair of a `#rrggbb` colour: below 32 for the background, above
    // 96 here.
    expect(parseInt(built.primary.slice(1, 3), 16)).toBeGreaterThan(0x60);
  });
});
