// The page of one post: the whole post, its likes and follow control, the comment composer,
// an ad and the comments. Opened from a card with the card's own record (and the board's
// exam), or from a notification or a search hit with the post's id only.
// Props: `thread` (the record), or `threadID` (read once); `exam` (optional: the board's
// filters for an edit; without it an edit keeps the post's stored filters as they are).
import { useState } from 'react';
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonIcon } from '../ui/IonIcon';
import { thumbsUp } from 'ionicons/icons';
import { NativeAd } from '../AdManager/AdManager';
import { useNav } from '../navigation';
import { Exam } from '../Objects/Exam';
import { Thread } from '../Objects/Thread';
import { usePlatform } from '../platform/context';
import { useReadOnce } from '../platform/useReadOnce';
import { useSignedIn } from '../services/memberDocument';
import { commentOnPost } from './actions';
import { usePublicProfile } from '../UserProfile/usePublicProfile';
import { IonHeader } from '../ui/IonHeader';
import { BackBar } from '../Widgets/BackBar';
import { EmptyState } from '../Widgets/EmptyState';
import { LinkifiedText } from '../Widgets/LinkifiedText';
import { YoutubeVideo } from '../Widgets/YoutubeVideo';
import { AllComments } from './AllComments';
import { deleteThreadWithPictures } from './actions';
import { ImageSlider } from './ImageSlider';
import { MakeCommentWidget, textAfterSending } from './MakeCommentWidget';
import { ThreadAuthorHeader } from './ThreadAuthorHeader';
import { ThreadControlMenu } from './ThreadControlMenu';
import { ThreadFollowControl } from './ThreadFollowControl';
import { useLivePost, useThreadVote } from './threadVote';
import { BlockedNote } from '../safety/BlockedNote';
import { MuteControl } from '../safety/MuteControl';
import { SafetyMenu } from '../safety/SafetyMenu';
import { SaveControl } from '../saved/SaveControl';
import { useBlockedMembers } from '../safety/useBlockedMembers';
import './threads.css';
import './ThreadWidgetExpanded.css';
import { log } from '../log';

export const kPostGoneTitle = "The post you're looking for is gone.";
export const kPostGoneLine = 'Go back and find something else?';
export const kPostReadFailed = 'The post could not be loaded. Check the connection and try again.';
/**
 * Shown when sending failed without a message of its own. The text is indeed kept, because submit
 * changes the field only after a comment was stored.
 */
export const kCommentFailed = 'Your comment could not be sent. It is kept here; try again.';

/**
 * With both thread and threadID the record wins and nothing is taken from a read. With neither,
 * the page shows the post as gone.
 */
interface Props {
  thread?: Thread;
  threadID?: string;
  exam?: Exam;
}

/**
 * "missing" is a read that worked and found no document, so it offers no retry. "error" is a read
 * that failed, and the page adds a button to try again.
 */
type Opened =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly thread: Thread }
  | { readonly status: 'missing' }
  | { readonly status: 'error' };

/** "<NAME>'s Post" from the author's public profile (not the name the post carries), or "N/A" without one. */
export function pageTitle(authorName: string | null | undefined): string {
  // "Asha" becomes "ASHA's Post". An empty name counts as no name and also gives "N/A", never a
  // bare "'s Post".
  return authorName ? `${authorName.toUpperCase()}'s Post` : 'N/A';
}

/** "N Likes", the plural for every count. */
export const pageLikeText = (n: number) => `${n} Likes`;

/**
 * Brings both ways of opening the page to one state. A record passed in is ready at once; an id
 * goes through loading to ready, missing or error. The second value restarts the read and matters
 * for the error state only.
 */
function useOpenedPost(thread: Thread | undefined, threadID: string | undefined): [Opened, () => void] {
  // The hook is called on every render, before the returns below, because React needs the same
  // hooks in the same order. Its key is null in the two cases that are answered without the read:
  // a record in hand, or no id.
  const [read, retry] = useReadOnce(
    thread || !threadID ? null : threadID,
    async (store) => {
      const snap = await store.getDoc(`threads/${threadID}`);
      // A null result is still a successful read; the last line of this hook turns it into
      // "missing".
      if (!snap.data) return null;
      const post = Thread.fromJson(snap.data);
      // A stored record may lack its own id. It is filled in from the path that was read, because
      // the comments, the safety menu, the mute and the save controls all address the post by
      // threadID.
      if (!post.threadID) post.threadID = threadID!;
      return post;
    },
    `Post ${threadID}`,
  );
  if (thread) return [{ status: 'ready', thread }, retry];
  if (!threadID) return [{ status: 'missing' }, retry];
  // Loading and error pass through unchanged, since those states have the same shape in both
  // types.
  if (read.status !== 'ready') return [read, retry];
  return [read.value ? { status: 'ready', thread: read.value } : { status: 'missing' }, retry];
}

/**
 * Draws the frame and the bar for every state, so the member can go back even while the post loads
 * or when it is gone. The post itself is left to PostPage, which is mounted only when a record
 * exists.
 */
export function ThreadWidgetExpanded({ thread, threadID, exam }: Props) {
  const [opened, retry] = useOpenedPost(thread, threadID);
  // The author is unknown until the post is, so the profile hook gets null first and the creator's
  // id on a later render.
  const author = usePublicProfile(opened.status === 'ready' ? opened.thread.creatorUID : null);
  // The title waits for two reads in turn, the post and then its author's profile, and shows
  // "Loading.." during both. For a missing or failed post it is empty, as the body explains the
  // state.
  const title =
    opened.status === 'ready' ? (author.loading ? 'Loading..' : pageTitle(author.member?.fullName)) : opened.status === 'loading' ? 'Loading..' : '';

  return (
    <IonPage className="thread-page" data-testid="thread-page">
      <IonHeader className="thread-page-header">
        <BackBar className="thread-page-bar" title={title} />
      </IonHeader>
      <IonContent>
        {opened.status === 'loading' && (
          <div className="centred-spinner">
            <IonSpinner name="circular" aria-label="Loading the post" />
          </div>
        )}
        {opened.status === 'missing' && <EmptyState title={kPostGoneTitle} body={kPostGoneLine} />}
        {opened.status === 'error' && (
          <EmptyState title={kPostReadFailed}>
            <IonButton onClick={retry}>Try again</IonButton>
          </EmptyState>
        )}
        {opened.status === 'ready' && <PostPage post={opened.thread} exam={exam} />}
      </IonContent>
    </IonPage>
  );
}

/**
 * Works on a record that is certain to exist. The live post is the shared state: the vote and the
 * follow control both take the same `live` object, so the count, the pressed state and the saving
 * mark on this page come from one source.
 */
function PostPage({ post: opened, exam }: { post: Thread; exam?: Exam }) {
  const { store, files } = usePlatform();
  const nav = useNav();
  const me = useSignedIn();
  const live = useLivePost(opened, true);
  const { post } = live;
  const vote = useThreadVote(live);
  const [commentText, setCommentText] = useState('');
  // Used as the key of the comment list. A new number makes React mount the list afresh, which is
  // how a comment just sent gets into it.
  const [reload, setReload] = useState(0);
  const [commentMessage, setCommentMessage] = useState<string | null>(null);
  // Until the profile is there, or when the author has none, the header with its menus is left out
  // and the article is labelled "Post by a member".
  const author = usePublicProfile(post.creatorUID).member;
  // Without the board's settings an edit offers no filter chips and keeps the stored ones.
  const [boardExam] = useState(() => exam ?? new Exam());
  const myUid = me.uid ?? '';
  const blocked = useBlockedMembers();

  // Sends what is in the composer and answers whether it was stored. It does not throw when
  // commentOnPost fails: a false result and an exception both end in a message under the composer,
  // with the text untouched.
  const submit = async (addresses: string[]): Promise<boolean> => {
    setCommentMessage(null);
    // Pictures alone are enough: blank text with one address is sent, blank text with none is not.
    // The old message has been cleared by then, so an empty send also removes an earlier error.
    if (commentText.trim() === '' && addresses.length === 0) return false;
    // commentOnPost reports a specific reason through the callback, which fills this variable. It
    // is preferred to the general message, which covers a failure that gave no reason.
    let refusal: string | null = null;
    let stored = false;
    try {
      stored = await commentOnPost(store, me, post, { text: commentText, pictures: addresses }, (message) => (refusal = message), exam?.examID);
    } catch (e) {
      // The exception goes to the log and not to the member. `stored` is still false here, so the
      // branch below shows the message.
      log.warn(`Comment on post ${post.threadID} not stored: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!stored) {
      setCommentMessage(refusal ?? kCommentFailed);
      return false;
    }
    // commentText is the value from the render in which Send was pressed, so this passes on the
    // text that was sent, not what the field holds now. If "First point" was sent and the field
    // has since become "Second point", the newer text stays.
    setCommentText(textAfterSending(commentText));
    // The updater form counts from the latest value, so two comments sent close together still
    // give two different keys.
    setReload((n) => n + 1);
    return true;
  };

  // The page closes only after the deletion has succeeded. If it throws, nav.pop is not reached,
  // the post stays on screen and the error goes to the menu that called this.
  const deletePost = async (t: Thread) => {
    await deleteThreadWithPictures(store, files, t);
    void nav.pop();
  };

  // Must stay below the hooks: returning earlier would change the number of hooks between renders
  // once the member is blocked or unblocked. It replaces the whole page body, so the comments and
  // the composer go as well.
  if (blocked.has(post.creatorUID)) return <BlockedNote memberUID={post.creatorUID} />;

  return (
    <div className="thread-page-body">
      <article className="thread-page-card" aria-label={`Post by ${author?.fullName || 'a member'}`}>
        {author && (
          <ThreadAuthorHeader
            thread={post}
            author={author}
            myUid={myUid}
            menu={<ThreadControlMenu exam={boardExam} thread={post} onDelete={deletePost} />}
            othersMenu={<SafetyMenu target={{ kind: 'post', path: `threads/${post.threadID}`, authorUID: post.creatorUID }} authorName={author.fullName} />}
          />
        )}
        <hr className="thread-page-divider" />
        <LinkifiedText className="thread-page-text" text={post.text} />
        {post.images.length > 0 && <ImageSlider images={post.images} />}
        {post.youtubeLink !== '' && (
          <div className="thread-page-video">
            <span className="thread-page-video-label">Embedded Video :</span>
            <YoutubeVideo videoId={post.youtubeLink} />
          </div>
        )}
        <hr className="thread-page-divider" />
        <div className="thread-page-bar-row">
          <button type="button" className={`thread-page-like${vote.upvoted ? ' up' : ''}`} aria-pressed={vote.upvoted} aria-label={`Like, ${pageLikeText(post.upvotes)}`} onClick={vote.press}>
            <IonIcon icon={thumbsUp} aria-hidden="true" />
            <span data-testid="page-like-count" className={live.saving ? 'write-saving' : undefined} aria-busy={live.saving}>
              {pageLikeText(post.upvotes)}
            </span>
          </button>
          <ThreadFollowControl live={live} />
          <MuteControl threadID={post.threadID} />
          <SaveControl target={{ kind: 'post', itemID: post.threadID, text: post.text }} />
        </div>
        <hr className="thread-page-divider thick" />
      </article>
      <section className="thread-page-composer" aria-label="Write a comment">
        <MakeCommentWidget member={me} text={commentText} onTextChange={setCommentText} onSubmit={submit} />
        {commentMessage && (
          <p className="make-comment-message" role="alert">
            {commentMessage}
          </p>
        )}
      </section>
      <NativeAd placement="postPage" className="thread-page-ad" />
      <hr className="thread-page-divider" />
      <AllComments key={reload} threadID={post.threadID} />
    </div>
  );
}

export default ThreadWidgetExpanded;
