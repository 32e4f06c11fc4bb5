/*
 * Pins down how SystemOps turns whatever the host does into a result. Before each test fresh
 * in-memory services are handed to configureDevice, and SystemOps looks them up again on each
 * call, so a test scripts a reply on the channel, calls the operation and then reads the recorded
 * calls. Failures are treated differently by operation: the full-screen query falls back to true,
 * opening the settings page swallows errors, and uninstalling swallows a PlatformError alone.
 * Stopping the alarm goes through the notifications facility and leaves the channel untouched.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configureDevice } from './device.js';
import { MemoryLocalNotifications } from './local-notifications.memory.js';
import { MissingImplementationError, PlatformError } from './method-channel.js';
import { MemoryMethodChannel } from './method-channel.memory.js';
import { notificationChannels, WIPE_ALARM_ID } from './notification-channels.js';
import { MemorySecureStorage } from './secure-storage.memory.js';
import { SystemOps } from './system-ops.js';

let channel: MemoryMethodChannel;
let notifications: MemoryLocalNotifications;

beforeEach(() => {
  channel = new MemoryMethodChannel();
  notifications = new MemoryLocalNotifications();
  configureDevice({ secureStorage: new MemorySecureStorage(), systemChannel: channel, notifications });
});

describe('SystemOps.canUseFullScreenIntent', () => {
  // The scripts take the channel as a parameter and are run inside the test, because this table is
  // built while tests are collected, before beforeEach has assigned a channel. Apart from a real
  // false, every row must read as true: null and the string 'no' fail the boolean check, and the
  // failing rows land in the catch.
  it.each([
    ['allowed', (c: MemoryMethodChannel) => c.answer('canUseFullScreenIntent', true), true],
    ['refused', (c: MemoryMethodChannel) => c.answer('canUseFullScreenIntent', false), false],
    ['no answer', (c: MemoryMethodChannel) => c.answer('canUseFullScreenIntent', null), true],
    ['an answer of another type', (c: MemoryMethodChannel) => c.answer('canUseFullScreenIntent', 'no'), true],
    ['a host without the method', (c: MemoryMethodChannel) => c, true],
    [
      'a platform error',
      (c: MemoryMethodChannel) => c.fail('canUseFullScreenIntent', new PlatformError('x')),
      true,
    ],
    [
      'any other error',
      (c: MemoryMethodChannel) => c.fail('canUseFullScreenIntent', new TypeError('x')),
      true,
    ],
  ])('reads %s as %s', async (_name, script, expected) => {
    script(channel);
    expect(await SystemOps.canUseFullScreenIntent()).toBe(expected);
    expect(channel.calls).toEqual(['canUseFullScreenIntent']);
  });
});

describe('SystemOps.openFullScreenIntentSettings', () => {
  // These closures read the outer channel variable when the test calls them, so they reach the
  // instance made by beforeEach. Evaluating the expression directly in the table would find it
  // still undefined.
  it.each([
    ['a host that opens the page', () => channel.answer('openFullScreenIntentSettings', null)],
    ['a host without the method', () => channel],
    [
      'a platform error',
      () => channel.fail('openFullScreenIntentSettings', new PlatformError('no_activity')),
    ],
    ['any other error', () => channel.fail('openFullScreenIntentSettings', new Error('codec'))],
  ])('completes with %s', async (_name, script) => {
    script();
    await expect(SystemOps.openFullScreenIntentSettings()).resolves.toBeUndefined();
    expect(channel.calls).toEqual(['openFullScreenIntentSettings']);
  });
});

describe('SystemOps.uninstallSelf', () => {
  it('completes when the host accepts or refuses with a platform error', async () => {
    channel.answer('uninstall', null);
    await SystemOps.uninstallSelf();
    // The failure replaces the answer scripted above, so the second call takes the catch branch.
    // Two recorded calls show that the refusal came from the host.
    channel.fail('uninstall', new PlatformError('denied'));
    await SystemOps.uninstallSelf();
    expect(channel.calls).toEqual(['uninstall', 'uninstall']);
  });

  // Neither error is a PlatformError, so uninstallSelf rethrows both and the caller learns that
  // the request failed.
  it.each([
    ['a host without the method', () => channel, MissingImplementationError],
    ['another error', () => channel.fail('uninstall', new RangeError('codec')), RangeError],
  ])('passes on %s', async (_name, script, type) => {
    script();
    await expect(SystemOps.uninstallSelf()).rejects.toThrow(type);
  });
});

describe('SystemOps.stopAlarm', () => {
  it('cancels the wipe alarm', async () => {
    await notifications.show({
      id: WIPE_ALARM_ID,
      channel: notificationChannels.wipe,
      title: 'Despeje',
      body: 'x',
    });
    // A second notification with an unrelated id shows that the cancel is limited to the wipe
    // alarm.
    await notifications.show({ id: 42, channel: notificationChannels.pin, title: 'PIN', body: 'x' });
    await SystemOps.stopAlarm();
    expect([...notifications.showing.keys()]).toEqual([42]);
    expect(channel.calls).toEqual([]);
  });

  it('completes with no alarm showing, a failing facility, or none at all', async () => {
    await SystemOps.stopAlarm();
    // The cancel is issued even though nothing is showing; stopAlarm does not look first.
    expect(notifications.cancelled).toEqual([WIPE_ALARM_ID]);
    notifications.failures.set('cancel', new Error('gone'));
    await SystemOps.stopAlarm();
    configureDevice({ secureStorage: new MemorySecureStorage(), systemChannel: channel });
    await SystemOps.stopAlarm();
  });
});
