import type * as contract from './paste-filter';

/** A native field hands a paste to its change handler as pasted, where the field's own filter judges it. */
export const usePasteFilter: typeof contract.usePasteFilter = () => {};
