// Raises notifications: one record in /AllActivity per event. Who receives it is the
// notification service's decision, not the app's.
import { Activity, ActivityType } from '../Objects/Activity';
import { serverTime, type DocumentStore } from '../../common/store/types';
import { currentUser } from './currentUser';
import { log } from '../log';

export class ActivityManager {
  constructor(private readonly store: DocumentStore) {}

  /**
   * Writes the record under a new id, sent by the signed-in member. Resolves true once
   * stored, false when it was not (the reason goes to the console); never rejects.
   */
  async sendActivity(activity: Activity): Promise<boolean> {
    const me = currentUser.get();
    if (!me.docID || !me.uid) {
      log.warn(`No member is signed in; notification ${activity.type} not sent`);
      return false;
    }
    const path = `AllActivity/${this.store.newId('AllActivity')}`;
    activity.activityID = path.slice('AllActivity/'.length);
    activity.senderDocID = me.docID;
    activity.isChecked = false;
    try {
      await this.store.batch().set(path, activity.toJson()).update(path, { timeStamp: serverTime() }).commit();
      return true;
    } catch (e) {
      log.warn(`Notification ${activity.type} not sent: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  threadUpvote(threadID: string): Promise<boolean> {
    return this.aboutPost(ActivityType.threadUpvote, threadID);
  }

  newDiscussion(threadID: string): Promise<boolean> {
    return this.aboutPost(ActivityType.newDiscussion, threadID);
  }

  commentOnFollowedDiscussion(threadID: string): Promise<boolean> {
    return this.aboutPost(ActivityType.commentOnFollowedDiscussion, threadID);
  }

  followedPost(threadID: string): Promise<boolean> {
    return this.aboutPost(ActivityType.followedPost, threadID);
  }

  /**
   * A reply to the comment at `commentPath` ("threads/<id>/comments/<id>"), addressed to
   * the comment's author; it is about the post, article or quiz the comment belongs to.
   */
  replyOnComment(commentPath: string, commentorUID: string): Promise<boolean> {
    const objectDocumentID = commentPath.split('/')[1];
    if (!objectDocumentID) {
      log.warn(`Reply notification not sent: ${JSON.stringify(commentPath)} is not a comment path`);
      return Promise.resolve(false);
    }
    return this.sendActivity(
      new Activity({ objectDocumentID, receiverUID: commentorUID, senderUID: this.senderUID(), type: ActivityType.replyOnComment }),
    );
  }

  private aboutPost(type: ActivityType, threadID: string): Promise<boolean> {
    return this.sendActivity(new Activity({ objectDocumentID: threadID, senderUID: this.senderUID(), type }));
  }

  private senderUID(): string {
    return currentUser.get().uid ?? '';
  }
}
