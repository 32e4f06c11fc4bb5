export type { SecureStorage } from './secure-storage.js';
export { MemorySecureStorage } from './secure-storage.memory.js';
export { WebSecureStorage, deleteWebSecureStorage, WEB_SECURE_DATABASE } from './secure-storage.web.js';
export type { WebSecureStorageOptions } from './secure-storage.web.js';
export { SecureAccountStore } from './secure-account-store.js';
export type { StoredAccount } from './secure-account-store.js';
