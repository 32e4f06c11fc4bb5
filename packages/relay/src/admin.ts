import type { Store } from './store/store.js';

/** Global administrators, granted and revoked by alias (the admin commands and the in-process API). */
export class AdminCommands {
  constructor(
    private readonly store: Store,
    private readonly onChange: (alias: string) => Promise<void> | void = () => undefined,
  ) {}

  /** False when no account has that alias. */
  async grant(alias: string): Promise<boolean> {
    const ok = await this.store.accounts.setGlobalAdmin(alias, true);
    if (ok) await this.onChange(alias);
    return ok;
  }

  async revoke(alias: string): Promise<boolean> {
    const ok = await this.store.accounts.setGlobalAdmin(alias, false);
    if (ok) await this.onChange(alias);
    return ok;
  }

  /** Aliases of the global administrators, in order. */
  async list(): Promise<string[]> {
    return (await this.store.accounts.admins()).map((a) => a.alias);
  }
}
