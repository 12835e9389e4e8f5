/*
 * Checks how an activity record passes between its stored form and the Activity object, and what
 * ActivityManager adds to a write batch. The record tests use plain values, while the manager
 * tests share a ProbeStore that is replaced before each test, so its commits list holds only what
 * the running test wrote. In the manager tests that write, a batch goes in, the method hands back
 * something to commit, and the stored document is then read back by the path found in the recorded
 * write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serverTime, Timestamp } from '../../common/store/types';
import { ActivityManager } from '../services/ActivityManager';
import { Activity, ActivityType, activityTypeFromStored } from './Activity';
import { ProbeStore } from './testing/probeStore';

afterEach(() => vi.restoreAllMocks());

describe('Activity record', () => {
  // The kind is matched after the "ActivityType." prefix, ignoring case and outer blanks. The
  // prefix is required: a bare "newDiscussion" falls back to defaultType, just as an unknown kind
  // or no text does.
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
    // Only a lower bound is checked, because the clock may move on between the two readings.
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
  const sender = { docID: '15550001', uid: '15550001' };
  beforeEach(() => {
    store = new ProbeStore();
  });

  it('adds one record under a new id to the batch, with the sender, unchecked, and the server time', async () => {
    await new ActivityManager(store, sender).threadUpvote(store.batch(), 't1').commit();
    const [batch] = store.commits;
    expect(batch.map((w) => w.kind)).toEqual(['set']);
    // The recorded write still carries the server time marker, which becomes a Timestamp once the
    // document is read back from the store. The test on kind narrows the write to the form that
    // has data.
    expect(batch[0].kind === 'set' && batch[0].data.timeStamp).toEqual(serverTime());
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

  // The object id is cut from the comment's path: "articles/a9/comments/c1" gives "a9", the record
  // above the comment, not "c1".
  it('addresses a reply to the comment author, about the record the comment is under', async () => {
    await new ActivityManager(store, sender).replyOnComment(store.batch(), 'articles/a9/comments/c1', 'u5').commit();
    const doc = (await store.data(store.commits[0][0].path))!;
    expect(doc).toMatchObject({ type: 'ActivityType.replyOnComment', receiverUID: 'u5', objectDocumentID: 'a9' });
  });

  it('refuses to add a record while no member is signed in', () => {
    // The refusal is thrown at the call itself, before any commit, so a plain toThrow catches it.
    expect(() => new ActivityManager(store, { uid: null, docID: null }).newDiscussion(store.batch(), 't1')).toThrow(/No member is signed in/);
  });
});
