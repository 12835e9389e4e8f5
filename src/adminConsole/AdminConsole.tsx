// The administrators' screen "Admin Panel": every notification, every post and every comment,
// newest first, 15 a page, read once when the console opens. Posts and comments are deleted
// with their pictures; the server allows that only to a session holding the administrator
// right, which the notification feed's passcode step obtained.
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { ActivityWidget } from '../Activity/ActivityWidget';
import { PagedReadList } from '../Activity/PagedReadList';
import { useRecords } from '../Activity/useRecords';
import { CommentWidget } from '../discussion/CommentWidget';
import { ThreadWidget } from '../discussion/ThreadWidget';
import { Activity } from '../Objects/Activity';
import { Comment } from '../Objects/Comment';
import { Exam } from '../Objects/Exam';
import { Thread } from '../Objects/Thread';
import { usePlatform } from '../platform/context';
import { useReadOncePages } from '../platform/readPages';
import { IonHeader } from '../ui/IonHeader';
import { IonModal } from '../ui/IonModal';
import { BackBar } from '../Widgets/BackBar';
import { SwipeTabs } from '../Exams/screens/SwipeTabs';
import type { DocumentSnapshot, Query } from '../../common/store/types';
import { QuestionReports } from './QuestionReports';
import { AllReports } from './AllReports';
import { deleteFromConsole, kCouldNotDelete, kDeleted, type Deletable } from './consoleDeletion';
import '../Activity/Activity.css';
import './AdminConsole.css';

const newestFirst = { field: 'timeStamp', direction: 'desc' } as const;
const kTabs = ['All Activity', 'Posts', 'Comments', 'Questions', 'Reports'] as const;
/** How long the short message stays at the bottom. */
export const kMessageMs = 4000;

/** The document's `info`, or "No info". */
const infoOf = (doc: DocumentSnapshot) => (typeof doc.data?.info === 'string' && doc.data.info !== '' ? doc.data.info : 'No info');

export function AdminConsole() {
  const { store, files } = usePlatform();
  const [message, setMessage] = useState<string | null>(null);
  const [dialog, setDialog] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const say = (text: string) => {
    clearTimeout(timer.current);
    setMessage(text);
    timer.current = setTimeout(() => setMessage(null), kMessageMs);
  };
  const remove = async (what: Deletable) => {
    if (await deleteFromConsole(store, files, what)) {
      say(kDeleted);
      setDialog(true);
    } else say(kCouldNotDelete);
  };

  return (
    <IonPage className="admin-console" data-testid="admin-console">
      <IonHeader>
        <BackBar className="admin-console-bar" title="Admin Panel" />
      </IonHeader>
      <IonContent>
        <SwipeTabs
          tabs={kTabs}
          look="underline"
          label="Console lists"
          renderPage={(tab) =>
            tab === 'All Activity' ? <AllActivity /> : tab === 'Posts' ? <AllPosts onDelete={remove} /> : tab === 'Questions' ? <QuestionReports /> : tab === 'Reports' ? <AllReports onDelete={remove} say={say} /> : <AllComments onDelete={remove} />
          }
        />
        {message && (
          <div className="admin-console-message" role="status">
            {message}
          </div>
        )}
        <IonModal isOpen={dialog} onDidDismiss={() => setDialog(false)} className="admin-console-dialog" aria-label={kDeleted} backdropDismiss>
          <div className="admin-console-dialog-body" data-testid="deleted-dialog">
            {kDeleted}
          </div>
        </IonModal>
      </IonContent>
    </IonPage>
  );
}

/** Every notification sent in the app, in the console's wording; a tap opens it and writes nothing. */
export function AllActivity() {
  const query = useMemo<Query>(() => ({ collection: 'AllActivity', orderBy: newestFirst }), []);
  const paged = useReadOncePages(query);
  const recordOf = useRecords((doc) => Activity.fromJson(doc.data!));
  return (
    <PagedReadList paged={paged} label="every notification">
      {(doc) => {
        const activity = recordOf(doc);
        return activity && <div className="admin-console-entry"><ActivityWidget activity={activity} consoleView /></div>;
      }}
    </PagedReadList>
  );
}

type OnDelete = (what: Deletable) => Promise<void>;

// A post's card needs its board's filters only for an edit, which the console does not offer.
const noExam = new Exam();

/** One listed post or comment under its red delete button and its `info`. */
function DeletableEntry({ label, info, onDelete, children }: { label: string; info: string; onDelete: () => void; children: ReactNode }) {
  return (
    <div className="admin-console-entry admin-console-card">
      <IonButton color="danger" onClick={onDelete}>
        {label}
      </IonButton>
      <p className="admin-console-info">{info}</p>
      {children}
    </div>
  );
}

/** Every post, each under a red "Delete This Post" and its `info`. */
export function AllPosts({ onDelete }: { onDelete: OnDelete }) {
  const query = useMemo<Query>(() => ({ collection: 'threads', orderBy: newestFirst }), []);
  const paged = useReadOncePages(query);
  const recordOf = useRecords((doc) => {
    const thread = Thread.fromJson(doc.data);
    if (!thread.threadID) thread.threadID = doc.path.slice('threads/'.length);
    return thread;
  });
  return (
    <PagedReadList paged={paged} label="every post">
      {(doc) => {
        const thread = recordOf(doc);
        return (
          thread && (
            <DeletableEntry label="Delete This Post" info={infoOf(doc)} onDelete={() => void onDelete({ kind: 'post', thread })}>
              <ThreadWidget thread={thread} exam={noExam} onDelete={async (t) => void (await onDelete({ kind: 'post', thread: t }))} />
            </DeletableEntry>
          )
        );
      }}
    </PagedReadList>
  );
}

/** Every comment on posts, articles and quizzes (one query over every `comments` collection); replies are not listed. */
export function AllComments({ onDelete }: { onDelete: OnDelete }) {
  const query = useMemo<Query>(() => ({ collectionGroup: 'comments', orderBy: newestFirst }), []);
  const paged = useReadOncePages(query);
  const recordOf = useRecords((doc) => Comment.fromJson(doc.data!, doc.path));
  return (
    <PagedReadList paged={paged} label="every comment">
      {(doc) => {
        const comment = recordOf(doc);
        return (
          comment && (
            <DeletableEntry label="Delete This Comment" info={infoOf(doc)} onDelete={() => void onDelete({ kind: 'comment', comment })}>
              <CommentWidget comment={comment} reference={doc.path} />
            </DeletableEntry>
          )
        );
      }}
    </PagedReadList>
  );
}

export default AdminConsole;
