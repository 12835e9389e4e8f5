/*
 * Runs `commentOnQuiz` on a store that records its commits, then checks the recorded batch, the
 * comment's data and the untouched quiz document.
 */
import { describe, expect, it } from 'vitest';
import { ProbeStore } from '../Objects/testing/probeStore';
import { commentOnQuiz } from './actions';

describe('a comment on a quiz', () => {
  it('is one commit of the comment with its console text and time, changing nothing on the quiz', async () => {
    const store = new ProbeStore();
    const quiz = { quizID: 'q1', topic: 'Pumps' };
    await store.inner.set('quiz/q1', quiz);
    expect(await commentOnQuiz(store, { uid: 'u1', docID: 'u1' }, quiz, { text: 'Q2 is tricky', pictures: [] })).toBe(true);
    expect(store.commits).toHaveLength(1);
    const [batch] = store.commits;
    // Paths are cut to three segments because the ids after them are not known beforehand. All
    // three writes must share one commit.
    expect(batch.map((w) => [w.kind, w.path.split('/').slice(0, 3).join('/')])).toEqual([
      ['set', 'quiz/q1/comments'],
      ['set', 'quiz/q1/comments'],
      ['set', 'quiz/q1/comments'],
    ]);
    expect((await store.data(batch[0].path))!).toMatchObject({ info: 'Comment on Pumps', commentText: 'Q2 is tricky', commentorUID: 'u1' });
    expect(await store.data('quiz/q1')).toEqual(quiz);
  });
});
