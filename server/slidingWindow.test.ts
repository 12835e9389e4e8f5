/*
 * Plays timed requests for up to three events per 1000 ms through a SlidingWindow, a new one for
 * each row, and compares the answers in order.
 */
import { describe, expect, it } from 'vitest';
import { SlidingWindow } from './slidingWindow';

describe('a sliding window of events per key', () => {
  // 3 events in 1000 ms; each row: [at, key, events asked] → counted, or the wait until they fit.
  it.each([
    ['lets the limit in, then says when the oldest leaves', [[0, 'a', 1], [100, 'a', 1], [200, 'a', 1], [250, 'a', 1]], ['ok', 'ok', 'ok', 750]],
    ['counts nothing it refuses', [[0, 'a', 2], [10, 'a', 2], [20, 'a', 1]], ['ok', 990, 'ok']],
    ['frees room one event at a time', [[0, 'a', 1], [500, 'a', 2], [600, 'a', 1], [1000, 'a', 1], [1000, 'a', 1]], ['ok', 'ok', 400, 'ok', 500]],
    ['keeps keys apart', [[0, 'a', 3], [1, 'b', 3], [2, 'a', 1]], ['ok', 'ok', 998]],
    ['waits a whole window for more than the limit at once', [[0, 'a', 4], [5, 'b', 5]], [1000, 1000]],
  ])('%s', (_, asks, expected) => {
    let now = 0;
    const window = new SlidingWindow(3, 1000, () => now);
    // In the third row the request at 600 finds events from 0, 500 and 500, so it waits 0 + 1000 -
    // 600 = 400.
    const answers = asks.map(([at, key, n]) => {
      now = at as number;
      const took = window.take(key as string, n as number);
      return took.ok ? 'ok' : took.waitMs;
    });
    expect(answers).toEqual(expected);
  });
});
