// Where a quiz run was left: kept when the member leaves it unfinished (or the app is hidden),
// cleared once it is finished, so "Continue" on the home page offers only a run to go on with.
import { useEffect, useRef } from 'react';
import type { DocumentStore } from '../../common/store/types';
import type { Quiz } from '../Objects/Quiz';
import { currentUser } from '../services/currentUser';
import type { RunState } from '../QuizApp/quizRun';
import { memberIdOf } from './memberId';
import { clearQuizPlace, keepQuizPlace } from './resumeWrites';

export function useQuizPlace(store: DocumentStore, quiz: Quiz, state: Pick<RunState, 'page' | 'score' | 'finished' | 'phase'>): void {
  const latest = useRef(state);
  latest.current = state;
  const cleared = useRef(false);

  useEffect(() => {
    const me = memberIdOf(currentUser.get());
    if (!state.finished || !me || cleared.current) return;
    cleared.current = true;
    clearQuizPlace(store, me);
  }, [state.finished, store]);

  useEffect(() => {
    const me = memberIdOf(currentUser.get());
    const quizID = quiz.quizID;
    const total = quiz.questionsList.length;
    if (!me || !quizID) return;
    const keep = () => {
      const s = latest.current;
      // The page after an answer whose dialog is still open is the one to go on with.
      const page = s.phase === 'right' || s.phase === 'wrong' ? s.page + 1 : s.page;
      if (s.finished || page < 1 || page >= total) return;
      keepQuizPlace(store, me, { quizID, topic: quiz.topic ?? '', page, score: s.score, total });
    };
    const hidden = () => document.visibilityState === 'hidden' && keep();
    document.addEventListener('visibilitychange', hidden);
    return () => {
      document.removeEventListener('visibilitychange', hidden);
      keep();
    };
  }, [store, quiz]);
}
