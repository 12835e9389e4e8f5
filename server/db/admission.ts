// Which new commits the engine takes in. Past what it can write within the latency budget a
// commit is refused at once with a hint of when to try again, instead of joining a queue that
// grows without end and makes every commit behind it late. The judge is how long work is
// waiting now (the first commit in the queue, the event loop), not a forecast: group commit
// makes the cost of a queue far from linear. A commit's wait behind its own connection's
// earlier ones is its client's own queue, and is left out: refusing on it would turn every
// burst a device sends after a refusal into more refusals.

export interface AdmissionOptions {
  /** The longest a commit taken in should have to wait for its turn to be written. */
  readonly budgetMs: number;
  /** Taken in at most this many waiting, however short the waits. */
  readonly maxQueued: number;
}

export const DEFAULT_ADMISSION: AdmissionOptions = { budgetMs: 25, maxQueued: 5_000 };

/** The shortest and longest wait a refusal asks for. */
const MIN_RETRY_MS = 20;
const MAX_RETRY_MS = 10_000;

export interface Waits {
  /** Commits waiting for their turn. */
  readonly queued: number;
  /** How long the first of them has waited. */
  readonly oldestMs: number;
  /** How late the event loop came round lately. */
  readonly loopLagMs: number;
}

/** A new commit's answer: undefined when taken in, else the milliseconds to wait before trying again. */
export function refusal(w: Waits, options: AdmissionOptions = DEFAULT_ADMISSION): number | undefined {
  const behind = Math.max(w.oldestMs, w.loopLagMs);
  // With none waiting in the engine, the next to be written is this one: refusing it would only
  // spend the loop on refusals (clients that do not slow down would then be refused all).
  if (w.queued === 0 || (w.queued < options.maxQueued && behind <= options.budgetMs)) return undefined;
  // Long enough for the work that is behind to be done.
  return Math.round(Math.min(MAX_RETRY_MS, Math.max(MIN_RETRY_MS, behind)));
}
