import type { GuestHandlerTable, HandlerTable } from '../dispatch/handler.js';
import { accountHandlers } from './account.js';
import { chatHandlers } from './chat.js';
import { contactHandlers } from './contacts.js';
import { pinWatchHandlers } from './pin-watch.js';
import { profileHandlers } from './profile.js';
import { reportHandlers } from './reports.js';

/** Every area's handlers, by message type. An area adds its table here. */
export const handlers: HandlerTable = {
  ...accountHandlers,
  ...profileHandlers,
  ...contactHandlers,
  ...pinWatchHandlers,
  ...chatHandlers,
  ...reportHandlers,
};

/** Messages answered before login (the one-shot queries). */
export const guestHandlers: GuestHandlerTable = {};
