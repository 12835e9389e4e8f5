// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock is moved above the imports and its factory reads this object. The
 * foreground field keeps the listener that listen registers, so a test delivers a message by
 * calling it.
 */
const sdk = vi.hoisted(() => ({
  foreground: null as null | ((payload: unknown) => void),
  getToken: vi.fn(async () => 'fcm-web-token'),
  deleteToken: vi.fn(async () => true),
}));
vi.mock('firebase/messaging', () => ({
  getMessaging: () => ({}),
  getToken: sdk.getToken,
  deleteToken: sdk.deleteToken,
  onMessage: (_m: unknown, fn: (payload: unknown) => void) => {
    sdk.foreground = fn;
    return () => (sdk.foreground = null);
  },
}));

const { FirebaseMessaging, kOpenedMessage, kOpenedParam } = await import('./firebase');

const settings = { apiKey: 'k', authDomain: '', projectId: 'p', storageBucket: '', messagingSenderId: 's', appId: 'a', vapidKey: 'v' };
const message = { notification: { title: 'Keelora', body: 'hi' }, data: { activityID: 'a1', type: 'ActivityType.followedPost' } };
const handlers = () => ({ foreground: vi.fn(), launch: vi.fn(), resume: vi.fn() });

/**
 * jsdom offers no service worker container, so an EventTarget with a recording register function
 * takes its place. The property is configurable so that each test can define it anew.
 */
function worker() {
  const target = new EventTarget();
  const register = vi.fn(async (_url: string) => ({ scope: '/' }));
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: Object.assign(target, { register }) });
  return { target, register };
}

// The launch message travels in the address, so a leftover parameter would reach the next test.
afterEach(() => window.history.replaceState(null, '', '/'));

describe('Firebase Messaging in a hosted browser', () => {
  it('registers its worker with the project in its address and asks for the token with the web push key', async () => {
    const { register } = worker();
    expect(await new FirebaseMessaging({} as never, settings).getToken()).toBe('fcm-web-token');
    // Only four settings go into the worker's address; the web push key goes to the SDK's getToken
    // instead.
    expect(register.mock.calls[0][0]).toBe('/firebase-messaging-sw.js?apiKey=k&projectId=p&messagingSenderId=s&appId=a');
    expect(sdk.getToken).toHaveBeenCalledWith({}, { vapidKey: 'v', serviceWorkerRegistration: { scope: '/' } });
  });

  it('hands on foreground messages, a launch from the address once, and a resume from the worker', () => {
    const { target } = worker();
    window.history.replaceState(null, '', `/?${kOpenedParam}=${encodeURIComponent(JSON.stringify(message))}&x=1`);
    const h = handlers();
    const messaging = new FirebaseMessaging({} as never, settings);
    const stop = messaging.listen(h);
    expect(h.launch).toHaveBeenCalledWith(message);
    expect(window.location.search).toBe('?x=1');
    // The extra from field must not reach the handler, since the adapter passes on just
    // notification and data.
    sdk.foreground?.({ ...message, from: 'x' });
    expect(h.foreground).toHaveBeenCalledWith(message);
    target.dispatchEvent(new MessageEvent('message', { data: { type: kOpenedMessage, message } }));
    expect(h.resume).toHaveBeenCalledWith(message);
    stop();
    // Sent after stop, so the count stays at 1 only if the worker listener was removed.
    target.dispatchEvent(new MessageEvent('message', { data: { type: kOpenedMessage, message } }));
    expect(h.resume).toHaveBeenCalledTimes(1);
    const again = handlers();
    // The same instance listens again: the parameter has left the address and the launch check is
    // already marked done, so no second launch follows.
    messaging.listen(again);
    expect(again.launch).not.toHaveBeenCalled();
  });

  it('passes an address it cannot read on as no message', () => {
    worker();
    // Decodes to "{broken", which JSON.parse refuses; launch is still called, with null.
    window.history.replaceState(null, '', `/?${kOpenedParam}=%7Bbroken`);
    const h = handlers();
    new FirebaseMessaging({} as never, settings).listen(h);
    expect(h.launch).toHaveBeenCalledWith(null);
  });
});
