// The articles of one entry of a study screen: one query for the entry's path, the written
// questions numbered 1 to 10 from the top, the oral articles oldest first.
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useReadOnce } from '../platform/useReadOnce';
import type { Query } from '../../common/store/types';
import { BackBar } from '../Widgets/BackBar';
import { ArticleCollapsedView } from './ArticleCollapsedView';
import { readArticle } from './readArticle';
import { articleRows, entryName, removeSpaces, retrieveQuestionNumber, writtenQuestionPaths } from './studyPaths';
import '../ui/study.css';
import './Article.css';

interface Props {
  /**
   * Must end in "/": question numbers are appended directly, so ".../Engine Room/" becomes
   * ".../EngineRoom/1/", while a path without the slash would give ".../EngineRoom1/".
   */
  activePath: string;
  isWritten: boolean;
}

/**
 * Written articles are filed one level deeper, under their question, so the query asks for any of
 * the ten question paths; oral articles are filed under the entry itself. The descending order is
 * a precondition of articleRows, which reverses it or uses it to break ties.
 */
export function articleListQuery(activePath: string, isWritten: boolean): Query {
  return {
    collection: 'articles',
    where: [
      isWritten
        ? { field: 'articlePaths', op: 'array-contains-any', value: writtenQuestionPaths(activePath) }
        : { field: 'articlePaths', op: 'array-contains', value: removeSpaces(activePath) },
    ],
    orderBy: { field: 'creationTime', direction: 'desc' },
  };
}

export function ArticleHomePage({ activePath, isWritten }: Props) {
  // The key holds both inputs of the read, so the written and oral lists of one path do not share
  // a key.
  const [state, retry] = useReadOnce(
    `${isWritten}|${activePath}`,
    async (store) => {
      const result = await store.getQuery(articleListQuery(activePath, isWritten));
      // Records that readArticle gives up on are dropped here, so one bad record does not fail the
      // whole list. Filtering keeps the newest-first order.
      const newestFirst = result.docs.map(readArticle).filter((a) => a !== null);
      return articleRows(newestFirst, activePath, isWritten);
    },
    `Articles of ${activePath}`,
  );

  // False while loading, after an error and for an empty list; the bar then takes its plain title
  // style and no balance.
  const hasArticles = state.status === 'ready' && state.value.length > 0;
  let body;
  if (state.status === 'loading') {
    body = (
      <div className="centred-spinner">
        <IonSpinner name="circular" aria-label="Loading articles" />
      </div>
    );
  } else if (state.status === 'error') {
    body = (
      <div className="centred-text">
        <p>The articles could not be loaded.</p>
        <IonButton fill="outline" onClick={retry}>
          Try again
        </IonButton>
      </div>
    );
  } else if (state.value.length === 0) {
    // Also reached when documents were found but none of them could be read.
    body = <p className="centred-text">Coming Soon</p>;
  } else {
    // The badge comes from the same function articleRows sorts by, so number and position agree:
    // an article filed under 7 and then 4 shows 7 and stands at 7.
    body = state.value.map((article) => (
      <div key={article.articleID} className="article-row">
        {isWritten && <span className="question-badge">{retrieveQuestionNumber(article, activePath)}</span>}
        <ArticleCollapsedView isWritten={isWritten} article={article} />
      </div>
    ));
  }

  return (
    <IonPage className="study-page">
      <IonContent>
        {/* the bar scrolls away with the list */}
        <BackBar
          className="study-bar study-bar-raised"
          title={entryName(activePath)}
          titleClassName={hasArticles ? 'study-bar-title' : 'article-list-title-plain'}
          balance={hasArticles}
        />
        {body}
      </IonContent>
    </IonPage>
  );
}

export default ArticleHomePage;
