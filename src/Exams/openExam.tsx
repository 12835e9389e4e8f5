// Opening the study area's screens. Each loads with its own code the first time it opens.
import type { AppNav } from '../navigation';
import type { Exam } from '../Objects/Exam';
import type { Query } from '../../common/store/types';
import { pushLazy } from '../screens/homeDestinations';
import { examAddress, screenAddress } from '../addresses';

/** Every exam-settings document, in the store's own order (ascending id). */
export const examSettingsQuery: Query = { collection: 'ExamSettings' };

const loadAllExams = () => import('./AllExams');
const loadViewExam = () => import('./ViewExam');
const loadArticleHomePage = () => import('../Article/ArticleHomePage');
const loadExamById = () => import('./ExamById');

export function openAllExams(nav: AppNav): Promise<void> {
  return pushLazy(nav, loadAllExams, (AllExams) => <AllExams />);
}

export function openExam(nav: AppNav, exam: Exam): Promise<void> {
  return pushLazy(nav, loadViewExam, (ViewExam) => <ViewExam exam={exam} />, exam.examID ? screenAddress('exam', exam.examID) : undefined);
}

/** An exam from its id alone (its address). */
export function openExamById(nav: AppNav, examID: string, screen?: string): Promise<void> {
  return pushLazy(nav, loadExamById, (ExamById) => <ExamById examID={examID} screen={screen} />, examAddress(examID, screen));
}

export function openArticleList(nav: AppNav, activePath: string, isWritten: boolean): Promise<void> {
  return pushLazy(nav, loadArticleHomePage, (ArticleHomePage) => <ArticleHomePage activePath={activePath} isWritten={isWritten} />);
}
