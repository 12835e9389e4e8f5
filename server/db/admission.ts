// Which new commits the engine takes in. Past what it can write within the latency budget a
// commit is refused at once with a hint of when to try again, instead of joining a queue that
// grows without end and makes every commit behind it late.

export interface AdmissionOptions {
  /** The longest a commit taken in should wait for its turn to be written. */
  readonly budgetMs: number;
  /** Taken in at most this many waiting, whatever the estimate. */
  readonly maxQueued: number;
}

export const DEFAULT_ADMISSION: AdmissionOptions = { budgetMs: 25, maxQueued: 5_000 };

/** The shortest and longest wait a refusal asks for. */
const MIN_RETRY_MS = 20;
const MAX_RETRY_MS = 10_000;
/** Weight of the newest measure of the time a commit takes, against those before. */
const WEIGHT = 0.2;

export class CommitAdmission {
  /** Milliseconds of the writer's time per commit, as it drained its queue lately. */
  private msPerCommit = 0;

  constructor(private readonly options: AdmissionOptions = DEFAULT_ADMISSION) {}

  /**
   * A new commit's answer: undefined when taken in, else the milliseconds to wait before
   * trying again. `queued`: commits waiting for their turn; `oldestSince`: when the first of
   * them was received (performance.now()).
   */
  refusal(queued: number, oldestSince: number | undefined, now: number): number | undefined {
    const expected = queued * this.msPerCommit;
    const late = oldestSince !== undefined && now - oldestSince > this.options.budgetMs;
    if (queued < this.options.maxQueued && expected <= this.options.budgetMs && !late) return undefined;
    // Long enough for the queue that is there to be written.
    const drain = Math.max(expected, oldestSince === undefined ? 0 : now - oldestSince);
    return Math.round(Math.min(MAX_RETRY_MS, Math.max(MIN_RETRY_MS, drain)));
  }

  /** `count` commits were written in `ms` of the writer's time (their wait for the loop included). */
  written(count: number, ms: number): void {
    if (count <= 0 || !(ms >= 0)) return;
    const per = ms / count;
    this.msPerCommit = this.msPerCommit === 0 ? per : this.msPerCommit * (1 - WEIGHT) + per * WEIGHT;
  }
}
