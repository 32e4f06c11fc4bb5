import type { GuestHandlerTable, HandlerTable } from '../dispatch/handler.js';
import { accountHandlers } from './account.js';
import { adminHandlers } from './admin.js';
import { chatHandlers } from './chat.js';
import { communityHandlers } from './communities.js';
import { contactHandlers } from './contacts.js';
import { inviteInfoHandlers } from './invite-info.js';
import { ownerHandlers } from './owner.js';
import { pinWatchHandlers } from './pin-watch.js';
import { profileHandlers } from './profile.js';
import { reportInboxHandlers } from './report-inbox.js';
import { reportHandlers } from './reports.js';

/** Every area's handlers, by message type. An area adds its table here. */
export const handlers: HandlerTable = {
  ...accountHandlers,
  ...profileHandlers,
  ...contactHandlers,
  ...pinWatchHandlers,
  ...chatHandlers,
  ...reportHandlers,
  ...communityHandlers,
  ...ownerHandlers,
  ...reportInboxHandlers,
  ...adminHandlers,
};

/** Messages answered before login (the one-shot queries). */
export const guestHandlers: GuestHandlerTable = {
  ...inviteInfoHandlers,
};
