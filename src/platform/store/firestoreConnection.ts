// Whether the hosted database is reached, and the changes it has not answered yet, as the
// connection strip shows them. The SDK tells neither directly: its snapshots say when they come
// from the device's cache (the watch cannot reach the database), and each write's promise stays
// open until the database has taken it, also across a cut link, where the SDK keeps it queued.
import type { StoreError, Write } from '../../../common/store/types';

export interface HostedConnectionState {
  readonly offline: boolean;
  readonly queued: number;
}

export interface HostedRefusal {
  readonly error: StoreError;
  readonly writes: readonly Write[];
}

/** What the tracker reads of its surroundings (the browser's own online flag, timers). */
export interface ConnectionSurroundings {
  online(): boolean;
  onOnlineChange(listener: () => void): () => void;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

export const browserSurroundings = (): ConnectionSurroundings => ({
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  onOnlineChange(listener) {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('online', listener);
    window.addEventListener('offline', listener);
    return () => {
      window.removeEventListener('online', listener);
      window.removeEventListener('offline', listener);
    };
  },
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
});

/** Answers the database gives only once it is reached again; a write refused with these was never judged. */
const NOT_JUDGED = new Set(['unavailable', 'deadline-exceeded', 'cancelled', 'unauthenticated']);

/**
 * A watch answered from the cache at start is usual (it is synced a moment later), so the strip
 * waits this long before it says so; the browser's own "offline" is believed at once.
 */
export const CACHE_ONLY_MS = 2500;

export class HostedConnection {
  private readonly fromCache = new Map<number, boolean>();
  private nextWatch = 0;
  private queued = 0;
  private offline: boolean;
  private timer: unknown = null;
  private readonly stateListeners = new Set<(state: HostedConnectionState) => void>();
  private readonly refusalListeners = new Set<(refused: HostedRefusal) => void>();

  constructor(private readonly around: ConnectionSurroundings = browserSurroundings()) {
    this.offline = !around.online();
    around.onOnlineChange(() => this.reconsider());
  }

  /** A new watch's id, for `watchSaw` and `watchEnded`. */
  watchStarted(): number {
    return this.nextWatch++;
  }

  watchSaw(id: number, fromCache: boolean): void {
    this.fromCache.set(id, fromCache);
    this.reconsider();
  }

  watchEnded(id: number): void {
    this.fromCache.delete(id);
    this.reconsider();
  }

  /** Counts a write until the database answers it; a refusal of one made offline is reported too. */
  track<T>(writes: readonly Write[], answer: Promise<T>): Promise<T> {
    const madeOffline = this.offline;
    this.queued += 1;
    this.emit();
    const settle = () => {
      this.queued -= 1;
      this.emit();
    };
    return answer.then(
      (value) => {
        settle();
        return value;
      },
      (e: unknown) => {
        settle();
        const error = e as StoreError;
        if (madeOffline && typeof error?.code === 'string' && !NOT_JUDGED.has(error.code)) for (const l of this.refusalListeners) l({ error, writes });
        throw e;
      },
    );
  }

  onState(listener: (state: HostedConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    listener(this.state());
    return () => this.stateListeners.delete(listener);
  }

  onRefusal(listener: (refused: HostedRefusal) => void): () => void {
    this.refusalListeners.add(listener);
    return () => this.refusalListeners.delete(listener);
  }

  private state(): HostedConnectionState {
    return { offline: this.offline, queued: this.queued };
  }

  private emit(): void {
    const state = this.state();
    for (const l of this.stateListeners) l(state);
  }

  private set(offline: boolean): void {
    if (this.timer !== null) this.around.clearTimer(this.timer);
    this.timer = null;
    if (offline === this.offline) return;
    this.offline = offline;
    this.emit();
  }

  private reconsider(): void {
    if (!this.around.online()) return this.set(true);
    if (![...this.fromCache.values()].some(Boolean)) return this.set(false);
    if (this.offline || this.timer !== null) return;
    this.timer = this.around.setTimer(() => {
      this.timer = null;
      if ([...this.fromCache.values()].some(Boolean)) this.set(true);
    }, CACHE_ONLY_MS);
  }
}
