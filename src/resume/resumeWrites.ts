// Keeping where the member left off: written when they leave a reader or a quiz run (or the
// app goes to the background), never on every scroll or answer, to spare the link.
import { resumeArticlePath, resumeQuizPath } from '../../common/resume';
import { serverTime, type DocumentStore } from '../../common/store/types';
import { log } from '../log';

const kept = (what: string) => (e: unknown) => log.warn(`Where ${what} was left off is not kept: ${e instanceof Error ? e.message : String(e)}`);

export function keepArticlePlace(store: DocumentStore, me: string, place: { articleID: string; title: string; fraction: number }): void {
  const fraction = Math.round(Math.min(1, Math.max(0, place.fraction)) * 1000) / 1000;
  store.set(resumeArticlePath(me), { articleID: place.articleID, title: place.title.slice(0, 300), fraction, at: serverTime() }).catch(kept('the article'));
}

export function keepQuizPlace(store: DocumentStore, me: string, place: { quizID: string; topic: string; page: number; score: number; total: number }): void {
  store.set(resumeQuizPath(me), { ...place, topic: place.topic.slice(0, 300), at: serverTime() }).catch(kept('the quiz'));
}

export const clearQuizPlace = (store: DocumentStore, me: string) => void store.delete(resumeQuizPath(me)).catch(kept('the quiz'));
