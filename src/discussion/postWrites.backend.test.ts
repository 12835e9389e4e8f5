// The post page's and the new-post screen's writes on the local backend, under its access
// rules, by two members on connections of their own: a post with pictures, a comment that
// makes a follower, the author's edit and the deletion with the pictures.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, signInNamed, type TestServer } from '../../server/testSupport';
import { remoteStoreAs } from '../test/remoteStoreAs';
import { Thread } from '../Objects/Thread';
import { saveProfile, User } from '../Objects/User';
import { LocalFileStore } from '../platform/files/local';
import type { RemoteStore } from '../platform/store/remote';
import { currentUser } from '../services/currentUser';
import { ThreadManagement } from '../services/ThreadManagement';
import { deleteThreadWithPictures } from './actions';
import { uploadPostImages } from './postImages';
import { pickedPicture } from './testing/fixtures';
import { commentOnPost, editPost } from './actions';

const A = 'memberA000501opaque';
const B = 'memberB000502opaque';
/** The members' numbers: registered to their ids, which hold nothing of them. */
const NUMBER: Record<string, string> = { [A]: '+919800000501', [B]: '+919800000502' };
const jpeg = () => pickedPicture('p');

let server: TestServer;
const stores: Record<string, RemoteStore> = {};
const files: Record<string, LocalFileStore> = {};
const members: Record<string, User> = {};
/**
 * Switches the signed-in member for the whole app and hands back that member's connection. The two
 * are separate: `currentUser` is one shared value, while the access rules see the token behind the
 * store used.
 */
const actAs = (id: string) => {
  currentUser.set(members[id]);
  return stores[id];
};

beforeAll(async () => {
  server = await startTestServer();
  for (const id of [A, B]) {
    const token = await signInNamed(server, NUMBER[id], id);
    stores[id] = remoteStoreAs(server, token);
    files[id] = new LocalFileStore({ baseUrl: server.url, getToken: async () => token });
    members[id] = new User({ uid: id, docID: id, fullName: `Member ${id}`, phonenumber: NUMBER[id] });
    await saveProfile(stores[id], members[id], { newMember: true });
  }
});
afterAll(async () => {
  for (const s of Object.values(stores)) s.close();
  currentUser.reset();
  await server.stop();
});

/**
 * Reads the feed over its owner's connection and keeps just the type of each entry.
 */
const feedOf = async (id: string) => (await stores[id].getQuery({ collection: `customers/${id}/activityLog` })).docs.map((d) => d.data!.type);

describe('post writes on the local backend', () => {
  it('a post with pictures is commented on, edited and deleted with its pictures', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = actAs(A);
    const images = await uploadPostImages(files[A], A, [jpeg(), jpeg()]);
    const post = new Thread({
      childFilter: 'Fire tube', creatorDPurl: '', creatorName: members[A].fullName, creatorUID: A, discussionTab: 'Engine',
      images, imageurl: '', parentFilter: 'Boilers', tags: [], text: 'Scale on the tubes', youtubeLink: 'dQw4w9WgXcQ',
    });
    await new ThreadManagement(store, members[A]).uploadThread(post);
    const path = `threads/${post.threadID}`;

    // B's pictures cannot go into A's folder
    await expect(files[B].upload(files[A].pathFromURL(images[0]), jpeg().blob, 'image/jpeg')).rejects.toMatchObject({ code: 'permission-denied' });

    // B comments: the count names the comment, B follows, A hears of both
    actAs(B);
    const seenByB = Thread.fromJson((await stores[B].getDoc(path)).data!);
    expect(await commentOnPost(stores[B], members[B], seenByB, { text: 'Descale with acid', pictures: [] })).toBe(true);
    await vi.waitFor(async () => expect((await stores[B].getDoc(path)).data).toMatchObject({ commentCount: 1, followedBy: [B] }));
    await vi.waitFor(async () =>
      expect(await feedOf(A)).toEqual(expect.arrayContaining(['ActivityType.followedPost', 'ActivityType.commentOnFollowedDiscussion'])),
    );

    // B may neither edit nor delete A's post
    await expect(editPost(stores[B], seenByB.threadID, { ...seenByB, text: 'forged' })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(deleteThreadWithPictures(stores[B], files[B], seenByB)).rejects.toMatchObject({ code: 'permission-denied' });

    // A edits the text only: filters, video, pictures and B's counts stay; the post reads as edited
    actAs(A);
    const mine = Thread.fromJson((await store.getDoc(path)).data!);
    expect(mine.editedAt).toBeNull();
    await editPost(store, mine.threadID, { ...mine, text: 'Scale on the tubes, photos attached' });
    expect((await store.getDoc(path)).data).toMatchObject({
      text: 'Scale on the tubes, photos attached', parentFilter: 'Boilers', childFilter: 'Fire tube', youtubeLink: 'dQw4w9WgXcQ', images, commentCount: 1, followedBy: [B],
    });
    expect(Thread.fromJson((await store.getDoc(path)).data!).editedAt?.getTime()).toBeGreaterThan(Date.now() - 60_000);

    await deleteThreadWithPictures(store, files[A], mine);
    expect((await store.getDoc(path)).exists).toBe(false);
    for (const url of images) {
      await vi.waitFor(() => expect(files[A].downloadURL(files[A].pathFromURL(url))).rejects.toMatchObject({ code: 'not-found' }));
    }
  });
});
