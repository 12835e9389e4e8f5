import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serverTime, Timestamp } from '../../common/store/types';
import { ActivityManager } from '../services/ActivityManager';
import { currentUser } from '../services/currentUser';
import { Activity, ActivityType, activityTypeFromStored } from './Activity';
import { User } from './User';
import { ProbeStore } from './testing/probeStore';

afterEach(() => vi.restoreAllMocks());

describe('Activity record', () => {
  it.each([
    ['  activitytype.NEWDISCUSSION ', ActivityType.newDiscussion],
    ['ActivityType.replyOnComment', ActivityType.replyOnComment],
    ['ActivityType.commentOnQuiz', ActivityType.commentOnQuiz],
    ['ActivityType.somethingElse', ActivityType.defaultType],
    ['newDiscussion', ActivityType.defaultType],
    [undefined, ActivityType.defaultType],
  ])('reads the stored kind %j as %s', (text, kind) => {
    expect(activityTypeFromStored(text)).toBe(kind);
  });

  it('reads a record without time with the current time, and absent texts as empty', () => {
    const before = Date.now();
    const a = Activity.fromJson({ type: 'ActivityType.threadUpvote' });
    expect(a.time.getTime()).toBeGreaterThanOrEqual(before);
    expect(a).toMatchObject({ receiverUID: '', senderUID: '', isChecked: null, type: 'threadUpvote' });
  });

  it('writes the stored keys in order and reads them back', () => {
    const a = new Activity({ objectDocumentID: 't1', senderUID: 'u1', type: ActivityType.followedPost });
    const json = a.toJson();
    expect(Object.keys(json)).toEqual(['receiverUID', 'activityID', 'senderUID', 'objectDocumentID', 'type', 'senderDocID', 'isChecked', 'time']);
    expect(Activity.fromJson(json)).toMatchObject({ type: 'followedPost', objectDocumentID: 't1', time: a.time });
  });
});

describe('ActivityManager', () => {
  let store: ProbeStore;
  beforeEach(() => {
    store = new ProbeStore();
    currentUser.set(new User({ docID: '15550001', uid: '15550001' }));
  });

  it('writes one record under a new id with the sender, unchecked, and the server time', async () => {
    expect(await new ActivityManager(store).threadUpvote('t1')).toBe(true);
    const [batch] = store.commits;
    expect(batch.map((w) => w.kind)).toEqual(['set', 'update']);
    expect(batch[1].kind === 'update' && batch[1].data).toEqual({ timeStamp: serverTime() });
    const doc = (await store.data(batch[0].path))!;
    expect(doc).toMatchObject({
      activityID: batch[0].path.split('/')[1],
      receiverUID: null,
      senderUID: '15550001',
      senderDocID: '15550001',
      objectDocumentID: 't1',
      type: 'ActivityType.threadUpvote',
      isChecked: false,
    });
    expect(doc.timeStamp).toBeInstanceOf(Timestamp);
  });

  it('addresses a reply to the comment author, about the record the comment is under', async () => {
    await new ActivityManager(store).replyOnComment('articles/a9/comments/c1', 'u5');
    const doc = (await store.data(store.commits[0][0].path))!;
    expect(doc).toMatchObject({ type: 'ActivityType.replyOnComment', receiverUID: 'u5', objectDocumentID: 'a9' });
  });

  it('sends nothing while no member is signed in', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    currentUser.reset();
    expect(await new ActivityManager(store).newDiscussion('t1')).toBe(false);
    expect(store.commits).toEqual([]);
  });
});
