// The input row for a comment or a reply: the text (held by the host), up to five pictures
// for a comment, and send. Sending uploads the pictures first and hands their addresses to
// the host; the host writes the comment and clears its text.
import { pictureRefusalMessage } from '../services/allowance';
import { useRef, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { IonIcon } from '../ui/IonIcon';
import { useMounted } from '../ui/useMounted';
import { imageOutline, send } from 'ionicons/icons';
import type { User } from '../Objects/User';
import { usePlatform } from '../platform/context';
import { SelectedImages } from './SelectedImages';
import { usePickedPictures } from './usePickedPictures';
import { kMaxCommentPictures, uploadCommentImages, deleteCommentImages } from './commentImages';
import './comments.css';
import { log } from '../log';

export const restrictedNotice = 'You are currently restricted from making any comments,';
export const uploadFailedMessage = 'Your pictures could not be sent. Your comment is kept, try again.';

/**
 * The composer's text after a send: empty, unless the member typed on while it was being
 * sent; then what they typed since stays.
 */
export const textAfterSending = (sent: string) => (now: string) => (now === sent ? '' : now);

interface Props {
  member: User;
  /** The text holder, owned by the host. */
  text: string;
  onTextChange: (text: string) => void;
  /**
   * Called once per send with the addresses of the uploaded pictures (empty when none).
   * Resolving false means nothing was written: the pictures stay picked and their uploads
   * are removed again.
   */
  onSubmit: (addresses: string[]) => Promise<boolean | void> | boolean | void;
  isReply?: boolean;
  /** Pictures that may still be attached (fewer when an edited comment keeps some). */
  maxPictures?: number;
}

export function MakeCommentWidget({ member, text, onTextChange, onSubmit, isReply = false, maxPictures = kMaxCommentPictures }: Props) {
  const { files } = usePlatform();
  const pictures = usePickedPictures(maxPictures);
  const picked = pictures.picked;
  const [uploading, setUploading] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [showWhy, setShowWhy] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const mounted = useMounted();

  if (member.isBanned) {
    return (
      <div className="comment-restricted" role="note">
        <p>
          {restrictedNotice}{' '}
          <button type="button" className="comment-restricted-why" onClick={() => setShowWhy((v) => !v)}>
            See why?
          </button>
        </p>
        {showWhy && <p className="comment-restricted-reason">A moderator has restricted your account after a report about your comments. Contact support from the side menu to ask about it.</p>}
      </div>
    );
  }

  const getImage = async () => {
    setMessage(null);
    const failed = await pictures.pick();
    if (failed) setMessage(failed);
  };

  const sendNow = async () => {
    if (uploading) return;
    setUploading(true);
    setMessage(null);
    const sending = picked;
    let addresses: string[] = [];
    try {
      if (sending.length) addresses = await uploadCommentImages(files, member.uid ?? '', sending);
    } catch (e) {
      log.warn(`Pictures not uploaded: ${e instanceof Error ? e.message : String(e)}`);
      if (mounted.current) {
        setMessage(pictureRefusalMessage(e) ?? uploadFailedMessage);
        setUploading(false);
      }
      return;
    }
    let written: boolean | void = false;
    try {
      written = await onSubmit(addresses);
    } catch (e) {
      log.warn(`Comment not written: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (written === false) {
      await deleteCommentImages(files, addresses);
    } else {
      pictures.sent(sending);
    }
    field.current?.blur();
    if (mounted.current) setUploading(false);
  };

  const label = `Add ${isReply ? 'Reply' : 'Comment'}`;
  return (
    <div className="make-comment">
      <div className="make-comment-row">
        <div className="make-comment-field">
          <textarea
            ref={field}
            rows={1}
            value={text}
            placeholder={label}
            aria-label={label}
            onChange={(e) => onTextChange(e.target.value)}
          />
          {!isReply && picked.length < maxPictures && (
            <button type="button" className="make-comment-attach" aria-label="Attach a picture" disabled={uploading} onClick={() => void getImage()}>
              <IonIcon icon={imageOutline} aria-hidden="true" />
            </button>
          )}
        </div>
        {/* One button throughout, so a member who sent from it keeps the focus there. */}
        <button
          type="button"
          className={`make-comment-send${uploading ? ' busy' : ''}`}
          aria-label={uploading ? 'Sending' : 'Send'}
          aria-disabled={uploading}
          onClick={() => void sendNow()}
        >
          {uploading ? <IonSpinner className="make-comment-busy" name="circular" aria-hidden="true" /> : <IonIcon icon={send} aria-hidden="true" />}
        </button>
      </div>
      {picked.length > 0 && (
        <div className="make-comment-pictures">
          {picked.map((p, i) => (
            <SelectedImages key={p.previewUrl} src={p.previewUrl} alt={`Picked picture ${i + 1}`} disabled={uploading} onRemove={() => pictures.remove(p)} />
          ))}
        </div>
      )}
      {message && (
        <p className="make-comment-message" role="alert">
          {message}
        </p>
      )}
    </div>
  );
}
