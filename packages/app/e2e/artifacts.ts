import { fileURLToPath } from 'node:url';

/** Screenshots of the browser tests, kept out of git. */
export const ARTIFACTS_DIR = fileURLToPath(new URL('../artifacts/', import.meta.url));
