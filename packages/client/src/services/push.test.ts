/*
 * Pins down how `Push` behaves over in-memory services: starting, attaching a token callback,
 * detaching, and detaching from a background context. Tests script failures through the `failures`
 * maps and read the outcome from counters, the registered handler and the number of subscriptions.
 * `Push` is one shared object whose state outlasts a test, so each test detaches it and then
 * configures new services. Many tests call `init` first, because `attach` and `detach` use the
 * push service only after a successful start.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configureDevice, type DeviceServices } from './device.js';
import { MemoryLocalNotifications } from './local-notifications.memory.js';
import { MemoryMethodChannel } from './method-channel.memory.js';
import { onBackgroundPush } from './on-background-push.js';
import { Push } from './push.js';
import { MemoryPushService } from './push-service.memory.js';
import { MemorySecureStorage } from './secure-storage.memory.js';

let push: MemoryPushService;
let notifications: MemoryLocalNotifications;

/**
 * `changes` is spread last, so `{ push: undefined }` removes the service. `push` and
 * `notifications` are read at the time of the call and must be assigned by then.
 */
function configure(changes: Partial<DeviceServices> = {}): void {
  configureDevice({
    secureStorage: new MemorySecureStorage(),
    systemChannel: new MemoryMethodChannel(),
    notifications,
    push,
    ...changes,
  });
}

beforeEach(async () => {
  // Runs against the previous test's services; after `configure` a token deletion could be counted
  // on the new service and upset `deleteTokenCount`.
  await Push.detach();
  push = new MemoryPushService('token-1');
  notifications = new MemoryLocalNotifications();
  configure();
});

describe('Push.init', () => {
  it('starts the service and registers the background handler', async () => {
    await Push.init();
    expect(Push.pushReady).toBe(true);
    expect(push.initializeCount).toBe(1);
    // The registered handler is the very function, not a wrapper. It swallows its errors, which is
    // why the delivery below resolves.
    expect(push.handler).toBe(onBackgroundPush);
    await expect(push.deliver({ data: { any: 'thing' } })).resolves.toBeUndefined();
  });

  it('starts the service and registers the handler before it first waits', async () => {
    const started = Push.init();
    // A headless context runs the handler once the entry module is evaluated, before any wait ends.
    expect(push.initializeCount).toBe(1);
    expect(push.handler).toBe(onBackgroundPush);
    await started;
    expect(Push.pushReady).toBe(true);
  });

  it.each([
    ['no push service', () => configure({ push: undefined })],
    ['a failing start', () => push.failures.set('initialize', new Error('no play services'))],
    ['a refused handler', () => push.failures.set('setBackgroundMessageHandler', new Error('x'))],
  ])('leaves push off with %s', async (_name, breakIt) => {
    // This first start succeeds, so `pushReady` is already true when things break; the second
    // `init` has to take it back to false.
    await Push.init();
    breakIt();
    await Push.init();
    expect(Push.pushReady).toBe(false);
  });
});

describe('Push.attach', () => {
  it('asks for the permission, hands over the token and every refreshed one', async () => {
    await Push.init();
    const tokens: string[] = [];
    await Push.attach((t) => tokens.push(t));
    // The memory service calls its listeners synchronously, so the new token can be checked
    // without waiting.
    push.refreshToken('token-2');
    expect(notifications.permissionRequests).toBe(1);
    expect(tokens).toEqual(['token-1', 'token-2']);
  });

  it('keeps exactly one token subscription when attached twice', async () => {
    await Push.init();
    const first: string[] = [];
    const second: string[] = [];
    await Push.attach((t) => first.push(t));
    await Push.attach((t) => second.push(t));
    push.refreshToken('token-2');
    expect(push.subscriptionCount).toBe(1);
    // The second attach replaces the first: `first` keeps only the token handed over at its own
    // attach, and the refresh goes to `second` alone.
    expect(first).toEqual(['token-1']);
    expect(second).toEqual(['token-1', 'token-2']);
  });

  // The permission governs showing notifications, not receiving the token, so no outcome of asking
  // for it may stop the hand-over.
  it.each([
    ['a refused permission', () => (notifications.permission = false)],
    ['a failing permission request', () => notifications.failures.set('requestPermission', new Error('x'))],
    ['no notifications facility', () => configure({ notifications: undefined })],
  ])('goes on after %s', async (_name, breakIt) => {
    await Push.init();
    breakIt();
    const tokens: string[] = [];
    await Push.attach((t) => tokens.push(t));
    expect(tokens).toEqual(['token-1']);
  });

  it('subscribes but hands over nothing while the service has no token, or cannot give it', async () => {
    await Push.init();
    const tokens: string[] = [];
    push.token = undefined;
    await Push.attach((t) => tokens.push(t));
    // The first attach found no token, and this one fails to read it; both must still subscribe.
    // Both callbacks fill the same array, so a second live subscription would show up as `token-3`
    // twice.
    push.failures.set('getToken', new Error('offline'));
    await Push.attach((t) => tokens.push(t));
    push.refreshToken('token-3');
    expect(tokens).toEqual(['token-3']);
    expect(push.subscriptionCount).toBe(1);
  });

  it('survives a callback that throws', async () => {
    await Push.init();
    await expect(
      Push.attach(() => {
        throw new Error('controller gone');
      }),
    ).resolves.toBeUndefined();
    // `refreshToken` calls listeners without catching, so the listener that `Push` registers has
    // to contain the callback's error itself.
    expect(() => push.refreshToken('token-2')).not.toThrow();
  });

  it('only asks for the permission while push is off', async () => {
    configure({ push: undefined });
    await Push.init();
    // The service is back, but push stays off: `attach` goes by the outcome of the last `init`,
    // not by what is configured now.
    configure();
    const tokens: string[] = [];
    await Push.attach((t) => tokens.push(t));
    expect(notifications.permissionRequests).toBe(1);
    expect(push.subscriptionCount).toBe(0);
    expect(tokens).toEqual([]);
  });

  it('stands down when detached while it waits for the permission answer', async () => {
    await Push.init();
    let answer!: (granted: boolean) => void;
    // Holds the permission answer open, so that the test decides when `attach` goes on.
    notifications.requestPermission = () => new Promise((resolve) => (answer = resolve));
    const tokens: string[] = [];
    const attaching = Push.attach((t) => tokens.push(t));
    await Push.detach();
    // The permission is granted only after the detach. The resumed `attach` must notice that it
    // was overtaken, or it would leave a subscription nobody ends.
    answer(true);
    await attaching;
    expect(push.subscriptionCount).toBe(0);
    expect(tokens).toEqual([]);
  });
});

describe('Push.detach', () => {
  it('ends the subscription and deletes the token', async () => {
    await Push.init();
    const tokens: string[] = [];
    await Push.attach((t) => tokens.push(t));
    await Push.detach();
    // Issued after the detach, this token must reach nobody.
    push.refreshToken('token-2');
    expect(tokens).toEqual(['token-1']);
    expect(push.subscriptionCount).toBe(0);
    expect(push.deleteTokenCount).toBe(1);
  });

  it('ignores a failing delete, and deletes nothing while push is off', async () => {
    await Push.init();
    push.failures.set('deleteToken', new Error('offline'));
    await expect(Push.detach()).resolves.toBeUndefined();
    // Lifting the delete failure matters: the memory service counts a deletion only when it does
    // not fail, so from here a wrongly made call would raise the count above 0.
    push.failures.clear();
    push.failures.set('initialize', new Error('x'));
    await Push.init();
    await Push.detach();
    expect(push.deleteTokenCount).toBe(0);
  });
});

describe('Push.detachInBackground', () => {
  it('starts the service itself and deletes the token', async () => {
    // No `init` comes before this, as in a background context where the app has not started push.
    await Push.detachInBackground();
    expect(push.initializeCount).toBe(1);
    expect(push.deleteTokenCount).toBe(1);
  });

  // Whatever goes wrong, the call must resolve, so that a background caller can carry on with its
  // remaining work.
  it.each([
    ['a failing start', () => push.failures.set('initialize', new Error('x'))],
    ['a failing delete', () => push.failures.set('deleteToken', new Error('x'))],
    ['no push service', () => configure({ push: undefined })],
  ])('completes after %s', async (_name, breakIt) => {
    breakIt();
    await expect(Push.detachInBackground()).resolves.toBeUndefined();
  });
});
