// Creating posts. Search indexing of a new post happens on the backend when the post is
// stored, so the app holds no key that can write to a search index.
import { Thread } from '../Objects/Thread';
import { serverTime, type DocumentStore, type WriteBatch } from '../../common/store/types';
import { ActivityManager, type Sender } from './ActivityManager';

export class ThreadManagement {
  constructor(
    private readonly store: DocumentStore,
    private readonly member: Sender,
  ) {}

  /**
   * Stores a new post under a new id (set on the record) in one batch. Resolves with the id
   * once the batch has committed and rejects when it did not, so the new-post screen can
   * tell the member; the newDiscussion notification is in the same batch.
   */
  /** `batch`: where the post's writes go (a batch whose pictures wait on the device with it, offline). */
  async uploadThread(thread: Thread, batch: () => WriteBatch = () => this.store.batch()): Promise<string> {
    thread.threadID = this.store.newId('threads');
    const path = `threads/${thread.threadID}`;
    const writes = batch()
      .set(path, thread.toJson())
      .set(path, { info: `This post is in ${thread.discussionTab}` }, { merge: true })
      .update(path, { timeStamp: serverTime() });
    await new ActivityManager(this.store, this.member).newDiscussion(writes, thread.threadID).commit();
    return thread.threadID;
  }
}
