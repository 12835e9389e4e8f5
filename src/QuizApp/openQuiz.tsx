// Opening the quiz screens, registered with navigation. Each loads with its own code the first
// time it opens.
import type { AppNav } from '../navigation';
import type { Quiz } from '../Objects/Quiz';
import { pushLazy } from '../navigation/pushLazy';
import { registerScreens } from '../navigation/screens';
import { screenAddress } from '../addresses';

const loadViewAllQuizzes = () => import('./ViewAllQuizzes');
const loadDisplayQuiz = () => import('./DisplayQuiz');
const loadQuizComplete = () => import('./QuizComplete');
const loadMockExam = () => import('./MockExam');

/** The quizzes of one practice category. */
function openQuizList(nav: AppNav, category: string): Promise<void> {
  return pushLazy(nav, loadViewAllQuizzes, (ViewAllQuizzes) => <ViewAllQuizzes category={category} />);
}

/** A quiz run from its id alone (a search hit or a notification). */
function openQuizById(nav: AppNav, quizID: string): Promise<void> {
  return pushLazy(nav, loadDisplayQuiz, (DisplayQuiz) => <DisplayQuiz quizID={quizID} />, screenAddress('quiz', quizID));
}

/** A quiz's worked answers and comments, without a run (administrators, from the list). */
function openQuizResults(nav: AppNav, quiz: Quiz): Promise<void> {
  return pushLazy(nav, loadQuizComplete, (QuizComplete) => <QuizComplete quiz={quiz} />);
}

/** A mock exam attempt of the signed-in member; its address reopens it (and its running clock) after a reload. */
function openMockExam(nav: AppNav, attemptID: string): Promise<void> {
  return pushLazy(nav, loadMockExam, (MockExam) => <MockExam attemptID={attemptID} />, screenAddress('mock-exam', attemptID));
}

/** A quiz run going on from a question, with the score so far ("Continue" on the home page). */
function openQuizAt(nav: AppNav, quizID: string, from: { page: number; score: number }): Promise<void> {
  return pushLazy(nav, loadDisplayQuiz, (DisplayQuiz) => <DisplayQuiz quizID={quizID} from={from} />, screenAddress('quiz', quizID));
}

registerScreens({ quizList: openQuizList, quiz: openQuizById, quizResults: openQuizResults, mockExam: openMockExam, quizAt: openQuizAt });
