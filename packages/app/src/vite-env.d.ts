/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** https origin of the product's public site, shown in the legal dialog. */
  readonly VITE_KORVANE_SITE?: string;
  /** Contact e-mail address shown in the legal dialog. */
  readonly VITE_KORVANE_CONTACT?: string;
}

declare module 'virtual:korvane-icon-font' {
  /** Address of the web build's icon font (a WOFF2 of only the glyphs the app draws). */
  const url: string;
  export default url;
}
