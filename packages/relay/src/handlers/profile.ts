/*
 * Updates the caller's own profile and returns it in the form profileOf builds. The flags go to
 * the store as sent, while the interest text is normalised first.
 */
import { trimText } from '@korvane/core';
import { RequestError } from '../dispatch/request-error.js';
import type { HandlerTable } from '../dispatch/handler.js';
import type { ProfilePatch } from '../store/accounts.js';
import { profileOf } from '../services/state.js';
import { characterCount } from '../text.js';

export const profileHandlers: HandlerTable = {
  async profile_set(ctx, { userId, msg }) {
    const patch: ProfilePatch = {
      acceptPin: msg.acceptPin,
      inDirectory: msg.inDirectory,
      findable: msg.findable,
    };
    // A missing interest leaves the key out of the patch; one that trims to nothing is passed as
    // null.
    if (msg.interest !== undefined) {
      const interest = trimText(msg.interest);
      if (characterCount(interest) > ctx.settings.interestMax) throw new RequestError('bad_request');
      patch.interest = interest === '' ? null : interest;
    }
    const account = await ctx.store.accounts.updateProfile(userId, patch);
    if (!account) throw new RequestError('unknown_user');
    return profileOf(ctx, account);
  },
};
