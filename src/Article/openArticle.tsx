// Opening the article reader by id, registered with navigation; it loads with its own code.
import type { AppNav } from '../navigation';
import { pushLazy } from '../navigation/pushLazy';
import { registerScreens } from '../navigation/screens';
import { screenAddress } from '../addresses';

const loadArticle = () => import('./ArticleExpandedView');

/** The article reader for an article id, at the article's address (`startAt`: how far down to go on). */
function openArticleById(nav: AppNav, id: string, startAt?: number): Promise<void> {
  return pushLazy(nav, loadArticle, (ArticleExpandedView) => <ArticleExpandedView articleID={id} startAt={startAt} />, screenAddress('article', id));
}

registerScreens({ article: openArticleById });
