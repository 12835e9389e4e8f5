// The quiz list's query.
import { Quiz } from '../Objects/Quiz';
import { readRecords } from '../Objects/recordReaders';
import type { DocumentStore, Query, QuerySnapshot } from '../../common/store/types';

/** The query of a category's quiz list. */
export function quizListQuery(category: string): Query {
  return {
    collection: 'quiz',
    where: [{ field: 'categories', op: 'array-contains', value: category }],
    orderBy: { field: 'topic', direction: 'asc' },
  };
}

export class CrudMethods {
  constructor(private readonly store: DocumentStore) {}

  /** The quizzes of a category, by topic A to Z. */
  getAllQuizzesFromCategory(category: string): Promise<QuerySnapshot> {
    return this.store.getQuery(quizListQuery(category));
  }
}

/** The quizzes of a query result; documents that cannot be read are left out with a console line. */
export function quizzesOf(snapshot: QuerySnapshot): Quiz[] {
  return readRecords(snapshot.docs, (snap) => Quiz.fromJson(snap.data ?? {}));
}
