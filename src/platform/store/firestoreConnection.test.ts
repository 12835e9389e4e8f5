/*
 * Drives `HostedConnection` by hand to pin when it reports offline, how it counts unanswered
 * writes and which refusals it passes on. Each test builds its connection through `tracked`, feeds
 * it watch events or promises, and then reads the last state or the refusals its listeners
 * collected. Time moves only through the fake clock, so the cache-only delay is tested to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreError, type Write } from '../../../common/store/types';
import { CACHE_ONLY_MS, HostedConnection, type HostedConnectionState, type HostedRefusal } from './firestoreConnection';

/** A browser whose online flag the test flips, with the fake clock's timers. */
function surroundings(online = true) {
  const listeners = new Set<() => void>();
  return {
    // The flag changes before the listeners run, because `HostedConnection` reads `online()` again
    // inside its listener and would otherwise decide on the old value.
    flip(to: boolean) {
      online = to;
      for (const l of listeners) l();
    },
    around: {
      online: () => online,
      onOnlineChange: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      setTimer: (run: () => void, ms: number) => setTimeout(run, ms),
      clearTimer: (t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>),
    },
  };
}

/**
 * `onState` calls its listener at once, so `states` holds an entry from the start and the `!` in
 * `last` holds.
 */
function tracked(online = true) {
  const env = surroundings(online);
  const connection = new HostedConnection(env.around);
  const states: HostedConnectionState[] = [];
  const refused: HostedRefusal[] = [];
  connection.onState((s) => states.push(s));
  connection.onRefusal((r) => refused.push(r));
  const last = () => states.at(-1)!;
  return { env, connection, last, refused };
}

const comment: Write[] = [{ kind: 'set', path: 'threads/t1/comments/c1', data: { commentText: 'Purifier bowl?' } }];

describe('HostedConnection', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('says offline once a watch has been answered from the cache alone for a while, online as soon as one is synced', () => {
    const { connection, last } = tracked();
    const w = connection.watchStarted();
    connection.watchSaw(w, true);
    // With a delay of 2500, the state is still online at 2499 ms and turns offline at 2500.
    vi.advanceTimersByTime(CACHE_ONLY_MS - 1);
    expect(last().offline).toBe(false);
    vi.advanceTimersByTime(1);
    expect(last().offline).toBe(true);
    connection.watchSaw(w, false);
    expect(last().offline).toBe(false);
  });

  it('never shows the strip for the moment a watch starts from the cache and is synced next', () => {
    const { connection, last } = tracked();
    const w = connection.watchStarted();
    connection.watchSaw(w, true);
    vi.advanceTimersByTime(CACHE_ONLY_MS / 2);
    // The sync at 1250 ms cancels the pending timer; the 5000 ms that follow would have fired it
    // otherwise.
    connection.watchSaw(w, false);
    vi.advanceTimersByTime(CACHE_ONLY_MS * 2);
    expect(last().offline).toBe(false);
  });

  it("believes the browser's own offline at once, and a watch that ended no longer counts", () => {
    const { env, connection, last } = tracked(false);
    expect(last().offline).toBe(true);
    const w = connection.watchStarted();
    connection.watchSaw(w, true);
    env.flip(true);
    // Still answered from the cache: offline until the watch syncs or goes.
    expect(last().offline).toBe(true);
    connection.watchEnded(w);
    expect(last().offline).toBe(false);
  });

  it('counts each write until the database answers it', async () => {
    const { connection, last } = tracked();
    let answer!: () => void;
    // The promise's executor runs synchronously, so `answer` is assigned before `track` is even
    // called.
    const first = connection.track(comment, new Promise<void>((r) => (answer = r)));
    const second = connection.track(comment, Promise.resolve());
    // Both count although the second promise is already resolved, since `track` lowers the count
    // in a later microtask.
    expect(last().queued).toBe(2);
    await second;
    expect(last().queued).toBe(1);
    answer();
    await first;
    expect(last().queued).toBe(0);
  });

  // The boolean after the name is the browser's flag when the write is made, the last one whether
  // listeners hear of it.
  it.each([
    ['made offline, refused by the rules', false, 'permission-denied', true],
    ['made offline, refused as malformed', false, 'invalid-argument', true],
    ['made offline, not judged (no connection)', false, 'unavailable', false],
    ['made online, refused by the rules (its caller is told)', true, 'permission-denied', false],
  ] as const)('a write %s is reported as refused: %s', async (_case, online, code, reported) => {
    const { connection, refused } = tracked(online);
    const error = new StoreError(code, 'refused');
    // The caller gets the same error object back, reported or not.
    await expect(connection.track(comment, Promise.reject(error))).rejects.toBe(error);
    expect(refused).toEqual(reported ? [{ error, writes: comment }] : []);
  });
});
