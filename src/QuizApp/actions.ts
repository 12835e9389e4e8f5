// What a member does on a quiz's results: a comment (a quiz keeps no count of them).
import type { Quiz } from '../Objects/Quiz';
import type { User } from '../Objects/User';
import { storeNewComment } from '../discussion/commentWrites';
import type { DocumentStore } from '../../common/store/types';

/** Resolves true once stored, false when not (reason on the console). */
export async function commentOnQuiz(store: DocumentStore, member: Pick<User, 'uid' | 'docID'>, quiz: Pick<Quiz, 'quizID' | 'topic'>, input: { text: string; pictures: readonly string[] }): Promise<boolean> {
  const uid = member.uid ?? member.docID;
  if (!uid) throw new Error('No member is signed in');
  if (!quiz.quizID) throw new Error('A comment cannot be added to a quiz without an id');
  return storeNewComment(store, { collection: `quiz/${quiz.quizID}/comments`, info: `Comment on ${quiz.topic}` }, { commentorUID: uid, commentText: input.text, attachedImages: [...input.pictures] });
}
