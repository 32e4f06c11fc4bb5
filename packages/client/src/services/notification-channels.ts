/*
 * Fixes the settings of the app's notification channels as constants, each built from shared
 * defaults plus its own fields. `satisfies` checks every entry against `NotificationChannel`,
 * while `as const` keeps the exact literal values in the type.
 */
import type { NotificationChannel } from './local-notifications.js';

/**
 * Spread first into each channel, so a field repeated there would win over the one here. In the
 * browser, `wipe` stays until acted upon (`ongoing` true, `autoCancel` false), while `presence`
 * and `pin` do not.
 */
const common = {
  sound: 'default',
  showBadge: true,
  lights: false,
  showTimestamp: true,
  audioUsage: 'notification',
  bypassDnd: false,
  smallIcon: 'launcher',
} as const;

/** The three channels of the app, fixed in the program: once created, the platform keeps their settings. */
export const notificationChannels = {
  presence: {
    ...common,
    id: 'presencia_s2',
    name: 'Avisos',
    description: 'Te avisa cuando un contacto entra o te invitan',
    importance: 'high',
    insistent: false,
    visibility: 'private',
    alarm: false,
    fullScreenIntent: false,
    ongoing: false,
    autoCancel: true,
  },
  pin: {
    ...common,
    id: 'pin_s2',
    name: 'PIN urgente',
    description: 'Un contacto te pide que entres ya',
    importance: 'max',
    vibrationPattern: [0, 350, 200, 350, 200, 350],
    insistent: false,
    visibility: 'private',
    alarm: false,
    fullScreenIntent: false,
    ongoing: false,
    autoCancel: true,
  },
  wipe: {
    ...common,
    id: 'despeje_s2',
    name: 'Despeje',
    description: 'Alerta que exige tu atención inmediata',
    importance: 'max',
    vibrationPattern: [0, 500, 300, 500, 300, 500],
    insistent: true,
    visibility: 'public',
    alarm: true,
    fullScreenIntent: true,
    ongoing: true,
    autoCancel: false,
  },
} as const satisfies Record<string, NotificationChannel>;

/** Fixed id of the wipe alarm notification. */
export const WIPE_ALARM_ID = 9001;
