// The console's "Reports" tab: members' reports of posts and comments, newest first. Each shows
// the reason, who reported it and the reported post or comment as stored now; the moderator
// deletes the post or comment, or dismisses the report.
import { useMemo, useState } from 'react';
import { IonButton } from '@ionic/react';
import { PagedReadList } from '../Activity/PagedReadList';
import { CommentWidget } from '../discussion/CommentWidget';
import { ThreadWidget } from '../discussion/ThreadWidget';
import { Comment } from '../Objects/Comment';
import { Exam } from '../Objects/Exam';
import { Thread } from '../Objects/Thread';
import { usePlatform } from '../platform/context';
import { useDocument } from '../platform/hooks';
import { useReadOncePages } from '../platform/readPages';
import { publicProfilePath } from '../../common/memberForms';
import { REPORTS } from '../../common/safety';
import type { DocumentSnapshot, Query } from '../../common/store/types';
import type { Deletable } from './consoleDeletion';
import { log } from '../log';

export const kReportGone = 'The reported post or comment is gone.';
export const kDismissFailed = 'Could not dismiss the report';

/**
 * One blank Exam made at module level, so ThreadWidget receives the same object on each render.
 */
const noExam = new Exam();
/**
 * Report fields are untyped data; anything that is not a string becomes "", which lets the `||`
 * fallbacks below take over.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function AllReports({ onDelete, say }: { onDelete: (what: Deletable) => Promise<void>; say: (text: string) => void }) {
  // Memoised so that useReadOncePages gets the same query object on each render.
  const query = useMemo<Query>(() => ({ collection: REPORTS, orderBy: { field: 'timeStamp', direction: 'desc' } }), []);
  const paged = useReadOncePages(query);
  // The pages are read once and do not drop a deleted report by themselves, so the paths dismissed
  // here are remembered and their rows skipped.
  const [dismissed, setDismissed] = useState<ReadonlySet<string>>(new Set());
  const { store } = usePlatform();
  // The row is hidden only after the store has deleted the report. On failure it stays, and the
  // moderator is told and can press again. Both outcomes are handled here, so callers may ignore
  // the promise.
  const dismiss = (path: string) =>
    store.delete(path).then(
      () => setDismissed((d) => new Set([...d, path])),
      (e: unknown) => {
        log.warn(`Report not dismissed: ${e instanceof Error ? e.message : String(e)}`);
        say(kDismissFailed);
      },
    );
  return (
    <PagedReadList paged={paged} label="reports">
      {(doc) => (dismissed.has(doc.path) ? null : <ReportEntry doc={doc} onDelete={onDelete} onDismiss={() => void dismiss(doc.path)} />)}
    </PagedReadList>
  );
}

function ReportEntry({ doc, onDelete, onDismiss }: { doc: DocumentSnapshot; onDelete: (what: Deletable) => Promise<void>; onDismiss: () => void }) {
  const report = doc.data ?? {};
  const targetPath = text(report.targetPath);
  // Any kind other than "comment", a missing one included, is treated as a post.
  const kind = report.kind === 'comment' ? 'comment' : 'post';
  const target = useDocument(targetPath || null);
  // Without a reporter id no profile path is built, and null is passed instead. The name then
  // reads "A member", as it also does while the profile is loading or has no name.
  const reporter = useDocument(text(report.reporterUID) ? publicProfilePath(text(report.reporterUID)) : null);
  const reporterName = text(reporter.data?.data?.fullName) || 'A member';
  // Undefined both while the target loads and when it no longer exists; the markup tests the
  // status as well before it says the target is gone.
  const stored = target.status === 'ready' ? target.data.data : undefined;
  // Builds what onDelete and the widgets need from the stored data, and again only when that data,
  // the kind or the path changes. Null hides the delete button and the card.
  const record = useMemo((): Deletable | null => {
    if (!stored) return null;
    if (kind === 'comment') return { kind, comment: Comment.fromJson(stored, targetPath) };
    const thread = Thread.fromJson(stored);
    // A stored post may lack its own id, so it is taken from the path: "threads/p1" gives "p1".
    if (!thread.threadID) thread.threadID = targetPath.slice('threads/'.length);
    return { kind, thread };
  }, [stored, kind, targetPath]);

  // Dismissing is offered whatever the target's state, so a report whose post or comment is gone
  // can still be cleared.
  return (
    <div className="admin-console-entry admin-console-card" data-testid="report-entry">
      <p className="admin-console-report">
        <strong>{text(report.reason) || 'No reason'}</strong> — {reporterName} reported this {kind}
      </p>
      <div className="admin-console-actions">
        {record && (
          <IonButton color="danger" onClick={() => void onDelete(record)}>
            {kind === 'post' ? 'Delete This Post' : 'Delete This Comment'}
          </IonButton>
        )}
        <IonButton fill="outline" onClick={onDismiss}>
          Dismiss Report
        </IonButton>
      </div>
      {target.status === 'ready' && !record && <p className="admin-console-info">{kReportGone}</p>}
      {record?.kind === 'post' && <ThreadWidget thread={record.thread} exam={noExam} onDelete={async (t) => void (await onDelete({ kind: 'post', thread: t }))} />}
      {record?.kind === 'comment' && <CommentWidget comment={record.comment} reference={targetPath} />}
    </div>
  );
}
