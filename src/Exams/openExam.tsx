// Opening the study area's screens, registered with navigation. Each loads with its own code
// the first time it opens.
import type { AppNav } from '../navigation';
import type { Exam } from '../Objects/Exam';
import { pushLazy } from '../navigation/pushLazy';
import { registerScreens } from '../navigation/screens';
import { examAddress, screenAddress } from '../addresses';

/**
 * Gives navigation the functions that open the study screens. Each opener passes pushLazy a loader
 * and a way to render what it loads, and the exam openers add an address. Registration runs when
 * the module is imported, so that import has to come before navigation is asked for these screens.
 */
const loadAllExams = () => import('./AllExams');
const loadViewExam = () => import('./ViewExam');
const loadArticleHomePage = () => import('../Article/ArticleHomePage');
const loadExamById = () => import('./ExamById');

function openAllExams(nav: AppNav): Promise<void> {
  return pushLazy(nav, loadAllExams, (AllExams) => <AllExams />);
}

function openExam(nav: AppNav, exam: Exam): Promise<void> {
  // An exam without an id opens with no address.
  return pushLazy(nav, loadViewExam, (ViewExam) => <ViewExam exam={exam} />, exam.examID ? screenAddress('exam', exam.examID) : undefined);
}

/** An exam from its id alone (its address). */
function openExamById(nav: AppNav, examID: string, screen?: string): Promise<void> {
  // The address carries the screen too, so the exam can open on that one.
  return pushLazy(nav, loadExamById, (ExamById) => <ExamById examID={examID} screen={screen} />, examAddress(examID, screen));
}

function openArticleList(nav: AppNav, activePath: string, isWritten: boolean): Promise<void> {
  return pushLazy(nav, loadArticleHomePage, (ArticleHomePage) => <ArticleHomePage activePath={activePath} isWritten={isWritten} />);
}

// The keys are the names navigation knows these openers by.
registerScreens({ allExams: openAllExams, exam: openExam, examById: openExamById, articleList: openArticleList });
