// "Do you want to delete your comment?" The dialog stays open, with a message, when the
// deletion fails, and closes once it has succeeded.
import { useState } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import { IonModal } from '../ui/IonModal';
import { log } from '../log';

export const deleteQuestion = 'Do you want to delete your comment?';
export const deleteFailedMessage = 'The comment could not be deleted. Try again.';

interface Props {
  isOpen: boolean;
  onClose: () => void;
  /** Without it "Yes" is disabled. Rejects when the deletion failed. */
  onConfirm?: () => Promise<void>;
  /** The question and the failure message; a comment's by default. */
  question?: string;
  failedMessage?: string;
}

export function ConfirmDeleteDialog({ isOpen, onClose, onConfirm, question = deleteQuestion, failedMessage = deleteFailedMessage }: Props) {
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const close = () => {
    setFailed(false);
    onClose();
  };
  const confirm = async () => {
    if (!onConfirm || busy) return;
    setBusy(true);
    setFailed(false);
    try {
      await onConfirm();
      setBusy(false);
      onClose();
    } catch (e) {
      log.warn(`Not deleted: ${e instanceof Error ? e.message : String(e)}`);
      setBusy(false);
      setFailed(true);
    }
  };
  return (
    <IonModal isOpen={isOpen} onDidDismiss={close} className="comment-dialog" aria-label={question}>
      {isOpen && (
        <div className="comment-dialog-body" role="alertdialog" aria-label={question}>
          <p>{question}</p>
          {failed && <p role="alert" className="comment-dialog-error">{failedMessage}</p>}
          <div className="comment-dialog-actions">
            <IonButton fill="clear" onClick={close}>
              Cancel
            </IonButton>
            <IonButton color="danger" disabled={!onConfirm || busy} onClick={() => void confirm()}>
              {busy ? <IonSpinner name="circular" aria-label="Deleting" /> : 'Yes'}
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}
