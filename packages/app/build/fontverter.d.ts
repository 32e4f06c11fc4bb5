declare module 'fontverter' {
  /** Converts a font between sfnt (TrueType/OpenType), WOFF and WOFF2. */
  export function convert(font: Uint8Array, to: 'sfnt' | 'woff' | 'woff2', from?: string): Promise<Buffer>;
  const fontverter: { convert: typeof convert };
  export default fontverter;
}
