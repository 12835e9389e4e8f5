// The screens one feature opens in another, by kind. Each feature registers the screens it
// owns (its opener module, loaded by the app's root); a screen elsewhere names the kind and
// never imports the feature's screens, so no two features' screens import each other.
import type { AppNav } from '.';
import type { Exam } from '../Objects/Exam';
import type { Quiz } from '../Objects/Quiz';
import type { Thread } from '../Objects/Thread';

export interface ScreenOpeners {
  /** The article reader for an article id (`startAt`: how far down to go on). */
  article(nav: AppNav, id: string, startAt?: number): Promise<void>;
  /** The post page for a post id (with the post itself when it was read already). */
  post(nav: AppNav, id: string, thread?: Thread): Promise<void>;
  quiz(nav: AppNav, quizID: string): Promise<void>;
  /** A quiz run going on from a question, with the score so far. */
  quizAt(nav: AppNav, quizID: string, from: { page: number; score: number }): Promise<void>;
  quizList(nav: AppNav, category: string): Promise<void>;
  quizResults(nav: AppNav, quiz: Quiz): Promise<void>;
  mockExam(nav: AppNav, attemptID: string): Promise<void>;
  allExams(nav: AppNav): Promise<void>;
  exam(nav: AppNav, exam: Exam): Promise<void>;
  /** An exam from its id alone, on one of its screens. */
  examById(nav: AppNav, examID: string, screen?: string): Promise<void>;
  articleList(nav: AppNav, activePath: string, isWritten: boolean): Promise<void>;
  /** One of the product's outside pages in the in-app web view. */
  webPage(nav: AppNav, title: string, url: string): Promise<void>;
}

const registered: Partial<ScreenOpeners> = {};

/** Called once by each feature's opener module. */
export function registerScreens(openers: Partial<ScreenOpeners>): void {
  Object.assign(registered, openers);
}

/** Opens a registered screen; a kind no feature registered is a fault of the app's root. */
export const screens = new Proxy({} as ScreenOpeners, {
  get(_, kind: string) {
    const open = registered[kind as keyof ScreenOpeners];
    if (!open) throw new Error(`No screen is registered for "${kind}"`);
    return open;
  },
});
