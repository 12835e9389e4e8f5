// The quiz list's query.
import { Quiz } from '../Objects/Quiz';
import { readRecords } from '../Objects/recordReaders';
import type { DocumentStore, QuerySnapshot } from '../../common/store/types';

export class CrudMethods {
  constructor(private readonly store: DocumentStore) {}

  /** The quizzes of a category, by topic A to Z. */
  getAllQuizzesFromCategory(category: string): Promise<QuerySnapshot> {
    return this.store.getQuery({
      collection: 'quiz',
      where: [{ field: 'categories', op: 'array-contains', value: category }],
      orderBy: { field: 'topic', direction: 'asc' },
    });
  }
}

/** The quizzes of a query result; documents that cannot be read are left out with a console line. */
export function quizzesOf(snapshot: QuerySnapshot): Quiz[] {
  return readRecords(snapshot.docs, (snap) => Quiz.fromJson(snap.data ?? {}));
}
