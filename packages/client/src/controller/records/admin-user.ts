import { readAdminUser } from '@korvane/core';

/** An account as a global administrator lists it. */
export class AdminUser {
  constructor(
    readonly id: string,
    readonly alias: string,
    /** "free", "member" or "owner". */
    readonly role: string,
    readonly globalAdmin: boolean,
    /** Name of the user's community. */
    readonly community: string | undefined,
    readonly online: boolean,
  ) {}

  static fromJson(value: unknown): AdminUser {
    const u = readAdminUser(value);
    return new AdminUser(u.id, u.alias, u.role, u.globalAdmin, u.community, u.online);
  }
}
