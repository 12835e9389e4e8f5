// Following a board (an exam's discussion board): the member's own record of it and their
// entry in its follower list, written together in one batch. Muting keeps the record (as not
// following), so writing on the board later does not follow it again.
import { boardFollowerPath, boardsOfTopic, followedBoardPath, followStateOf } from '../../common/boards';
import type { DocumentStore } from '../../common/store/types';
import { log } from '../log';

export function followBoard(store: DocumentStore, me: string, examID: string): Promise<void> {
  return store
    .batch()
    .set(followedBoardPath(me, examID), { examID, following: true })
    .set(boardFollowerPath(examID, me), { uid: me })
    .commit();
}

export function muteBoard(store: DocumentStore, me: string, examID: string): Promise<void> {
  return store.batch().set(followedBoardPath(me, examID), { examID, following: false }).delete(boardFollowerPath(examID, me)).commit();
}

/** The boards that show posts of the topic, from the exams' stored settings. */
export async function boardsShowingTopic(store: DocumentStore, topic: string): Promise<string[]> {
  const exams = await store.getQuery({ collection: 'ExamSettings' });
  return boardsOfTopic(exams.docs.map((d) => ({ id: d.id, data: d.data })), topic);
}

/**
 * After the member wrote on a board: follows each board they have no record of (a board they
 * follow or muted stays as it is). `boards` is the board written on, or the post's topic when
 * the board is not known (a post opened from the feed or a search). Never rejects.
 */
export async function followOnWriting(store: DocumentStore, me: string, boards: { readonly examID: string } | { readonly topic: string }): Promise<void> {
  if (!me) return;
  try {
    const ids = 'examID' in boards ? (boards.examID ? [boards.examID] : []) : await boardsShowingTopic(store, boards.topic);
    for (const examID of ids) {
      if (followStateOf((await store.getDoc(followedBoardPath(me, examID))).data) === undefined) await followBoard(store, me, examID);
    }
  } catch (e) {
    log.warn(`Board not followed: ${e instanceof Error ? e.message : String(e)}`);
  }
}
