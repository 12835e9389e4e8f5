// The console's tab of reported questions, newest first: the quiz, the question, the reason
// and the member's note. "Dismiss" removes a report once it has been dealt with (the quiz
// itself is the operators' to correct, in their content folder).
import { useMemo, useState } from 'react';
import { IonButton } from '@ionic/react';
import { format } from 'date-fns';
import { Timestamp, type DocumentSnapshot, type Query } from '../../common/store/types';
import { kQuestionReports } from '../../common/studyRecords';
import { PagedReadList } from '../Activity/PagedReadList';
import { usePlatform } from '../platform/context';
import { useReadOncePages } from '../platform/readPages';
import { log } from '../log';

export const kReportDismissed = 'Dismissed';
export const kReportNotDismissed = 'Could not dismiss';

/**
 * A field that is absent or not a string reads as the empty string, and the card relies on that:
 * with no quizTopic the `||` falls through to quizID, and with no details the `&&` draws no note
 * paragraph.
 */
const text = (doc: DocumentSnapshot, key: string) => (typeof doc.data?.[key] === 'string' ? (doc.data[key] as string) : '');

export function QuestionReports() {
  // The empty dependency list keeps one query object for the life of the tab, so useReadOncePages
  // gets the same object on each render instead of a new, equal one.
  const query = useMemo<Query>(() => ({ collection: kQuestionReports, orderBy: { field: 'timeStamp', direction: 'desc' } }), []);
  const paged = useReadOncePages(query);
  return (
    <PagedReadList paged={paged} label="reported questions">
      {(doc) => <ReportEntry doc={doc} />}
    </PagedReadList>
  );
}

function ReportEntry({ doc }: { doc: DocumentSnapshot }) {
  const { store } = usePlatform();
  // Moves from open to dismissing, then to dismissed or failed. A failed card gets its button
  // back, so the member of staff can try again. The state belongs to this card alone: a dismissed
  // report stays in the list with a status text in place of its button.
  const [state, setState] = useState<'open' | 'dismissing' | 'dismissed' | 'failed'>('open');
  // Stored from zero and shown from one, so a stored 4 reads "question 5". Without a number the
  // card falls back to 0.
  const index = typeof doc.data?.questionIndex === 'number' ? doc.data.questionIndex : 0;
  const when = doc.data?.timeStamp instanceof Timestamp ? format(doc.data.timeStamp.toMillis(), 'M/d/yyyy h:mm a') : '';
  // Handles its own failure, which is why the button can drop the promise with `void`. The state
  // changes before the await, so the button is disabled while the deletion runs.
  const dismiss = async () => {
    setState('dismissing');
    try {
      await store.delete(doc.path);
      setState('dismissed');
    } catch (e) {
      log.warn(`The report ${doc.path} was not dismissed: ${e instanceof Error ? e.message : String(e)}`);
      setState('failed');
    }
  };
  return (
    <article className="admin-console-entry admin-console-card question-report" aria-label={`Report on question ${index + 1} of ${text(doc, 'quizTopic')}`}>
      <p className="question-report-quiz">
        {text(doc, 'quizTopic') || text(doc, 'quizID')}, question {index + 1}
      </p>
      <p className="question-report-question">{text(doc, 'questionText')}</p>
      <p className="question-report-reason">{text(doc, 'reason')}</p>
      {text(doc, 'details') && <p className="question-report-details">“{text(doc, 'details')}”</p>}
      <p className="admin-console-info">{when}</p>
      {state === 'dismissed' ? (
        <p role="status">{kReportDismissed}</p>
      ) : (
        <>
          <IonButton color="medium" disabled={state === 'dismissing'} onClick={() => void dismiss()}>
            Dismiss Report
          </IonButton>
          {state === 'failed' && <p role="alert">{kReportNotDismissed}</p>}
        </>
      )}
    </article>
  );
}
