// A member in their first hours writes only a few posts, comments and replies an hour: a new
// account cannot flood the forum before anyone has seen it. Judged on the server, on the
// documents a commit creates, after the access rules have passed it.
import { StoreError } from '../common/store/types';
import type { ChangedDoc } from './db/types';
import { SlidingWindow } from './slidingWindow';

export interface NewMemberLimitSettings {
  /** A member counts as new this long after their first sign-in. */
  readonly newForMs: number;
  /** Posts, comments and replies a new member may create in an hour. */
  readonly perHour: number;
}

export const DEFAULT_NEW_MEMBER_LIMIT: NewMemberLimitSettings = { newForMs: 24 * 60 * 60 * 1000, perHour: 5 };

const HOUR_MS = 60 * 60 * 1000;

/** A post (`threads/<id>`), or a comment or reply under any post, article, quiz or comment. */
export const isContribution = (path: string) => /^threads\/[^/]+$/.test(path) || /\/(comments|replies)\/[^/]+$/.test(path);

export const newMemberRefusal = (perHour: number, minutes: number) =>
  `New members can write ${perHour} posts and comments an hour during their first day. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;

export class NewMemberLimit {
  /** Per new member: the contributions counted within the hour. */
  private readonly recent: SlidingWindow;

  constructor(
    private readonly settings: NewMemberLimitSettings,
    private readonly memberSince: (uid: string) => number | undefined,
    private readonly now: () => number = Date.now,
  ) {
    this.recent = new SlidingWindow(settings.perHour, HOUR_MS, now);
  }

  /**
   * Counts the contributions the commit creates; throws resource-exhausted, counting nothing,
   * when a new member would go over the hour's allowance.
   */
  admit(uid: string, changes: readonly ChangedDoc[]): void {
    const created = changes.filter((c) => c.before === undefined && c.after !== undefined && isContribution(c.path)).length;
    if (created === 0) return;
    const since = this.memberSince(uid);
    if (since === undefined || this.now() - since >= this.settings.newForMs) {
      this.recent.forget(uid);
      return;
    }
    const took = this.recent.take(uid, created);
    if (!took.ok) throw new StoreError('resource-exhausted', newMemberRefusal(this.settings.perHour, Math.max(1, Math.ceil(took.waitMs / 60_000))));
  }
}
