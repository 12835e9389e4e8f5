// The oral study screen; its tab named exactly "Home" lists the oral home articles, the
// general ones and the exam's own, instead of entries.
import { useEffect, useMemo } from 'react';
import { IonSpinner } from '@ionic/react';
import { ArticleCollapsedView } from '../../Article/ArticleCollapsedView';
import { readArticle } from '../../Article/readArticle';
import type { Exam } from '../../Objects/Exam';
import { useQuery } from '../../platform/hooks';
import { StudyScreen } from './StudyScreen';
import { homeArticlesQuery, kHomeTab } from '../studyQueries';
import { log } from '../../log';


export function OralScreen({ exam }: { exam: Exam }) {
  // Null for the other tabs makes StudyScreen fall back to its entry list.
  return <StudyScreen exam={exam} part="Oral" specialPage={(tab) => (tab === kHomeTab ? <OralHomeArticles examTitle={exam.examTitle} /> : null)} />;
}

function OralHomeArticles({ examTitle }: { examTitle: string }) {
  const query = useMemo(() => homeArticlesQuery(examTitle), [examTitle]);
  const result = useQuery(query);
  const failure = result.status === 'error' ? result.error.message : null;
  useEffect(() => {
    if (failure) log.warn('Home articles not read: ' + failure);
  }, [failure]);
  const articles = useMemo(() => (result.status === 'ready' ? result.data.docs.map(readArticle).filter((a) => a !== null) : []), [result]);
  if (result.status !== 'ready') {
    // A read error waits for the next result, like the first load.
    return (
      <div className="centred-spinner">
        <IonSpinner name="circular" aria-label="Loading articles" />
      </div>
    );
  }
  if (articles.length === 0) return <p className="centred-text">Coming soon</p>;
  return (
    <div>
      {articles.map((article) => (
        <div key={article.articleID} className="study-article-card">
          <ArticleCollapsedView article={article} />
        </div>
      ))}
    </div>
  );
}

export default OralScreen;
