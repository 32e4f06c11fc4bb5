/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** https origin of the product's public site, shown in the legal dialog. */
  readonly VITE_KORVANE_SITE?: string;
  /** Contact e-mail address shown in the legal dialog. */
  readonly VITE_KORVANE_CONTACT?: string;
}
