// The card of one post in a topic's list: author and age, the start of the text, pictures or
// the video, likes and comments, the up-vote and follow controls, and the author's menu.
// Everything the card does not take itself opens the post's page, with the discussion
// interstitial around it; back from the page the card draws what changed there.
import { Suspense, lazy, type MouseEvent } from 'react';
import { InlineIcon } from '../ui/InlineIcon';
import { chatbubbles, thumbsUp, thumbsUpOutline } from 'ionicons/icons';
import { openWithInterstitial, useAdManager } from '../AdManager/AdManager';
import { useNav } from '../navigation';
import { screenAddress } from '../addresses';
import { ScreenFallback } from '../Widgets/ScreenFallback';
import type { Exam } from '../Objects/Exam';
import type { Thread } from '../Objects/Thread';
import type { InterstitialAd } from '../platform/ads/types';
import { useSignedIn } from '../services/memberDocument';
import { usePublicProfile } from '../UserProfile/usePublicProfile';
import { LinkifiedText } from '../Widgets/LinkifiedText';
import { YoutubeVideo } from '../Widgets/YoutubeVideo';
import { ImageSlider } from './ImageSlider';
import { SafetyMenu } from '../safety/SafetyMenu';
import { SaveControl } from '../saved/SaveControl';
import { ThreadAuthorHeader } from './ThreadAuthorHeader';
import { ThreadControlMenu } from './ThreadControlMenu';
import { commentCountText, likeCountText, useLivePost, useThreadVote } from './threadVote';
import { ThreadFollowControl } from './ThreadFollowControl';
import './threads.css';

/**
 * `lazy` needs a module with a default export, so the named one is mapped to it. The page imports
 * `ThreadFollowControl` from this module; loading it on demand keeps the two from importing each
 * other at start-up.
 */
const ThreadWidgetExpanded = lazy(() => import('./ThreadWidgetExpanded').then((m) => ({ default: m.ThreadWidgetExpanded })));

/** Texts longer than this get "...See more". */
export const kSeeMoreAfter = 100;

interface Props {
  /**
   * A mutable record shared with the menu, the vote hook and the post's page. They change it in
   * place, which React cannot notice, so a change shows only after `redraw`.
   */
  thread: Thread;
  exam: Exam;
  /** Deletes the post (the author confirmed); rejects when it could not. */
  onDelete: (thread: Thread) => Promise<void>;
  /** The host's own question before deleting (see ThreadControlMenu). */
  askDelete?: (thread: Thread) => void;
}

/** Clicks inside a control stay with the control. */
const own = (run: () => void) => (e: MouseEvent) => {
  // Without this the click would bubble to the card's `onClick` and open the page as well; for a
  // button that opens the page itself, it would open twice.
  e.stopPropagation();
  run();
};

export function ThreadWidget({ thread: listed, exam, onDelete, askDelete }: Props) {
  const nav = useNav();
  const me = useSignedIn();
  const { discussionInterstitial } = useAdManager();
  const live = useLivePost(listed);
  const { post: thread, touch } = live;
  const vote = useThreadVote(live);
  const author = usePublicProfile(thread.creatorUID).member;
  const myUid = me.uid ?? '';

  const goToExpandedView = () => {
    // Back from the page, the card shows what was done there.
    touch();
    const interstitial: InterstitialAd = {
      unitId: discussionInterstitial.unitId,
      load: () => discussionInterstitial.load(),
      show: () => discussionInterstitial.show(),
    };
    void openWithInterstitial(
      nav,
      interstitial,
      () => (
        <Suspense fallback={<ScreenFallback />}>
          <ThreadWidgetExpanded thread={thread} exam={exam} />
        </Suspense>
      ),
      thread.threadID ? screenAddress('post', thread.threadID) : undefined,
    );
  };

  if (live.gone) return null;
  const hasImages = thread.images.length > 0;
  const hasVideo = thread.youtubeLink !== '';
  const name = author?.fullName || 'a member';

  return (
    <article className="thread-card" aria-label={`Post by ${name}`} data-testid="thread-card" onClick={goToExpandedView}>
      {author && (
        <ThreadAuthorHeader
          thread={thread}
          author={author}
          myUid={myUid}
          menu={<ThreadControlMenu exam={exam} thread={thread} onDelete={onDelete} askDelete={askDelete} onEdited={touch} />}
          othersMenu={<SafetyMenu target={{ kind: 'post', path: `threads/${thread.threadID}`, authorUID: thread.creatorUID }} authorName={author.fullName} />}
        />
      )}
      <div className="thread-text">
        <LinkifiedText className="thread-text-clamp" text={thread.text} />
        {thread.text.length > kSeeMoreAfter && (
          <button type="button" className="thread-see-more" onClick={own(goToExpandedView)}>
            ...See more
          </button>
        )}
      </div>
      {hasImages && !hasVideo && <ImageSlider images={thread.images} onTap={goToExpandedView} />}
      {hasImages && hasVideo && (
        <button type="button" className="thread-view-images" onClick={own(goToExpandedView)}>
          View Images
        </button>
      )}
      {hasVideo && (
        <div className="thread-video" onClick={(e) => e.stopPropagation()}>
          <YoutubeVideo videoId={thread.youtubeLink} />
        </div>
      )}
      <div className="thread-actions">
        <button type="button" className={`thread-vote${vote.upvoted ? ' up' : ''}`} aria-label="Up-vote" aria-pressed={vote.upvoted} onClick={own(vote.press)}>
          <InlineIcon icon={vote.upvoted ? thumbsUp : thumbsUpOutline} />
        </button>
        <span data-testid="like-count" className={live.saving ? 'write-saving' : undefined} aria-busy={live.saving}>
          {likeCountText(thread.upvotes)}
        </span>
        <button type="button" className="thread-comments" aria-label="Open the post and its comments" onClick={own(goToExpandedView)}>
          <InlineIcon icon={chatbubbles} />
        </button>
        <span data-testid="comment-count">{commentCountText(thread.commentCount)}</span>
        <ThreadFollowControl live={live} />
        <SaveControl target={{ kind: 'post', itemID: thread.threadID, text: thread.text }} />
      </div>
    </article>
  );
}
