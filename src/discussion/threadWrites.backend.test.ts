// A post's card writes on the local backend, under its access rules, by two members on
// connections of their own: votes and follows with their facts and notifications, other
// members' votes adding up, and the author's delete with the pictures.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { membersOnServer, type MembersOnServer } from '../test/membersOnServer';
import { Thread } from '../Objects/Thread';
import { increment } from '../../common/store/types';
import { ThreadManagement } from '../services/ThreadManagement';
import { togglePostFollow, togglePostUpvote } from './actions';
import { deleteThreadWithPictures } from './actions';
import { uploadPostImages } from './postImages';
import { pickedPicture } from './testing/fixtures';

const A = 'memberAmitOpaqueId001';
const B = 'memberBalaOpaqueId002';
const jpeg = () => pickedPicture('p');

let stores: MembersOnServer['stores'];
let files: MembersOnServer['files'];
let actAs: MembersOnServer['actAs'];
let members: MembersOnServer;

beforeAll(async () => {
  members = await membersOnServer([A, B]);
  ({ stores, files, actAs } = members);
});
afterAll(() => members.stop());

const signedIn = (uid: string) => ({ uid, docID: uid, upvotedThreads: [] as string[], downvotedThreads: [] as string[] });
const feedOf = async (id: string) => (await stores[id].getQuery({ collection: `customers/${id}/activityLog` })).docs.map((d) => d.data!);

describe("a post card's writes on the local backend", () => {
  it('votes and follows are stored with their facts, notify the author, settle, and the author deletes the post with its pictures', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = actAs(A);
    const pictures = await uploadPostImages(files[A], A, [jpeg(), jpeg()]);
    const post = new Thread({ childFilter: 'Bowl', creatorDPurl: '', creatorName: A, creatorUID: A, discussionTab: 'Motor', images: pictures, imageurl: '', parentFilter: 'Purifiers', tags: [], text: 'Bowl overflows', youtubeLink: '' });
    const id = await new ThreadManagement(store, signedIn(A)).uploadThread(post);
    const path = `threads/${id}`;

    // B up-votes, withdraws and up-votes again in quick succession (each tap sees the one
    // before as pending), then follows.
    actAs(B);
    const seen = Thread.fromJson((await stores[B].getDoc(path)).data!);
    const b = signedIn(B);
    await Promise.all([b, { ...b, upvotedThreads: [id] }, b].map((lists) => togglePostUpvote(stores[B], lists, id)));
    await togglePostFollow(stores[B], b, seen);
    expect((await stores[B].getDoc(path)).data).toMatchObject({ upvotes: 1, followedBy: [B] });
    expect((await stores[B].getDoc(`customers/${B}`)).data).toMatchObject({ upvotedThreads: [id] });

    // A counter change without its fact is refused.
    await expect(stores[B].update(path, { upvotes: increment(1) })).rejects.toMatchObject({ code: 'permission-denied' });

    // Another member's vote meanwhile adds up with B's.
    const other = Thread.fromJson((await stores[A].getDoc(path)).data!);
    actAs(A);
    await togglePostUpvote(stores[A], signedIn(A), id);
    expect((await stores[B].getDoc(path)).data).toMatchObject({ upvotes: 2 });

    await vi.waitFor(async () => {
      const kinds = (await feedOf(A)).map((d) => [d.type, d.senderUID]);
      expect(kinds).toEqual(expect.arrayContaining([['ActivityType.threadUpvote', B], ['ActivityType.followedPost', B]]));
    });

    // B may not delete A's post; A deletes it, and then its pictures go.
    await expect(deleteThreadWithPictures(stores[B], files[B], seen)).rejects.toMatchObject({ code: 'permission-denied' });
    actAs(A);
    await deleteThreadWithPictures(stores[A], files[A], other);
    expect((await stores[A].getDoc(path)).exists).toBe(false);
    for (const url of pictures) {
      await vi.waitFor(() => expect(files[A].downloadURL(files[A].pathFromURL(url))).rejects.toMatchObject({ code: 'not-found' }));
    }
  });
});
