import type * as contract from './icon-font';

/** The native build links the font as an asset of the app; nothing to register at run time. */
export const installIconFont: typeof contract.installIconFont = () => {};
