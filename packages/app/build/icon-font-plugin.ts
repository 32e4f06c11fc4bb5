import type { Plugin } from 'vite';
import { GLYPH_MAP, buildIconSubset, type IconSubset } from './icon-subset.js';

export const ICON_FONT_MODULE = 'virtual:korvane-icon-font';
const RESOLVED = `\0${ICON_FONT_MODULE}`;
const FONT_NAME = 'MaterialDesignIcons.woff2';

/**
 * The icon font cut down to the glyphs in use: the icon package's glyph map shrinks to the same names
 * (every icon component reads it), `virtual:korvane-icon-font` gives the WOFF2's address, and the page
 * preloads it so that it downloads beside the script.
 */
export function iconFont(): Plugin {
  let subset: Promise<IconSubset> | undefined;
  const built = (): Promise<IconSubset> => (subset ??= buildIconSubset());
  let serving = false;
  let fontRef: string | undefined;
  return {
    name: 'korvane-icon-font',
    enforce: 'pre',
    configResolved(config) {
      serving = config.command === 'serve';
    },
    resolveId(id) {
      return id === ICON_FONT_MODULE ? RESOLVED : null;
    },
    async load(id) {
      if (id === RESOLVED) {
        const { woff2 } = await built();
        if (serving)
          return `export default ${JSON.stringify(`data:font/woff2;base64,${woff2.toString('base64')}`)};`;
        fontRef = this.emitFile({ type: 'asset', name: FONT_NAME, source: woff2 });
        return `export default import.meta.ROLLUP_FILE_URL_${fontRef};`;
      }
      if (id.split('?')[0] === GLYPH_MAP) return JSON.stringify((await built()).glyphs);
      return null;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!fontRef || !ctx.bundle) return [];
        const asset = Object.values(ctx.bundle).find(
          (f) => f.type === 'asset' && f.names.includes(FONT_NAME),
        );
        if (!asset) return [];
        return [
          {
            tag: 'link',
            attrs: {
              rel: 'preload',
              href: `/${asset.fileName}`,
              as: 'font',
              type: 'font/woff2',
              crossorigin: '',
            },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}
