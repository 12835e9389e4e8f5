// Opens the screen an address names (a reload on it, or a shared link), over the home page.
import { useEffect } from 'react';
import { examScreenOf, readAddress, screenAddress, type AddressKind } from '../addresses';
import { openExamById } from '../Exams/openExam';
import { takeOpeningAddress, type AppNav } from '../navigation';
import type { Thread } from '../Objects/Thread';
import { openMockExam, openQuizById } from '../QuizApp/openQuiz';
import { pushLazy } from './homeDestinations';

const loadArticle = () => import('../Article/ArticleExpandedView');
const loadPost = () => import('../discussion/ThreadWidgetExpanded');

/** The article reader for an article id, at the article's address (`startAt`: how far down to go on). */
export function openArticleById(nav: AppNav, id: string, startAt?: number): Promise<void> {
  return pushLazy(nav, loadArticle, (ArticleExpandedView) => <ArticleExpandedView articleID={id} startAt={startAt} />, screenAddress('article', id));
}

/** The post page for a post id (with the post itself when it was read already), at the post's address. */
export function openPostById(nav: AppNav, id: string, thread?: Thread): Promise<void> {
  return pushLazy(
    nav,
    loadPost,
    (ThreadWidgetExpanded) => (thread ? <ThreadWidgetExpanded thread={thread} /> : <ThreadWidgetExpanded threadID={id} />),
    screenAddress('post', id),
  );
}

const openers: Record<AddressKind, (nav: AppNav, id: string, address: string) => Promise<void>> = {
  article: (nav, id) => openArticleById(nav, id),
  post: (nav, id) => openPostById(nav, id),
  quiz: openQuizById,
  exam: (nav, id, address) => openExamById(nav, id, examScreenOf(address) ?? undefined),
  'mock-exam': openMockExam,
};

/** Pushes the screen of `address`; false when it names none of ours (the home page stays). */
export function openAddress(nav: AppNav, address: string): boolean {
  const target = readAddress(address);
  if (!target) return false;
  void openers[target.kind](nav, target.id, address);
  return true;
}

/** On the home page: the address the page was opened at, once signed in, opens its screen on top. */
export function useOpeningAddress(nav: AppNav): void {
  useEffect(() => {
    const address = takeOpeningAddress();
    if (address) openAddress(nav, address);
  }, [nav]);
}
