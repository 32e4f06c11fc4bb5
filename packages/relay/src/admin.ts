import type { Store } from './store/store.js';

/** Global administrators, granted and revoked by alias (the admin commands and the in-process API). */
export class AdminCommands {
  constructor(
    private readonly store: Store,
    private readonly onChange: (alias: string) => void = () => undefined,
  ) {}

  /** False when no account has that alias. */
  grant(alias: string): boolean {
    const ok = this.store.accounts.setGlobalAdmin(alias, true);
    if (ok) this.onChange(alias);
    return ok;
  }

  revoke(alias: string): boolean {
    const ok = this.store.accounts.setGlobalAdmin(alias, false);
    if (ok) this.onChange(alias);
    return ok;
  }

  /** Aliases of the global administrators, in order. */
  list(): string[] {
    return this.store.accounts.admins().map((a) => a.alias);
  }
}
