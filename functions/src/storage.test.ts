// The hosted file store as the CLI's Storage emulator runs it, next to the Functions emulator
// with `functions/` deployed: firebase/storage.rules decides each upload and read of members
// signed in with the emulator's tokens, and a post's picture sets off the small-picture
// trigger, whose copy appears beside it and goes with it. Runs from `npm run test:hosted`,
// which sets KEELORA_STORAGE_EMULATOR where the emulator can run (scripts/emulators.mjs,
// `storageEmulatorMissing`, says why it cannot).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp, type App } from 'firebase-admin/app';
import { getStorage as getAdminStorage } from 'firebase-admin/storage';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectStorageEmulator, deleteObject, getBytes, getStorage, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SMALL_PICTURE_SIDE, smallPicturePath } from '../../common/smallPictures';
import { startFunctionsEmulators } from '../../scripts/emulators.mjs';

/**
 * The Firebase emulators take a project id beginning with demo- as one with no live resources, so
 * a call to a service that is not emulated fails instead of reaching a real project.
 */
const projectId = 'demo-keelora-storage';
/**
 * The client apps and the admin app must name the same bucket, or the admin side would look for
 * the small copy where no picture was uploaded.
 */
const bucket = `${projectId}.appspot.com`;
const root = fileURLToPath(new URL('../..', import.meta.url));

// Two members as the rules know them (the sign-in's uid and its phone number); ids are fixture values.
const MEMBER = { uid: '919800000301', phone: '+919800000301' };
const OTHER = { uid: '919800000302', phone: '+919800000302' };

describe.skipIf(!process.env.KEELORA_STORAGE_EMULATOR)('the file store on the Storage emulator, with its rules and the small-picture trigger', () => {
  let emulators: Awaited<ReturnType<typeof startFunctionsEmulators>>;
  let work: string;
  let admin: App;
  // Holds each app storeAs makes, so that afterAll can delete them; its length also numbers the
  // next app.
  const clients: FirebaseApp[] = [];
  let photo: Buffer;

  /** The file store as one member (or nobody) sees it through the app's SDK. */
  function storeAs(member: { uid: string; phone: string } | null): FirebaseStorage {
    // A new name per call (storage-0, storage-1, ...) gives each caller a separate app with its
    // own sign-in. With a repeated name and equal options the SDK would hand back the earlier app,
    // token included.
    const app = initializeApp({ projectId, storageBucket: bucket, apiKey: 'emulated' }, `storage-${clients.length}`);
    clients.push(app);
    const storage = getStorage(app);
    const [host, port] = emulators.hosts.storage.split(':');
    // The SDK builds an unsigned token from these claims, and the rules see them as request.auth.
    // For null no token is set, so the requests go out signed in as nobody.
    connectStorageEmulator(storage, host, Number(port), member ? { mockUserToken: { sub: member.uid, user_id: member.uid, phone_number: member.phone } } : {});
    return storage;
  }

  // Turns a rejection into a word the tests can compare. Only the two permission codes count as
  // refused: a missing file becomes "failed: storage/object-not-found", which equals neither
  // expected word, so a broken setup cannot pass for a working rule.
  const outcome = (p: Promise<unknown>) =>
    p.then(
      () => 'allowed',
      (e: { code?: string }) => (e.code === 'storage/unauthorized' || e.code === 'storage/unauthenticated' ? 'refused' : `failed: ${e.code}`),
    );

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'keelora-storage-'));
    emulators = await startFunctionsEmulators(root, {
      projectId,
      workDir: work,
      storage: true,
      params: { SEARCH_APP_ID: 'emulated', SEARCH_INDEXING_KEY: 'emulated', NOTIFICATIONS_PER_MINUTE: '30' },
    });
    // Must be set before the first getAdminStorage call, because the admin SDK reads it when it
    // creates its storage service.
    process.env.FIREBASE_STORAGE_EMULATOR_HOST = emulators.hosts.storage;
    admin = initializeAdminApp({ projectId, storageBucket: bucket }, `storage-admin-${Date.now()}`);
    photo = await sharp({ create: { width: 1200, height: 900, channels: 3, background: { r: 40, g: 90, b: 160 } } }).jpeg().toBuffer();
  }, 180_000);
  afterAll(async () => {
    await Promise.all(clients.map((c) => deleteApp(c)));
    // The guards here and below matter when beforeAll fails partway: what was never assigned is
    // skipped, and the rest is still cleaned up.
    if (admin) await deleteAdminApp(admin);
    await emulators?.stop();
    // Removed only after the emulators have stopped, since this is the folder they were given to
    // work in.
    if (work) rmSync(work, { recursive: true, force: true });
  }, 30_000);

  const jpeg = { contentType: 'image/jpeg' };
  // The store and the bytes are functions because this table is built while tests are being
  // collected, before beforeAll has assigned emulators and photo. Plain values would be undefined
  // here.
  const cases: [string, () => FirebaseStorage, string, () => Uint8Array, { contentType: string }, 'allowed' | 'refused'][] = [
    ['a member, their own profile picture', () => storeAs(MEMBER), `userData/${MEMBER.uid}/profilePicture.jpg`, () => photo, jpeg, 'allowed'],
    ["a member, another member's profile picture", () => storeAs(MEMBER), `userData/${OTHER.uid}/profilePicture.jpg`, () => photo, jpeg, 'refused'],
    ['nobody signed in, a profile picture', () => storeAs(null), `userData/${MEMBER.uid}/profilePicture.jpg`, () => photo, jpeg, 'refused'],
    ["a member, a picture in their post's folder", () => storeAs(MEMBER), `ThreadImages/${MEMBER.uid}/post2024-03-01T10:00:00.000/image1.jpg`, () => photo, jpeg, 'allowed'],
    ["a member, a picture in another's post folder", () => storeAs(MEMBER), `ThreadImages/${OTHER.uid}/post2024-03-01T10:00:00.000/image1.jpg`, () => photo, jpeg, 'refused'],
    ['a member, a post picture under another name', () => storeAs(MEMBER), `ThreadImages/${MEMBER.uid}/post2024-03-01T10:00:00.000/notes.txt`, () => photo, jpeg, 'refused'],
    ['a member, text sent as a picture', () => storeAs(MEMBER), `${MEMBER.uid}/commentImages/image1`, () => new TextEncoder().encode('not a picture'), { contentType: 'text/plain' }, 'refused'],
    ['a member, a comment picture of theirs', () => storeAs(MEMBER), `${MEMBER.uid}/commentImages/image1`, () => photo, jpeg, 'allowed'],
    ['a member, a file among the small copies', () => storeAs(MEMBER), `small/userData/${MEMBER.uid}/profilePicture.jpg`, () => photo, jpeg, 'refused'],
    ['a member, a path no rule names', () => storeAs(MEMBER), `elsewhere/${MEMBER.uid}.jpg`, () => photo, jpeg, 'refused'],
  ];

  it.each(cases)('upload by %s: %s', async (_who, store, path, bytes, metadata, expected) => {
    expect(await outcome(uploadBytes(ref(store(), path), bytes(), metadata))).toBe(expected);
  });

  it('lets signed-in members read pictures and nobody else', async () => {
    const path = `userData/${OTHER.uid}/profilePicture.jpg`;
    // The owner uploads first so that the file exists for both reads; otherwise the member's read
    // would fail as not found and say nothing about the rule.
    await uploadBytes(ref(storeAs(OTHER), path), photo, jpeg);
    expect(await outcome(getBytes(ref(storeAs(MEMBER), path)))).toBe('allowed');
    expect(await outcome(getBytes(ref(storeAs(null), path)))).toBe('refused');
  });

  it("makes a post picture's small copy with the picture's token, and removes it with the picture", async () => {
    // The date differs from the one in the upload table, so a small copy found here can only come
    // from this test's upload.
    const path = `ThreadImages/${MEMBER.uid}/post2024-03-02T09:30:00.000/image1.jpg`;
    const member = storeAs(MEMBER);
    await uploadBytes(ref(member, path), photo, jpeg);
    // Admin access bypasses the rules, so the checks on the copy depend on the trigger alone.
    const files = getAdminStorage(admin).bucket(bucket);
    const small = files.file(smallPicturePath(path)!);
    // The trigger runs after the upload has already been answered, so the copy is polled for.
    // exists() resolves to a one-element array, hence the [0].
    await expect.poll(async () => (await small.exists())[0], { timeout: 30_000, interval: 500 }).toBe(true);
    const [bytes] = await small.download();
    const { width, height, format } = await sharp(bytes).metadata();
    // Compares the longer side, which is the width for this 1200 by 900 photo, so the copy must be
    // scaled to exactly SMALL_PICTURE_SIDE.
    expect([Math.max(width!, height!), format]).toEqual([SMALL_PICTURE_SIDE, 'jpeg']);
    const [[original], [copy]] = await Promise.all([files.file(path).getMetadata(), small.getMetadata()]);
    // The token field can hold several tokens separated by commas; for "a,b" the copy must carry
    // "a".
    expect(copy.metadata?.firebaseStorageDownloadTokens).toBe(String(original.metadata?.firebaseStorageDownloadTokens).split(',')[0]);
    // The app reads the copy as the member, through the rules' small-copies folder.
    expect(await outcome(getBytes(ref(member, smallPicturePath(path)!)))).toBe('allowed');

    // Deleted as the member, so the rules must allow it too; a refusal rejects and fails the test
    // at this step.
    await deleteObject(ref(member, path));
    await expect.poll(async () => (await small.exists())[0], { timeout: 30_000, interval: 500 }).toBe(false);
  });
});
