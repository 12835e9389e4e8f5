// Writing a post for one topic of an exam's board, or editing one's own post.
// Props: `exam` (its filters for the topic), `topic` (a key of the exam's filterMap; for an
// edit the post's `discussionTab`), `thread` (the post to edit, the very record the card or
// page shows; absent for a new post) and `onSaved` (called with the stored post before the
// screen closes).
// An edit starts from the post as stored: its text, its pictures, its filters and its video
// (as a link the field accepts), so saving without touching them keeps them.
import { allowanceMessage, pictureRefusalMessage } from '../services/allowance';
import { useState } from 'react';
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonIcon } from '../ui/IonIcon';
import { useMounted } from '../ui/useMounted';
import { imageOutline, logoYoutube } from 'ionicons/icons';
import { IonHeader } from '../ui/IonHeader';
import { IonModal } from '../ui/IonModal';
import type { Exam } from '../Objects/Exam';
import { Thread } from '../Objects/Thread';
import { editPost } from './actions';
import { usePlatform } from '../platform/context';
import { useOptionalNav } from '../navigation';
import { ThreadManagement } from '../services/ThreadManagement';
import { followOnWriting } from '../services/boardFollows';
import { useCurrentUser } from '../services/useCurrentUser';
import { getYoutubeID, isVideoLink, videoLinkFor } from '../services/youtubeLinks';
import { ProfileAvatar } from '../UserProfile/ProfileAvatar';
import { BackBar } from '../Widgets/BackBar';
import { SelectedImages } from './SelectedImages';
import { usePickedPictures } from './usePickedPictures';
import { deletePostImages, kMaxPostPictures, uploadPostImages, waitingPostImages } from './postImages';
import { childNames, parentNames } from './threadFilters';
import './CreateThread.css';
import { log } from '../log';

export const kEmptyPostMessage = 'Post Text cannot be empty';
export const kSeparatorMessage = "Post cannot contain '<!>'";
export const kBadLinkMessage = 'Please use a valid youtube link';
export const kNoFiltersTitle = 'You have not selected filters, please choose relevant filters for your post. ';
export const kUploadFailedMessage = 'Your pictures could not be sent. Your post is kept here; try again.';
export const kSaveFailedMessage = 'Your post could not be saved. It is kept here; try again.';

interface Props {
  exam: Exam;
  topic: string;
  thread?: Thread;
  onSaved?: (thread: Thread) => void;
}

/** The message under the text field, or null when the text is accepted. */
export function postTextError(text: string, pictureCount: number): string | null {
  // A picture alone is enough for a post: an empty text with one picture passes, with none it
  // gives the message.
  if (text === '' && pictureCount === 0) return kEmptyPostMessage;
  if (text.includes('<!>')) return kSeparatorMessage;
  return null;
}

/** The message under the link field, or null: an empty field means no video. */
export function linkError(link: string): string | null {
  return link.trim() === '' || isVideoLink(link) ? null : kBadLinkMessage;
}

/** The names to offer: the exam's, and a stored one the exam no longer lists, so an edit never drops it. */
function withStored(names: string[], stored: string | null): string[] {
  // A missing name goes at the end: Boilers and Pumps with a stored Valves give Boilers, Pumps,
  // Valves. A stored null or empty name adds nothing.
  return stored && !names.includes(stored) ? [...names, stored] : names;
}

export function CreateThread({ exam, topic, thread, onSaved }: Props) {
  const { store, files } = usePlatform();
  const nav = useOptionalNav();
  const me = useCurrentUser();
  const editing = thread !== undefined;
  // The fields take their values from `thread` on the first render only. A host that turns to
  // another post has to mount the form afresh, or the old values stay.
  const [text, setText] = useState(thread?.text ?? '');
  // Posts store the bare video id, which is turned back into a link here; `getYoutubeID` reverses
  // this when saving.
  const [link, setLink] = useState(thread?.youtubeLink ? videoLinkFor(thread.youtubeLink) : '');
  // Addresses of pictures already uploaded that the edit still holds. Removing one only shortens
  // this list; its file is deleted once the edit is saved.
  const [kept, setKept] = useState<string[]>(thread?.images ?? []);
  // Kept and picked pictures share one limit: with a limit of 11 and 3 kept, 8 more can be picked.
  // Removing a kept one frees a place.
  const pictures = usePickedPictures(kMaxPostPictures - kept.length);
  const picked = pictures.picked;
  // Posts store an empty string for no filter, while the form uses null; `||` turns the one into
  // the other.
  const [parent, setParent] = useState<string | null>(thread?.parentFilter || null);
  // A child means something only under its parent, so a stored child without a parent is not taken
  // over.
  const [child, setChild] = useState<string | null>(thread?.parentFilter ? thread.childFilter || null : null);
  // Set by the first press of Post and never cleared, so an untouched form shows no text error,
  // and afterwards the error follows the typing.
  const [checked, setChecked] = useState(false);
  const [posting, setPosting] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [askFilters, setAskFilters] = useState(false);
  // Uploading and saving can outlast the screen, so state is set after a failed await only while
  // this still holds true.
  const mounted = useMounted();

  const tab = thread?.discussionTab || topic;
  // Looks at the exam's topics together, while `post` asks for a filter only when this topic has
  // parents of its own.
  const boardHasFilters = exam.filterMap.size > 0;
  const parents = withStored(parentNames(exam, tab), thread?.parentFilter || null);
  // The stored child is offered only under its stored parent. For a post under Boilers / Fire
  // tube, choosing Pumps lists just the children of Pumps.
  const children = withStored(childNames(exam, tab, parent), parent !== null && parent === thread?.parentFilter ? thread.childFilter || null : null);
  const pictureCount = kept.length + picked.length;
  const textError = checked ? postTextError(text, pictureCount) : null;
  // Worked out on each render without waiting for `checked`, so a bad link is reported while it is
  // being typed.
  const linkMessage = linkError(link);
  const linkValid = link.trim() !== '' && linkMessage === null;

  const getImage = async () => {
    setMessage(null);
    // `pick` resolves with a message when something went wrong; otherwise there is nothing to
    // show.
    const failed = await pictures.pick();
    if (failed) setMessage(failed);
  };

  // Checks first, then sends the pictures, then writes the post, since the post has to carry the
  // pictures' addresses. Each failure returns early and leaves the fields as they were, so
  // pressing Post again is the retry.
  const post = async () => {
    // The form's submit leads here as well as the button, so replacing the button with a spinner
    // does not by itself stop a second send.
    if (posting) return;
    setChecked(true);
    setMessage(null);
    // Calls `postTextError` again because `textError` belongs to the render before `setChecked`
    // and is still null on the first press.
    if (postTextError(text, pictureCount) !== null || linkMessage !== null) return;
    const uid = me.uid ?? '';
    if (!uid) {
      setMessage('You are not signed in. Sign in again to post.');
      return;
    }
    // Asks the exam's own names and not `parents`, so a stored filter that the exam has since
    // dropped does not make a choice compulsory. A child is never required.
    if (parentNames(exam, tab).length > 0 && parent === null) {
      setAskFilters(true);
      return;
    }
    // Set only after the last check, so none of the returns above can leave the form disabled.
    setPosting(true);
    let added: string[];
    // Offline, a new post's pictures wait on the device with it.
    const waiting = thread ? null : waitingPostImages(store, uid, picked);
    try {
      // Waiting pictures already have their addresses and travel with the post through
      // `waiting.batch`. An edit has no batch, so its pictures are uploaded here, before the save.
      added = waiting ? waiting.addresses : await uploadPostImages(files, uid, picked);
    } catch (e) {
      log.warn(`Pictures not uploaded: ${e instanceof Error ? e.message : String(e)}`);
      if (mounted.current) {
        setMessage(pictureRefusalMessage(e) ?? kUploadFailedMessage);
        setPosting(false);
      }
      return;
    }
    // The fields that a new post and an edit have in common. `discussionTab` is left out because
    // an edit does not move the post to another topic; `images` is added by each branch.
    const values = {
      text,
      creatorName: me.fullName ?? '',
      // The member's picture address as it is now; the card shows the live profile picture.
      creatorDPurl: me.pictureURL || '',
      youtubeLink: getYoutubeID(link),
      creatorUID: uid,
      imageurl: '',
      tags: [] as string[],
      parentFilter: parent ?? '',
      childFilter: parent !== null ? (child ?? '') : '',
    };
    let saved: Thread;
    try {
      if (thread) {
        // Pictures the post had and the edit removed: stored a and b with only b kept gives a.
        const dropped = thread.images.filter((url) => !kept.includes(url));
        const edit = { ...values, images: [...kept, ...added] };
        // Awaited before the dropped pictures are deleted. In the other order a failed save would
        // leave the stored post pointing at files that are gone.
        await editPost(store, thread.threadID, edit);
        void deletePostImages(files, dropped);
        // A new object with Thread's methods, the old record's id and counts, and the edited
        // values on top. `thread` itself stays unchanged because the host is still showing it. The
        // copy is shallow, so lists that were not edited are shared with the old record.
        saved = Object.assign(Object.create(Thread.prototype) as Thread, thread, { ...edit, editedAt: new Date() });
      } else {
        saved = new Thread({ ...values, discussionTab: topic, images: added });
        // The batch, when there is one, hands the waiting pictures over together with the post. A
        // rejection lands in the catch below, like that of a failed edit.
        await new ThreadManagement(store, me).uploadThread(saved, waiting?.batch);
        // Writing on a board follows it, unless the member muted it.
        void followOnWriting(store, me.docID ?? '', { examID: exam.examID });
      }
    } catch (e) {
      log.warn(`Post not saved: ${e instanceof Error ? e.message : String(e)}`);
      // The next try uploads the pictures again; these would only be left behind.
      if (!waiting) void deletePostImages(files, added);
      if (mounted.current) {
        // A refusal that has a message of its own is shown as such; other failures get the general
        // one.
        setMessage(allowanceMessage(e) ?? kSaveFailedMessage);
        setPosting(false);
      }
      return;
    }
    // Reached only after a successful save, so a failed one leaves the pictures picked. It passes
    // the very list that was sent.
    pictures.sent(picked);
    // Runs before the screen closes, so the host already has the stored post when its own screen
    // comes back.
    onSaved?.(saved);
    if (nav) await nav.pop();
  };

  return (
    <IonPage className="create-thread" data-testid="create-thread">
      <IonHeader className="ion-no-border">
        <BackBar className="create-thread-bar" title={editing ? 'Edit Post' : 'New Post'}>
          {posting ? (
            <IonSpinner name="circular" aria-label="Posting" data-testid="posting" />
          ) : (
            <IonButton className="create-thread-post" onClick={() => void post()}>
              Post
            </IonButton>
          )}
        </BackBar>
      </IonHeader>
      <IonContent>
        <form
          className="create-thread-card"
          aria-label={editing ? 'Edit your post' : 'Write a post'}
          onSubmit={(e) => {
            // Without this the browser would answer a submit, such as Enter in the link field, by
            // loading the page anew and losing the post. The Post button sits outside the form and
            // calls `post` itself.
            e.preventDefault();
            void post();
          }}
        >
          <ProfileAvatar user={me} size={40} />
          <div className="create-thread-box">
            <textarea
              className="create-thread-text"
              rows={5}
              value={text}
              placeholder="Write Post Here.."
              aria-label="Post text"
              aria-invalid={textError !== null}
              aria-describedby={textError ? 'create-thread-text-error' : undefined}
              disabled={posting}
              onChange={(e) => setText(e.target.value)}
            />
            {textError && (
              <p id="create-thread-text-error" className="create-thread-error" role="alert">
                {textError}
              </p>
            )}
            {pictureCount > 0 && (
              <div className="create-thread-pictures" aria-label="Pictures of the post">
                {kept.map((url, i) => (
                  <SelectedImages key={url} src={url} alt={`Attached picture ${i + 1}`} disabled={posting} onRemove={() => setKept((l) => l.filter((u) => u !== url))} />
                ))}
                {picked.map((p, i) => (
                  <SelectedImages key={p.previewUrl} src={p.previewUrl} alt={`Picked picture ${i + 1}`} disabled={posting} onRemove={() => pictures.remove(p)} />
                ))}
              </div>
            )}
            <div className="create-thread-link-row">
              {linkValid && <IonIcon className="create-thread-video-icon" icon={logoYoutube} aria-hidden="true" />}
              <input
                className={`create-thread-link${link.trim() === '' ? '' : linkValid ? ' valid' : ' invalid'}`}
                type="url"
                inputMode="url"
                value={link}
                placeholder="Add Youtube Video?"
                aria-label="Video link"
                aria-invalid={linkMessage !== null}
                aria-describedby={linkMessage ? 'create-thread-link-error' : undefined}
                disabled={posting}
                onChange={(e) => setLink(e.target.value)}
              />
              {pictureCount < kMaxPostPictures && (
                <button type="button" className="create-thread-attach" aria-label="Attach a picture" disabled={posting} onClick={() => void getImage()}>
                  <IonIcon icon={imageOutline} aria-hidden="true" />
                </button>
              )}
            </div>
            {linkMessage && (
              <p id="create-thread-link-error" className="create-thread-error" role="alert">
                {linkMessage}
              </p>
            )}
          </div>
        </form>
        {message && (
          <p className="create-thread-message" role="alert">
            {message}
          </p>
        )}
        <hr className="create-thread-divider" />
        {boardHasFilters && (
          <section className="create-thread-filters" aria-label="Filters of the post">
            <h2 className="create-thread-label">Choose</h2>
            <div className="create-thread-chips" role="group" aria-label="Parent filter">
              {parents.map((name) => (
                <button
                  key={name}
                  type="button"
                  className={`create-thread-chip${parent === name ? ' selected' : ''}`}
                  aria-pressed={parent === name}
                  disabled={posting}
                  onClick={() => {
                    // Pressing the chosen parent again clears the choice.
                    setParent(parent === name ? null : name);
                    // The children belong to the parent, so each change of parent drops the child.
                    // Going from Boilers / Fire tube to Pumps would otherwise store Pumps with
                    // Fire tube.
                    setChild(null);
                  }}
                >
                  {name}
                </button>
              ))}
            </div>
            <h2 className="create-thread-label">Select</h2>
            <div className="create-thread-chips" role="group" aria-label="Child filter">
              {children.map((name) => (
                <button
                  key={name}
                  type="button"
                  className={`create-thread-chip${child === name ? ' selected' : ''}`}
                  aria-pressed={child === name}
                  disabled={posting}
                  onClick={() => setChild(child === name ? null : name)}
                >
                  {name}
                </button>
              ))}
            </div>
          </section>
        )}
        <IonModal isOpen={askFilters} onDidDismiss={() => setAskFilters(false)} className="comment-dialog" aria-label={kNoFiltersTitle.trim()}>
          {askFilters && (
            <div className="comment-dialog-body" role="alertdialog" aria-label={kNoFiltersTitle.trim()}>
              <p>{kNoFiltersTitle}</p>
              <div className="comment-dialog-actions">
                <IonButton onClick={() => setAskFilters(false)}>Okay</IonButton>
              </div>
            </div>
          )}
        </IonModal>
      </IonContent>
    </IonPage>
  );
}

export default CreateThread;
