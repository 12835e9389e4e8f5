// The member's own safety writes: a report for the console, a block, a mute. Each is one
// document; the reporter's, blocker's or muter's id is the one the rules check.
import { blockedMemberPath, mutedPostPath, REPORTS, type ReportKind, type ReportReason } from '../../common/safety';
import { serverTime, type DocumentStore } from '../../common/store/types';
import { toLocalIso } from '../Objects/localDateTime';

export interface ReportTarget {
  readonly kind: ReportKind;
  /** `threads/<id>`, or the comment's document path. */
  readonly path: string;
  /** The post's `creatoruid` or the comment's `commentorUID`. */
  readonly authorUID: string;
}

/** Stores the report; rejects when the store refuses it. */
export async function reportContent(store: DocumentStore, reporterUID: string, target: ReportTarget, reason: ReportReason): Promise<void> {
  const reportID = store.newId(REPORTS);
  await store.set(`${REPORTS}/${reportID}`, {
    reportID, reporterUID, kind: target.kind, targetPath: target.path, targetAuthorUID: target.authorUID.trim(), reason,
    time: toLocalIso(new Date()), timeStamp: serverTime(),
  });
}

export const blockMember = (store: DocumentStore, me: string, them: string) =>
  store.set(blockedMemberPath(me, them), { blockedUID: them, time: toLocalIso(new Date()) });

export const unblockMember = (store: DocumentStore, me: string, them: string) => store.delete(blockedMemberPath(me, them));

export const mutePost = (store: DocumentStore, me: string, threadID: string) => store.set(mutedPostPath(me, threadID), { threadID });

export const unmutePost = (store: DocumentStore, me: string, threadID: string) => store.delete(mutedPostPath(me, threadID));
