// The card of one article: its title with like, comment and (when switched on) view counts.
// A tap opens the reader, with the article interstitial around it.
import { Suspense, lazy, useReducer, useState, useSyncExternalStore } from 'react';
import { IonIcon } from '../ui/IonIcon';
import { openWithInterstitial, useAdManager } from '../AdManager/AdManager';
import { useNav } from '../navigation';
import { screenAddress } from '../addresses';
import { ScreenFallback } from '../Widgets/ScreenFallback';
import type { Article } from '../Objects/Article';
import type { InterstitialAd } from '../platform/ads/types';
import { currentUser } from '../services/currentUser';
import { codePointText, materialIcons } from '../Widgets/materialIcons';
import './Article.css';

const ArticleExpandedView = lazy(() => import('./ArticleExpandedView'));

interface Props {
  article: Article;
  isWritten?: boolean;
}

export function ArticleCollapsedView({ article: given, isWritten }: Props) {
  const nav = useNav();
  const { articleInterstitial } = useAdManager();
  // The card keeps the record it was first given; the reader changes its counts in memory.
  const [article] = useState(given);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const member = useSyncExternalStore(currentUser.subscribe, currentUser.get);
  const liked = member.likedArticles.includes(article.articleID);

  const goToExpandedView = () => {
    // Back from the reader the card draws again, with the counts the reader changed.
    const interstitial: InterstitialAd = {
      unitId: articleInterstitial.unitId,
      load: () => articleInterstitial.load(),
      show: () => {
        articleInterstitial.show();
        redraw();
      },
    };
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
