// Editing one's own comment: its text, the pictures it keeps and new ones. Pictures taken
// off the comment are deleted from the file store once the edit is stored.
import { useState } from 'react';
import { IonButton } from '@ionic/react';
import { IonModal } from '../ui/IonModal';
import { Comment } from '../Objects/Comment';
import { editComment } from './actions';
import { usePlatform } from '../platform/context';
import { useSignedIn } from '../services/memberDocument';
import { MakeCommentWidget } from './MakeCommentWidget';
import { SelectedImages } from './SelectedImages';
import { deleteCommentImages, kMaxCommentPictures } from './commentImages';
import './comments.css';
import { log } from '../log';

export const editFailedMessage = 'Your changes could not be saved. Try again.';

interface Props {
  /** The comment being edited; null when the dialog is closed. */
  comment: Comment | null;
  onClose: () => void;
  onSaved?: (comment: Comment) => void;
}

/**
 * The body exists only while a comment is given, and its key is the comment's path, so text, kept
 * pictures and message start afresh for another comment. Cancel and a stored edit only call
 * `onClose`: the host has to set `comment` to null there, or the dialog stays open.
 */
export function CommentEditDialog({ comment, onClose, onSaved }: Props) {
  return (
    <IonModal isOpen={comment !== null} onDidDismiss={onClose} className="comment-dialog comment-edit-dialog" aria-label="Edit comment">
      {comment && <EditBody key={comment.documentRef} comment={comment} onClose={onClose} onSaved={onSaved} />}
    </IonModal>
  );
}

function EditBody({ comment, onClose, onSaved }: { comment: Comment; onClose: () => void; onSaved?: (comment: Comment) => void }) {
  const { store, files } = usePlatform();
  const me = useSignedIn();
  // Text and kept pictures are taken from the comment once, when the body mounts; a newer record
  // under the same path does not overwrite what is being typed.
  const [text, setText] = useState(comment.commentText ?? '');
  const [kept, setKept] = useState<string[]>(comment.attachedImages);
  const [message, setMessage] = useState<string | null>(null);

  const submit = async (added: string[]): Promise<boolean> => {
    setMessage(null);
    const pictures = [...kept, ...added];
    // Blank text is accepted while at least one picture remains. The trim serves this test alone:
    // `text` goes on as typed.
    if (!text.trim() && pictures.length === 0) return false;
    try {
      await editComment(store, comment.documentRef, { text, pictures });
    } catch (e) {
      log.warn(`Edit of ${comment.documentRef} not stored: ${e instanceof Error ? e.message : String(e)}`);
      // The body stays mounted with its text and kept pictures, so the member can try again
      // without redoing the edit.
      setMessage(editFailedMessage);
      return false;
    }
    // Runs only after the edit is stored: deleted earlier, a refused edit would leave the stored
    // comment pointing at pictures that are gone. With a, b, c attached, b taken off and d added,
    // `pictures` is a, c, d and only b is deleted.
    void deleteCommentImages(files, comment.attachedImages.filter((url) => !pictures.includes(url)));
    // A copy made on the `Comment` prototype, which an object spread would lose; the host's own
    // record is not changed. `editedAt` is the device's time.
    onSaved?.(Object.assign(Object.create(Comment.prototype) as Comment, comment, { commentText: text, attachedImages: pictures, editedAt: new Date() }));
    onClose();
    return true;
  };

  return (
    <div className="comment-dialog-body comment-edit">
      <p className="comment-edit-title">Edit your comment</p>
      {kept.length > 0 && (
        <div className="make-comment-pictures">
          {kept.map((url, i) => (
            <SelectedImages key={url} src={url} alt={`Attached picture ${i + 1}`} onRemove={() => setKept((list) => list.filter((u) => u !== url))} />
          ))}
        </div>
      )}
      <MakeCommentWidget member={me} text={text} onTextChange={setText} onSubmit={submit} maxPictures={kMaxCommentPictures - kept.length} />
      {message && (
        <p className="make-comment-message" role="alert">
          {message}
        </p>
      )}
      <div className="comment-dialog-actions">
        <IonButton fill="clear" onClick={onClose}>
          Cancel
        </IonButton>
      </div>
    </div>
  );
}
