// "Report a wrong question" under a worked answer: a reason (and a note) sent to the
// moderators' list of reports, once per member and question.
import { useState } from 'react';
import { IonButton } from '@ionic/react';
import { kMaxReportDetails, kReportReasons } from '../../common/studyRecords';
import type { Quiz } from '../Objects/Quiz';
import { usePlatform } from '../platform/context';
import { currentUser } from '../services/currentUser';
import { IonModal } from '../ui/IonModal';
import { reportQuestion } from './studyRecords';
import { log } from '../log';

/**
 * The first two texts replace the report button for good through `done`. The other two appear
 * inside the dialog through `message`, where the member can still correct the form and send again.
 */
export const kReportSent = 'Thank you. The moderators will check this question.';
export const kAlreadyReported = 'You have already reported this question.';
export const kReportFailed = 'The report could not be sent. Check the connection and try again.';
export const kChooseReason = 'Choose what is wrong with the question.';

/** `number` is the question's number where it is shown (a mock exam numbers its own questions). */
export function ReportQuestion({ quiz, index, number = index + 1 }: { quiz: Quiz; index: number; number?: number }) {
  const { store } = usePlatform();
  const [open, setOpen] = useState(false);
  const [reason, setReason] = useState<string | null>(null);
  // Reason and details are held here and not in the dialog, so cancelling and opening it again
  // brings back what was entered.
  const [details, setDetails] = useState('');
  const [sending, setSending] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // Once set, it is not cleared while the component is mounted. A new mount starts with the button
  // again, and a repeated report is then recognised by the outcome of `reportQuestion`.
  const [done, setDone] = useState<string | null>(null);
  // Several of these forms can be on one page, one under each question. A radio group is formed by
  // its name, so the index keeps a choice in one form from clearing the choice in another.
  const name = `report-reason-${index}`;

  const send = async () => {
    // Returns before `sending` is set, so the dialog stays open with its button enabled.
    if (!reason) return setMessage(kChooseReason);
    setSending(true);
    try {
      const member = currentUser.get();
      // The zero-based index is what gets stored, not the displayed `number`: the second question
      // of a quiz is sent as 1.
      const outcome = await reportQuestion(store, member.uid ?? member.docID, quiz, index, reason, details);
      setDone(outcome === 'reported' ? kReportSent : kAlreadyReported);
      setOpen(false);
    } catch (e) {
      log.warn(`Question ${index} of ${quiz.quizID} not reported: ${e instanceof Error ? e.message : String(e)}`);
      // `done` stays null and the dialog stays open, so the same reason and details can be sent
      // again.
      setMessage(kReportFailed);
    } finally {
      setSending(false);
    }
  };

  // Has to come after all the hooks, since React needs the same hooks to run on each render.
  if (done)
    return (
      <p className="report-question-done" role="status">
        {done}
      </p>
    );
  return (
    <>
      <IonButton fill="clear" size="small" className="report-question-button" onClick={() => setOpen(true)}>
        Report a wrong question
      </IonButton>
      <IonModal isOpen={open} onDidDismiss={() => setOpen(false)} className="report-question-dialog" aria-label={`Report question ${number}`}>
        <form
          className="report-question-form"
          onSubmit={(e) => {
            // Stops the browser's own form submission, which would reload the page.
            e.preventDefault();
            void send();
          }}
        >
          <h2 className="report-question-title">Report question {number}</h2>
          <fieldset>
            <legend>What is wrong?</legend>
            {kReportReasons.map((r) => (
              <label key={r} className="report-question-reason">
                <input type="radio" name={name} value={r} checked={reason === r} onChange={() => { setReason(r); setMessage(null); }} />
                {r}
              </label>
            ))}
          </fieldset>
          <label className="report-question-details">
            Details (optional)
            <textarea value={details} maxLength={kMaxReportDetails} rows={3} onChange={(e) => setDetails(e.target.value)} />
          </label>
          {message && (
            <p className="report-question-message" role="alert">
              {message}
            </p>
          )}
          <div className="report-question-actions">
            <IonButton fill="clear" onClick={() => setOpen(false)}>
              Cancel
            </IonButton>
            <IonButton disabled={sending} onClick={() => void send()}>
              Send report
            </IonButton>
          </div>
        </form>
      </IonModal>
    </>
  );
}
