import fontUrl from 'virtual:korvane-icon-font';
import type * as contract from './icon-font';

let installed = false;

/** Registers the icon font with the page; the icon components name it by its family. */
export const installIconFont: typeof contract.installIconFont = () => {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const style = document.createElement('style');
  style.textContent = `@font-face { font-family: 'MaterialDesignIcons'; src: url(${JSON.stringify(fontUrl)}) format('woff2'); font-display: block; }`;
  document.head.appendChild(style);
};
