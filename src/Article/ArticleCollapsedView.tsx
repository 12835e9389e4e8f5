// The card of one article: its title with like, comment and (when switched on) view counts.
// A tap opens the reader, with the article interstitial around it.
import { Suspense, lazy, useMemo, useState } from 'react';
import { IonIcon } from '../ui/IonIcon';
import { openWithInterstitial, useAdManager } from '../AdManager/AdManager';
import { useNav } from '../navigation';
import { screenAddress } from '../addresses';
import { ScreenFallback } from '../Widgets/ScreenFallback';
import type { Article } from '../Objects/Article';
import type { InterstitialAd } from '../platform/ads/types';
import { useDocument } from '../platform/hooks';
import { useSignedIn } from '../services/memberDocument';
import { codePointText, materialIcons } from '../Widgets/materialIcons';
import { readArticle } from './readArticle';
import './Article.css';

/**
 * The reader's code is fetched when it is first drawn, which is why it needs a default export and
 * the Suspense fallback below.
 */
const ArticleExpandedView = lazy(() => import('./ArticleExpandedView'));

interface Props {
  article: Article;
  /**
   * Handed on to the reader as given; the card itself does not depend on it.
   */
  isWritten?: boolean;
}

export function ArticleCollapsedView({ article: given, isWritten }: Props) {
  const nav = useNav();
  const { articleInterstitial } = useAdManager();
  // Once opened, the card watches its article: back from the reader it shows what was done there.
  const [opened, setOpened] = useState(false);
  // The path stays null until the first tap, and also for an article with an empty ID, which has
  // no document to point at.
  const watched = useDocument(opened && given.articleID ? `articles/${given.articleID}` : null).data;
  // The given record stands in while no snapshot has arrived, when the document does not exist and
  // when it cannot be read, so the card keeps its title and counts.
  const article = useMemo(() => (watched?.exists ? (readArticle(watched) ?? given) : given), [watched, given]);
  // Liked comes from the member's document and the count from the article's, so after a like the
  // two can change at different moments.
  const liked = useSignedIn().likedArticles.includes(article.articleID);

  const goToExpandedView = () => {
    setOpened(true);
    // The arrow functions call the shared interstitial as its own methods, which need their
    // object. The unit ID is copied at the tap, while load chooses its unit again for itself.
    const interstitial: InterstitialAd = {
      unitId: articleInterstitial.unitId,
      load: () => articleInterstitial.load(),
      show: () => articleInterstitial.show(),
    };
    // The page function keeps the record as it stood at the tap; later changes reach the reader
    // through its own watching. Without an article ID the screen is pushed with no address.
    void openWithInterstitial(
      nav,
      interstitial,
      () => (
        <Suspense fallback={<ScreenFallback />}>
          <ArticleExpandedView isWritten={isWritten} article={article} />
        </Suspense>
      ),
      article.articleID ? screenAddress('article', article.articleID) : undefined,
    );
  };

  // The whole card is one button, so the like icon only shows state and a tap on it opens the
  // reader too.
  return (
    <button type="button" className="article-card" onClick={goToExpandedView}>
      <span className="article-card-title">{article.title}</span>
      <span className="article-card-counts">
        <IonIcon
          icon={materialIcons.like.icon}
          className={liked ? 'liked' : 'not-liked'}
          data-icon={codePointText('like')}
          aria-label={liked ? 'Liked' : 'Likes'}
        />
        <span className="article-card-count" data-testid="article-likes">
          {article.upvotes}
        </span>
        <IonIcon icon={materialIcons.triangle.icon} className="comment-mark" aria-label="Comments" />
        <span className="article-card-count" data-testid="article-comments">
          {article.commentCount ?? 0}
        </span>
      </span>
    </button>
  );
}
