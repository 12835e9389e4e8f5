// The deployed functions, as the Functions emulator runs them: `functions/` is built and loaded
// by the CLI next to its Firestore and Authentication emulators, a record written through the
// admin SDK sets off the notification trigger, and the contact-matching callable answers a
// member signed in on the Authentication emulator. Runs from `npm run test:hosted`, which sets
// KEELORA_FUNCTIONS_EMULATOR; the handler bodies have their own suite (emulator.test.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { FieldValue, getFirestore, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registeredNumberPath } from '../../common/memberForms';
import { startFunctionsEmulators } from '../../scripts/emulators.mjs';

/**
 * Used for the emulators, the admin app and the callable's address alike; the three must agree, or
 * the trigger would not see the records written here.
 */
const projectId = 'demo-keelora-functions';
const root = fileURLToPath(new URL('../..', import.meta.url));

describe.skipIf(!process.env.KEELORA_FUNCTIONS_EMULATOR)('deployed functions on the Functions emulator', () => {
  let emulators: Awaited<ReturnType<typeof startFunctionsEmulators>>;
  let work: string;
  let app: App;
  let db: Firestore;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'keelora-functions-'));
    emulators = await startFunctionsEmulators(root, {
      projectId,
      workDir: work,
      // The search service has no emulator: indexing fails and is logged; nothing here writes a post.
      params: { SEARCH_APP_ID: 'emulated', SEARCH_INDEXING_KEY: 'emulated', NOTIFICATIONS_PER_MINUTE: '30' },
    });
    // Has to be set before the Firestore client is created, since that is when the admin SDK picks
    // the emulator over the live service.
    process.env.FIRESTORE_EMULATOR_HOST = emulators.hosts.firestore;
    app = initializeApp({ projectId }, `triggers-${Date.now()}`);
    db = getFirestore(app);
  }, 120_000);
  afterAll(async () => {
    // If the emulators failed to start, app is still undefined; the guards let the rest of the
    // cleanup run.
    if (app) await deleteApp(app);
    await emulators?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  }, 30_000);

  it('delivers an activity record written through the admin SDK: a feed entry and the counter for each follower, none for the sender', async () => {
    const member = (m: string) => ({ uid: m, docID: m, fullName: `Member ${m}`, unreadNotificationCount: 0 });
    // One batch puts the members, the thread and the comment in place together, before the
    // activity record exists, so the trigger cannot run against half of them.
    const batch = db.batch();
    for (const m of ['B', 'F', 'S']) batch.set(db.doc(`customers/${m}`), member(m));
    // B started the thread and is not in followedBy, while S follows it and is also the sender.
    // The expected receivers are therefore B and F: the creator is added and the sender left out.
    batch.set(db.doc('threads/t1'), { threadID: 't1', creatoruid: 'B', followedBy: ['F', 'S'], text: 'Boiler blow-down?' });
    batch.set(db.doc('threads/t1/comments/c1'), { commentID: 'c1', commentorUID: 'S' });
    await batch.commit();

    // This write sets off the trigger. receiverUID is null, so the receivers have to be worked out
    // from the thread t1.
    await db.doc('AllActivity/act1').set({
      receiverUID: null, activityID: 'act1', senderUID: 'S', objectDocumentID: 't1', type: 'ActivityType.commentOnFollowedDiscussion',
      senderDocID: 'S', isChecked: false, time: '2024-03-01T10:00:00.000', timeStamp: FieldValue.serverTimestamp(),
    });

    const feedOf = async (m: string) => (await db.collection(`customers/${m}/activityLog`).get()).docs.map((d) => [d.id, d.get('isChecked')]);
    const countOf = async (m: string) => (await db.doc(`customers/${m}`).get()).get('unreadNotificationCount');
    await expect.poll(() => feedOf('B'), { timeout: 20_000 }).toEqual([['act1', false]]);
    await expect.poll(() => feedOf('F'), { timeout: 20_000 }).toEqual([['act1', false]]);
    // Read once without polling, so each counter must already be written when the feed entry
    // shows. Both started at 0, and one activity makes them 1.
    expect([await countOf('B'), await countOf('F')]).toEqual([1, 1]);
    // Checked after B and F have their entries; an empty feed before any delivery would prove
    // nothing.
    expect(await feedOf('S')).toEqual([]);
    expect(await countOf('S')).toBe(0);
  });

  it('answers the contact-matching callable for a member signed in by phone, and refuses a caller without a session', async () => {
    // Registers only the number ending in 222, under the path the shared helper gives, and adds
    // that member's public profile. The number ending in 333 is left unknown on purpose for the
    // request below.
    await db.doc(registeredNumberPath('+919800000222')).set({ uid: 'registeredMember0001' });
    await db.doc('publicProfiles/registeredMember0001').set({ uid: 'registeredMember0001' });
    const auth = `http://${emulators.hosts.auth}`;
    // Speaks the callable protocol by hand: arguments travel under "data", the answer comes back
    // under "result" or "error", and the session is a bearer token. Without a token the header is
    // left out entirely.
    const call = (body: unknown, token?: string) =>
      fetch(`http://${emulators.hosts.functions}/${projectId}/us-central1/matchContacts`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({ data: body }),
      });
    // A phone sign-in on the Authentication emulator, the code read back from it.
    const identity = (path: string, body: unknown) =>
      fetch(`${auth}/identitytoolkit.googleapis.com/v1/${path}?key=emulated`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
    const phoneNumber = '+919800000111';
    const { sessionInfo } = (await identity('accounts:sendVerificationCode', { phoneNumber, recaptchaToken: 'emulated' })) as { sessionInfo: string };
    const { verificationCodes } = (await (await fetch(`${auth}/emulator/v1/projects/${projectId}/verificationCodes`)).json()) as { verificationCodes: { sessionInfo: string; code: string }[] };
    // The emulator lists the pending codes of the whole project, so the right one is picked by the
    // session that asked for it.
    const code = verificationCodes.find((c) => c.sessionInfo === sessionInfo)!.code;
    const { idToken } = (await identity('accounts:signInWithPhoneNumber', { sessionInfo, code })) as { idToken: string };

    const answered = await call({ phoneNumbers: ['+919800000222', '+919800000333'] }, idToken);
    expect(answered.status).toBe(200);
    // Two numbers were sent and one is registered: the unknown one is dropped without an error,
    // and members and uids hold one entry each.
    expect(await answered.json()).toEqual({ result: { members: ['+919800000222'], uids: ['registeredMember0001'] } });

    const refused = await call({ phoneNumbers: ['+919800000222'] });
    expect(refused.status).toBe(401);
    expect(((await refused.json()) as { error: { status: string } }).error.status).toBe('UNAUTHENTICATED');
    // Sent with a valid session, so the refusal can only concern the argument, which is a string
    // where a list of numbers is expected.
    const unreadable = await call({ phoneNumbers: 'everyone' }, idToken);
    expect(((await unreadable.json()) as { error: { status: string } }).error.status).toBe('INVALID_ARGUMENT');
  });
});
