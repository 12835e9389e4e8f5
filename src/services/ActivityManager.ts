// Notifications: one record in /AllActivity per event, added to the batch of the event itself
// so the fact and its notification are stored together or not at all. Who receives it is the
// notification service's decision, not the app's.
import { Activity, ActivityType } from '../Objects/Activity';
import { serverTime, type DocumentStore, type WriteBatch } from '../../common/store/types';

/** The member the record is sent by. */
export interface Sender {
  readonly uid: string | null;
  readonly docID: string | null;
}

export class ActivityManager {
  constructor(
    private readonly store: DocumentStore,
    private readonly sender: Sender,
  ) {}

  /** Adds the record under a new id to `batch`, sent by the member, unread, with the server's time. */
  add(batch: WriteBatch, values: { type: ActivityType; objectDocumentID: string; receiverUID?: string }): WriteBatch {
    const { uid, docID } = this.sender;
    if (!uid || !docID) throw new Error(`No member is signed in; notification ${values.type} not sent`);
    const activity = new Activity({ ...values, senderUID: uid });
    activity.activityID = this.store.newId('AllActivity');
    activity.senderDocID = docID;
    activity.isChecked = false;
    return batch.set(`AllActivity/${activity.activityID}`, { ...activity.toJson(), timeStamp: serverTime() });
  }

  threadUpvote(batch: WriteBatch, threadID: string): WriteBatch {
    return this.add(batch, { type: ActivityType.threadUpvote, objectDocumentID: threadID });
  }

  newDiscussion(batch: WriteBatch, threadID: string): WriteBatch {
    return this.add(batch, { type: ActivityType.newDiscussion, objectDocumentID: threadID });
  }

  commentOnFollowedDiscussion(batch: WriteBatch, threadID: string): WriteBatch {
    return this.add(batch, { type: ActivityType.commentOnFollowedDiscussion, objectDocumentID: threadID });
  }

  followedPost(batch: WriteBatch, threadID: string): WriteBatch {
    return this.add(batch, { type: ActivityType.followedPost, objectDocumentID: threadID });
  }

  /**
   * A reply to the comment at `commentPath` ("threads/<id>/comments/<id>"), addressed to
   * the comment's author; it is about the post, article or quiz the comment belongs to.
   */
  replyOnComment(batch: WriteBatch, commentPath: string, commentorUID: string): WriteBatch {
    const objectDocumentID = commentPath.split('/')[1];
    if (!objectDocumentID) throw new Error(`${JSON.stringify(commentPath)} is not a comment path`);
    return this.add(batch, { type: ActivityType.replyOnComment, objectDocumentID, receiverUID: commentorUID });
  }
}
