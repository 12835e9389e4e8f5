/*
 * Checks three parts of push handling without a browser or a phone: the reader that validates a
 * raw message, the local adapter and the phone-shell adapter. Small in-memory fakes are passed
 * into the adapters' constructors, and each keeps its state in a map, set or array that the tests
 * inspect or fire by hand. Events therefore happen only when a test sends, taps or goes to the
 * background. The Firebase adapter is not exercised here.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PushNotificationSchema } from '@capacitor/push-notifications';
import type { Json } from '../../../common/store/protocol';
import { CapacitorMessaging } from './capacitor';
import { kLocalPushTokenKey, LocalMessaging, type BrowserSide } from './local';
import { readPushMessage } from './pushMessage';

const sent = { notification: { title: 'Keelora', body: 'Asha upvoted your post' }, data: { activityID: 'a1', threadID: 't1', type: 'ActivityType.threadUpvote' } };

describe('reading a push message', () => {
  // Each bad input stops at a different check, and the reason names the first one that failed. A
  // missing kind is passed through JSON.stringify as null, so its reason ends in a bare null,
  // while an unknown kind appears in quotes.
  it.each([
    ['as the service sends it', sent, { ok: true, message: { title: 'Keelora', body: 'Asha upvoted your post', activityID: 'a1', threadID: 't1', type: 'threadUpvote' } }],
    ['without a post or a notification part', { data: { activityID: 'a1', type: 'ActivityType.replyOnComment' } }, { ok: true, message: { title: '', body: '', activityID: 'a1', threadID: null, type: 'replyOnComment' } }],
    ['nothing', null, { ok: false, reason: 'not a map' }],
    ['a list', [sent], { ok: false, reason: 'not a map' }],
    ['no data', { notification: sent.notification }, { ok: false, reason: 'no data' }],
    ['no activity id', { data: { type: 'ActivityType.threadUpvote' } }, { ok: false, reason: 'no activityID' }],
    ['an activity id that is no text', { data: { activityID: 7, type: 'ActivityType.threadUpvote' } }, { ok: false, reason: 'no activityID' }],
    ['an unknown kind', { data: { activityID: 'a1', type: 'ActivityType.somethingNew' } }, { ok: false, reason: 'unknown type "ActivityType.somethingNew"' }],
    ['no kind', { data: { activityID: 'a1' } }, { ok: false, reason: 'unknown type null' }],
  ])('%s', (_, raw, expected) => {
    expect(readPushMessage(raw)).toEqual(expected);
  });
});

/**
 * The overrides are spread last, so they win over the defaults: shown page, permission granted.
 * The returned `side` is the very object the adapter holds, so a test can still swap a function on
 * it after construction.
 */
function browser(over: Partial<BrowserSide> = {}) {
  const items = new Map<string, string>();
  const shown: { title: string; body: string; tag: string; tap: () => void }[] = [];
  const side: BrowserSide = {
    storage: { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) },
    hidden: () => false,
    permission: () => 'granted',
    requestPermission: vi.fn(async () => 'granted' as const),
    // Nothing is displayed: the call is recorded with its tap callback, which stays pending until
    // a test runs it.
    show: (title, body, tag, tap) => void shown.push({ title, body, tag, tap }),
    focus: vi.fn(),
    newId: () => 'id-1',
    ...over,
  };
  return { side, shown, items };
}

function channel() {
  const listeners = new Set<(m: Json) => void>();
  // The comma expression adds the listener and then yields the function that removes it, matching
  // the contract of `onPush`. The set is exposed so that a test can see whether anything is still
  // subscribed.
  return { onPush: (l: (m: Json) => void) => (listeners.add(l), () => void listeners.delete(l)), send: (m: Json) => listeners.forEach((l) => l(m)), listeners };
}

const handlers = () => ({ foreground: vi.fn(), launch: vi.fn(), resume: vi.fn() });

describe('the local push channel', () => {
  it('keeps one token per browser until it is deleted', async () => {
    const { side, items } = browser();
    const messaging = new LocalMessaging(channel(), side);
    expect(await messaging.getToken()).toBe('local:id-1');
    // From here a freshly made token would be local:id-2, so getting local:id-1 again proves that
    // the second call read storage.
    side.newId = () => 'id-2';
    expect(await messaging.getToken()).toBe('local:id-1');
    await messaging.deleteToken();
    expect(items.has(kLocalPushTokenKey)).toBe(false);
    expect(await messaging.getToken()).toBe('local:id-2');
  });

  it.each([
    ['shown page', false, 'granted', 'foreground'],
    ['hidden page without permission', true, 'denied', 'foreground'],
    ['hidden page with permission, tapped', true, 'granted', 'resume'],
  ] as const)('a message to a %s', (_, hidden, permission, expected) => {
    const { side, shown } = browser({ hidden: () => hidden, permission: () => permission });
    const ch = channel();
    const h = handlers();
    const stop = new LocalMessaging(ch, side).listen(h);
    ch.send(sent as unknown as Json);
    // Does nothing in the two foreground cases, where no notification was recorded; in the third
    // it is what triggers `resume`.
    shown.forEach((n) => n.tap());
    expect(h[expected]).toHaveBeenCalledWith(sent);
    // Guards against double delivery: a message that became a notification must not also reach the
    // foreground handler.
    expect(h.foreground.mock.calls.length + h.resume.mock.calls.length).toBe(1);
    if (expected === 'resume') expect(shown[0]).toMatchObject({ title: 'Keelora', body: 'Asha upvoted your post', tag: 'a1' });
    stop();
    expect(ch.listeners.size).toBe(0);
  });

  it('falls back to the foreground handler where a page may not show notifications', () => {
    // The default permission is granted, so the adapter does reach `show`; the throw then has to
    // fall through to the foreground handler instead of losing the message.
    const { side } = browser({ hidden: () => true, show: () => { throw new TypeError('Illegal constructor'); } });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const ch = channel();
    const h = handlers();
    new LocalMessaging(ch, side).listen(h);
    ch.send(sent as unknown as Json);
    expect(h.foreground).toHaveBeenCalledWith(sent);
  });

  it.each([
    ['granted', 'granted', true, false],
    ['refused before', 'denied', false, false],
    ['asked now', 'default', true, true],
  ] as const)('permission %s', async (_, now, expected, asked) => {
    const { side } = browser({ permission: () => now });
    expect(await new LocalMessaging(channel(), side).requestPermission()).toBe(expected);
    // The browser may be asked only while the answer is still open; a settled answer, either way,
    // is returned without a prompt.
    expect(side.requestPermission).toHaveBeenCalledTimes(asked ? 1 : 0);
  });
});

describe('the phone shells', () => {
  function plugin(receive: string) {
    const listeners = new Map<string, (value: never) => void>();
    return {
      listeners,
      checkPermissions: vi.fn(async () => ({ receive })),
      requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
      register: vi.fn(async () => {
        // Answers from inside `register`, so the adapter must have added its listener beforehand.
        // With the order reversed, nobody would hear the token and `getToken` would never settle.
        const ok = listeners.get('registration');
        ok?.({ value: 'fcm-token' } as never);
      }),
      unregister: vi.fn(async () => {}),
      addListener: vi.fn(async (event: string, fn: (value: never) => void) => {
        // One listener is kept per event name, stored before the returned promise resolves.
        listeners.set(event, fn);
        return { remove: async () => void listeners.delete(event) };
      }),
    };
  }

  it('registers for the token once allowed, and refuses without permission', async () => {
    const api = plugin('granted');
    const messaging = new CapacitorMessaging(api as never, () => {});
    await Promise.resolve();
    expect(await messaging.getToken()).toBe('fcm-token');
    await expect(new CapacitorMessaging(plugin('denied') as never, () => {}).getToken()).rejects.toThrow('not allowed');
    const asking = plugin('prompt');
    expect(await new CapacitorMessaging(asking as never, () => {}).requestPermission()).toBe(true);
    expect(asking.requestPermissions).toHaveBeenCalled();
  });

  it('tells a tap that started the app from one that resumed it', async () => {
    const api = plugin('granted');
    let goBackground = () => {};
    const h = handlers();
    // The adapter hands over its background listener, which is kept so the test can fire it in
    // place of a real visibility change.
    new CapacitorMessaging(api as never, (l) => (goBackground = l)).listen(h);
    await vi.waitFor(() => expect(api.listeners.size).toBe(2));
    const note: PushNotificationSchema = { id: '1', title: 'Keelora', body: 'hi', data: sent.data };
    api.listeners.get('pushNotificationReceived')!(note as never);
    api.listeners.get('pushNotificationActionPerformed')!({ actionId: 'tap', notification: note } as never);
    goBackground();
    // The same tap as before, but now after the app went to the background, so it must go to
    // `resume` instead of `launch`.
    api.listeners.get('pushNotificationActionPerformed')!({ actionId: 'tap', notification: note } as never);
    const expected = { notification: { title: 'Keelora', body: 'hi' }, data: sent.data };
    // The nesting reads handler, calls, arguments: one call each with one argument, in which the
    // plugin's `id` and `actionId` no longer appear.
    expect([h.foreground.mock.calls, h.launch.mock.calls, h.resume.mock.calls]).toEqual([[[expected]], [[expected]], [[expected]]]);
  });
});
