// The articles of one entry of a study screen: one query for the entry's path, the written
// questions numbered 1 to 10 from the top, the oral articles oldest first.
import { useEffect, useState } from 'react';
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import type { Article } from '../Objects/Article';
import { usePlatform } from '../platform/context';
import type { Query } from '../../common/store/types';
import { BackBar } from '../Widgets/BackBar';
import { ArticleCollapsedView } from './ArticleCollapsedView';
import { readArticle } from './readArticle';
import { articleRows, entryName, removeSpaces, retrieveQuestionNumber, writtenQuestionPaths } from './studyPaths';
import '../Exams/study.css';
import './Article.css';

interface Props {
  activePath: string;
  isWritten: boolean;
}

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

type ListState = { status: 'loading' } | { status: 'ready'; rows: Article[] } | { status: 'error' };

export function ArticleHomePage({ activePath, isWritten }: Props) {
  const { store } = usePlatform();
  const [state, setState] = useState<ListState>({ status: 'loading' });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    console.log(activePath);
    let live = true;
    store
      .getQuery(articleListQuery(activePath, isWritten))
      .then((result) => {
        const newestFirst = result.docs.map(readArticle).filter((a) => a !== null);
        if (live) setState({ status: 'ready', rows: articleRows(newestFirst, activePath, isWritten) });
      })
      .catch((e: unknown) => {
        console.log(`Articles of ${activePath} not read: ${e instanceof Error ? e.message : String(e)}`);
        if (live) setState({ status: 'error' });
      });
    return () => {
      live = false;
    };
  }, [store, activePath, isWritten, attempt]);

  const hasArticles = state.status === 'ready' && state.rows.length > 0;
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
        <IonButton
          fill="outline"
          onClick={() => {
            setState({ status: 'loading' });
            setAttempt((n) => n + 1);
          }}
        >
          Try again
        </IonButton>
      </div>
    );
  } else if (state.rows.length === 0) {
    body = <p className="centred-text">Coming Soon</p>;
  } else {
    body = state.rows.map((article) => (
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
