// The functions' work against the hosted database's emulator, through the admin SDK. Runs when
// FIRESTORE_EMULATOR_HOST names one (`npm run test:hosted`). The messaging service and the
// search service are recording fakes: neither has an emulator.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { FieldValue, getFirestore, type Firestore } from 'firebase-admin/firestore';
import type { Messaging } from 'firebase-admin/messaging';
import { HttpsError } from 'firebase-functions/v2/https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boardFollowerPath, boardFollowersOf, followedBoardPath } from '../../common/boards';
import { registeredNumberPath } from '../../common/memberForms';
import { MATCHES_PER_WINDOW } from '../../common/contactMatching';
import { deliverActivity, indexPost, unindexPost, type SearchIndexer } from './handlers';
import { matchContactsFor } from './matchContacts';
import { migrateBoardFollows } from './migrateBoardFollows';

/**
 * The admin SDK reads the same variable to find the emulator; without it both suites below are
 * skipped.
 */
const host = process.env.FIRESTORE_EMULATOR_HOST;

describe.skipIf(!host)('cloud functions on the emulator', () => {
  let app: App;
  let db: Firestore;
  // The start time in base 36 goes into the project name and the ids, so documents an earlier run
  // left in a still running emulator do not mix with this one's.
  const run = `r${Date.now().toString(36)}`;
  const id = (name: string) => `${run}${name}`;

  // Seeds one post for the cases below: B wrote it, F and S follow it, and S has commented. B and
  // F have push tokens, S has none, and the unread counters start at 0 so that a single delivery
  // shows as 1.
  beforeAll(async () => {
    app = initializeApp({ projectId: `keelora-functions-${run}` }, `functions-${run}`);
    db = getFirestore(app);
    const [B, F, S] = [id('B'), id('F'), id('S')];
    const member = (m: string) => ({ uid: m, docID: m, fullName: `Member ${m}`, unreadNotificationCount: 0 });
    const batch = db.batch();
    for (const m of [B, F, S]) batch.set(db.doc(`customers/${m}`), member(m));
    batch.set(db.doc(`threads/${id('t1')}`), { threadID: id('t1'), creatoruid: B, followedBy: [F, S], text: 'Boiler blow-down?' });
    batch.set(db.doc(`threads/${id('t1')}/comments/c1`), { commentID: 'c1', commentorUID: S });
    batch.set(db.doc(`AllTokens/${B}`), { token: 'token-of-B' });
    batch.set(db.doc(`AllTokens/${F}`), { token: 'token-gone' });
    await batch.commit();
  });
  afterAll(async () => {
    await deleteApp(app);
  });

  // Records what would be pushed and answers in the order of the messages, as a caller matching
  // responses to tokens by index needs. The token 'token-gone' gets the messaging service's code
  // for an unregistered device; the others succeed.
  function fakeMessaging() {
    const sent: { token: string; title?: string }[] = [];
    const messaging: Pick<Messaging, 'sendEach'> = {
      async sendEach(messages) {
        const tokens = messages.map((m) => ('token' in m ? m.token : ''));
        sent.push(...messages.map((m, i) => ({ token: tokens[i], title: m.notification?.title })));
        const responses = tokens.map((t) =>
          t === 'token-gone'
            ? { success: false, error: { code: 'messaging/registration-token-not-registered' } as never }
            : { success: true, messageId: `m-${t}` },
        );
        return { responses, successCount: responses.filter((r) => r.success).length, failureCount: responses.filter((r) => !r.success).length };
      },
    };
    return { sent, messaging };
  }

  it('delivers a new activity record once: feed entries, counters, pushes; a repeated delivery adds nothing', async () => {
    // B receives the activity as the post's author and F as a follower. S follows the post too but
    // is the sender, which is why two deliveries are expected and not three.
    const [B, F, S] = [id('B'), id('F'), id('S')];
    const activityID = id('act1');
    const record = {
      receiverUID: null, activityID, senderUID: S, objectDocumentID: id('t1'), type: 'ActivityType.commentOnFollowedDiscussion',
      senderDocID: S, isChecked: false, time: '2024-03-01T10:00:00.000', timeStamp: FieldValue.serverTimestamp(),
    };
    await db.doc(`AllActivity/${activityID}`).set(record);
    // Reading the record back turns the serverTimestamp() placeholder into a real timestamp, so
    // the handler gets the data as the database holds it.
    const stored = (await db.doc(`AllActivity/${activityID}`).get()).data();
    const { sent, messaging } = fakeMessaging();
    const options = { perSenderPerMinute: 30, log: () => {} };

    const first = await deliverActivity({ db, messaging }, activityID, stored, options);
    // The same id and data a second time, as when a trigger fires again. Both receivers already
    // have the entry, so the counts swap from 2 and 0 to 0 and 2.
    const again = await deliverActivity({ db, messaging }, activityID, stored, options);

    expect(first).toMatchObject({ delivered: 2, alreadyDelivered: 0 });
    expect(again).toMatchObject({ delivered: 0, alreadyDelivered: 2 });
    for (const m of [B, F]) {
      const feed = await db.collection(`customers/${m}/activityLog`).get();
      expect(feed.docs.map((d) => d.id)).toEqual([activityID]);
      expect(feed.docs[0].get('isChecked')).toBe(false);
      // Still 1 after two deliveries: the counter moves together with a new feed entry, not with
      // each call.
      expect((await db.doc(`customers/${m}`).get()).get('unreadNotificationCount')).toBe(1);
    }
    expect((await db.collection(`customers/${S}/activityLog`).get()).size).toBe(0);
    // Two tokens after two calls show that the repeat pushed nothing. They are sorted because the
    // order of receivers is no part of what is checked.
    expect(sent.map((s) => s.token).sort()).toEqual(['token-gone', 'token-of-B']);
    // The token the messaging service no longer knows is removed; the good one stays.
    expect((await db.doc(`AllTokens/${F}`).get()).exists).toBe(false);
    expect((await db.doc(`AllTokens/${B}`).get()).exists).toBe(true);
  });

  // Uses a post of its own, t2, with Q as the follower, so the feeds and counts checked above do
  // not matter here. B is again the author and S the sender.
  it('fills the feed of a member whose settings keep the kind from pushing, and pushes to them nothing', async () => {
    const [B, Q, S] = [id('B'), id('Q'), id('S')];
    const threadID = id('t2');
    const batch = db.batch();
    batch.set(db.doc(`customers/${Q}`), { uid: Q, docID: Q, fullName: `Member ${Q}`, unreadNotificationCount: 0 });
    batch.set(db.doc(`AllTokens/${Q}`), { token: 'token-of-Q' });
    // Quiet hours are switched off, so the refused kind is the one setting that can hold the push
    // back, whatever the time of day the test runs.
    batch.set(db.doc(`customers/${Q}/settings/notifications`), {
      push: { commentOnFollowedDiscussion: false },
      quietHours: { enabled: false, start: '22:00', end: '06:00', timeZone: 'Asia/Kolkata' },
    });
    batch.set(db.doc(`threads/${threadID}`), { threadID, creatoruid: B, followedBy: [Q, S], text: 'Purifier sludge discharge?' });
    batch.set(db.doc(`threads/${threadID}/comments/c1`), { commentID: 'c1', commentorUID: S });
    await batch.commit();
    const activityID = id('act2');
    await db.doc(`AllActivity/${activityID}`).set({
      receiverUID: null, activityID, senderUID: S, objectDocumentID: threadID, type: 'ActivityType.commentOnFollowedDiscussion',
      senderDocID: S, isChecked: false, time: '2024-03-01T10:00:00.000', timeStamp: FieldValue.serverTimestamp(),
    });
    const { sent, messaging } = fakeMessaging();
    const report = await deliverActivity({ db, messaging }, activityID, (await db.doc(`AllActivity/${activityID}`).get()).data(), { perSenderPerMinute: 30, log: () => {} });
    // The count covers feed entries, not pushes: B and Q make 2 although one push goes out.
    expect(report).toMatchObject({ delivered: 2 });
    expect((await db.collection(`customers/${Q}/activityLog`).get()).docs.map((d) => d.id)).toEqual([activityID]);
    expect(sent.map((m) => m.token)).toEqual(['token-of-B']);
  });

  it('indexes a new post and unindexes it through the search client', async () => {
    const calls: unknown[] = [];
    // Keeps the call's name and the fields that matter, in order, so one comparison checks index,
    // id, text and sequence.
    const search: SearchIndexer = {
      async addOrUpdateObject(request) {
        calls.push(['add', request.indexName, request.objectID, request.body.text]);
      },
      async deleteObject(request) {
        calls.push(['delete', request.indexName, request.objectID]);
      },
    };
    const threadID = id('t1');
    await indexPost(search, threadID, (await db.doc(`threads/${threadID}`).get()).data());
    await unindexPost(search, threadID);
    expect(calls).toEqual([
      ['add', 'THREADS', threadID, 'Boiler blow-down?'],
      ['delete', 'THREADS', threadID],
    ]);
  });

  it('matches contact numbers against the registrations, within the allowance', async () => {
    const member = { uid: id('M'), token: { phone_number: '+919800000111' } };
    // A member with a profile, and a number registered to an id without one yet.
    await db.doc(registeredNumberPath('+919800000222')).set({ uid: id('R') });
    await db.doc(`publicProfiles/${id('R')}`).set({ uid: id('R') });
    await db.doc(registeredNumberPath('+919800000444')).set({ uid: id('P') });
    const asked = { phoneNumbers: ['+919800000222', '+919800000333', '+919800000444'] };
    const now = Date.now();
    // Of the three numbers asked, the one ending in 333 has no registration and the one ending in
    // 444 belongs to an id without a public profile. Both are left out, so the caller learns of
    // the first alone.
    expect(await matchContactsFor(db, member, asked, now)).toEqual({ members: ['+919800000222'], uids: [id('R')] });
    // Starts at 1 because the call above already used one match. The loop brings the total to
    // exactly MATCHES_PER_WINDOW, and the next call is the first one over the allowance.
    for (let i = 1; i < MATCHES_PER_WINDOW; i++) await matchContactsFor(db, member, asked, now + i);
    // Turns the rejection into a value so that its class and its code can both be checked. Should
    // the call succeed, the value is undefined and the class check fails.
    const refused = await matchContactsFor(db, member, asked, now + MATCHES_PER_WINDOW).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(refused).toBeInstanceOf(HttpsError);
    expect((refused as HttpsError).code).toBe('resource-exhausted');
    await expect(matchContactsFor(db, undefined, asked, now)).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});

// The suite has its own app and project, so its documents can use short fixed ids and its counts
// are exact.
describe.skipIf(!host)('following the boards written on, on the emulator', () => {
  let app: App;
  let db: Firestore;
  const run = `b${Date.now().toString(36)}`;
  beforeAll(async () => {
    // A project of its own: the script reads every exam, post and comment.
    app = initializeApp({ projectId: `keelora-boards-${run}` }, `boards-${run}`);
    db = getFirestore(app);
    const batch = db.batch();
    // The filterMap keys tie a post's discussionTab to an exam: General leads to E1 and Deck to
    // E2.
    batch.set(db.doc('ExamSettings/E1'), { examID: 'E1', filterMap: { General: {} } });
    batch.set(db.doc('ExamSettings/E2'), { examID: 'E2', filterMap: { Deck: {} } });
    for (const m of ['A', 'B', 'M']) batch.set(db.doc(`customers/${m}`), { uid: m, docID: m });
    batch.set(db.doc('threads/p1'), { threadID: 'p1', creatoruid: 'A', discussionTab: 'General' });
    // The author 'ghost' has no customers document, so this post brings a follow for B, who
    // commented on it, but none for its author.
    batch.set(db.doc('threads/p2'), { threadID: 'p2', creatoruid: 'ghost', discussionTab: 'Deck' });
    batch.set(db.doc('threads/p2/comments/c1'), { commentorUID: 'B' });
    // A reply sits one level deeper than a comment. M's reply under p1 points to E1, the very
    // board M has muted below.
    batch.set(db.doc('threads/p1/comments/c2/replies/r1'), { commentorUID: 'M' });
    batch.set(db.doc('quiz/q1/comments/c3'), { commentorUID: 'A' });
    // A stored following: false is a choice the member made; the migration has to count it as kept
    // and leave it as it is.
    batch.set(db.doc(followedBoardPath('M', 'E1')), { examID: 'E1', following: false });
    await batch.commit();
  });
  afterAll(async () => {
    await deleteApp(app);
  });

  it('says what it would write in a dry run, then writes each follow once and keeps a mute', async () => {
    // The two follows are A on E1, through the post p1, and B on E2, through the comment on p2.
    // M's muted E1 is the one kept.
    expect(await migrateBoardFollows(db, { dryRun: true })).toEqual({ follows: 2, members: 2, kept: 1 });
    // The dry run reports the same numbers as the real run below, so a missing document is what
    // tells them apart.
    expect((await db.doc(followedBoardPath('A', 'E1')).get()).exists).toBe(false);
    expect(await migrateBoardFollows(db)).toEqual({ follows: 2, members: 2, kept: 1 });
    expect((await db.doc(followedBoardPath('A', 'E1')).get()).data()).toEqual({ examID: 'E1', following: true });
    // A follow is stored twice, under the member and under the board; this is the board's side,
    // the line above reads the member's.
    expect((await db.doc(boardFollowerPath('E2', 'B')).get()).data()).toEqual({ uid: 'B' });
    expect((await db.doc(followedBoardPath('M', 'E1')).get()).data()).toEqual({ examID: 'E1', following: false });
    // M wrote on E1 as well but is muted there, so the board's list of followers must hold A
    // alone.
    expect((await db.collection(boardFollowersOf('E1')).get()).docs.map((d) => d.id)).toEqual(['A']);
    // Run again: everything is there already.
    expect(await migrateBoardFollows(db)).toEqual({ follows: 0, members: 0, kept: 3 });
  });
});
