/*
 * Checks the admission decision as a pure calculation: each row overrides part of an idle baseline
 * and names the expected retry delay, with undefined meaning the commit is taken in.
 */
import { describe, expect, it } from 'vitest';
import { refusal, type Waits } from './admission';

describe('commit admission', () => {
  // The two limits differ at the edge: waiting exactly 25 ms is still accepted, but 100 queued is
  // already full.
  const options = { budgetMs: 25, maxQueued: 100 };
  const idle: Waits = { queued: 0, oldestMs: 0, loopLagMs: 0 };
  it.each<[string, Partial<Waits>, number | undefined]>([
    ['an idle server takes it', {}, undefined],
    ['a queue whose first waited within the budget', { queued: 99, oldestMs: 25 }, undefined],
    ['the first waiting past the budget: wait about as long', { queued: 3, oldestMs: 40 }, 40],
    ['a loop that comes round late', { queued: 1, loopLagMs: 60 }, 60],
    ['late, but nothing waiting in the engine: the next to be written', { loopLagMs: 60 }, undefined],
    ['a full queue, however fast: the shortest wait', { queued: 100 }, 20],
    ['a long wait asks for at most ten seconds', { queued: 1, oldestMs: 60_000 }, 10_000],
  ])('%s', (_, waits, retryMs) => {
    expect(refusal({ ...idle, ...waits }, options)).toBe(retryMs);
  });
});
