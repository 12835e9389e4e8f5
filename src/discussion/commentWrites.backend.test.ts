// The comment views' writes on the local backend, under its access rules, by two members on
// connections of their own: pictures, comment, votes, reply and its notification, edit, delete.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { membersOnServer, type MembersOnServer } from '../test/membersOnServer';
import { Comment } from '../Objects/Comment';
import { Thread } from '../Objects/Thread';
import { commentOnPost, editComment, replyToComment, voteOnComment } from './actions';
import { serverTime } from '../../common/store/types';
import { deleteCommentWithPictures } from './commentActions';
import { uploadCommentImages } from './commentImages';
import { pickedPicture } from './testing/fixtures';

const A = 'memberAmitOpaqueId001';
const B = 'memberBalaOpaqueId002';
/**
 * Uid and document id are the same here, so one constant serves for author fields, voter lists and
 * customers paths.
 */
const signedIn = (uid: string) => ({ uid, docID: uid, upvotedThreads: [] as string[], downvotedThreads: [] as string[] });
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

describe('comment writes on the local backend', () => {
  // One continuous story: each step relies on the votes, reply and counts the earlier ones stored.
  it('a comment with two pictures is voted on, replied to, edited and deleted with its pictures', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A's post and A's comment with two pictures
    const store = actAs(A);
    const post = new Thread({ childFilter: '', creatorDPurl: '', creatorName: A, creatorUID: A, discussionTab: 'Engine', images: [], imageurl: '', parentFilter: '', tags: [], text: 'Governor hunting', youtubeLink: '' });
    // The id has to be set before commenting, since commentOnPost throws for a post without one.
    post.threadID = store.newId('threads');
    await store.batch().set(`threads/${post.threadID}`, post.toJson()).set(`threads/${post.threadID}`, { timeStamp: serverTime() }, { merge: true }).commit();
    const pictures = await uploadCommentImages(files[A], A, [jpeg(), jpeg()]);
    expect(pictures).toHaveLength(2);
    // Both uploads may fall in the same millisecond; the position and random tag in the file name
    // must still give two paths.
    expect(new Set(pictures.map((u) => files[A].pathFromURL(u))).size).toBe(2);
    // storeNewComment turns a failed commit into false instead of rejecting, so the result has to
    // be checked.
    expect(await commentOnPost(store, signedIn(A), post, { text: 'See the pictures', pictures })).toBe(true);
    const [doc] = (await store.getQuery({ collection: `threads/${post.threadID}/comments` })).docs;
    const path = doc.path;

    // B votes up, then down: one accepted update each
    actAs(B);
    // Read anew before each vote, because voteOnComment works out the change from the voter lists
    // of the comment it is given.
    const seenByB = async () => Comment.fromJson((await stores[B].getDoc(path)).data!, path);
    await voteOnComment(stores[B], signedIn(B), await seenByB(), 'up');
    expect((await stores[B].getDoc(path)).data!.difference).toBe(1);
    // Switching takes one up-vote away and adds one down-vote, so the difference goes from 1 to
    // -1.
    await voteOnComment(stores[B], signedIn(B), await seenByB(), 'down');
    expect((await stores[B].getDoc(path)).data).toMatchObject({ difference: -1, commentUpvotes: 0, commentDownvotes: 1, upvotedBy: [], downvotedBy: [B] });

    // B replies; A's feed receives the notification
    await replyToComment(stores[B], signedIn(B), path, A, 'Check the compensation needle valve');
    expect((await stores[B].getDoc(path)).data!.replyCount).toBe(1);
    // The notification reaches the feed some time after the reply's commit, so this retries. The
    // list must hold exactly one entry, which also shows that the votes put nothing in A's feed.
    await vi.waitFor(async () => {
      const feed = (await stores[A].getQuery({ collection: `customers/${A}/activityLog` })).docs.map((d) => d.data!);
      expect(feed).toEqual([expect.objectContaining({ type: 'ActivityType.replyOnComment', senderUID: B, receiverUID: A, objectDocumentID: post.threadID })]);
    });

    // B may neither edit nor delete A's comment
    const asB = Comment.fromJson((await stores[B].getDoc(path)).data!, path);
    await expect(editComment(stores[B], path, { text: 'forged', pictures: asB.attachedImages })).rejects.toMatchObject({ code: 'permission-denied' });
    // The document's deletion is tried first and its refusal ends the call, so the pictures are
    // still there for A's own deletion below.
    await expect(deleteCommentWithPictures(stores[B], files[B], asB)).rejects.toMatchObject({ code: 'permission-denied' });

    // A edits, then deletes: the document first, then both pictures
    actAs(A);
    // Read before the edit, yet still good for the deletion below: the edit keeps the same
    // pictures, and the path and id don't change.
    const mine = Comment.fromJson((await stores[A].getDoc(path)).data!, path);
    await editComment(stores[A], path, { text: 'See the two pictures', pictures: mine.attachedImages });
    // The edit updates only its own fields, so B's down-vote and the reply count survive it.
    expect((await stores[A].getDoc(path)).data).toMatchObject({ commentText: 'See the two pictures', downvotedBy: [B], replyCount: 1 });
    // The time is set by the server, so the check allows a minute instead of an exact value.
    expect(Comment.fromJson((await stores[A].getDoc(path)).data!, path).editedAt?.getTime()).toBeGreaterThan(Date.now() - 60_000);
    // This resolves once the document is gone, while the pictures are still being deleted; the
    // second await is needed before looking for the files.
    const { pictures: gone } = await deleteCommentWithPictures(stores[A], files[A], mine);
    await gone;
    expect((await stores[A].getDoc(path)).exists).toBe(false);
    // The post's count came down with it, naming the comment.
    expect((await stores[A].getDoc(`threads/${post.threadID}`)).data).toMatchObject({ commentCount: 0, countedCommentID: mine.commentID });
    // Asking for the address of a deleted file must fail with not-found, for each of the two
    // pictures.
    for (const url of pictures) await expect(files[A].downloadURL(files[A].pathFromURL(url))).rejects.toMatchObject({ code: 'not-found' });
  });

  it('refuses a vote that claims a count without the voter-list change', async () => {
    const store = actAs(A);
    const post = new Thread({ childFilter: '', creatorDPurl: '', creatorName: A, creatorUID: A, discussionTab: 'Engine', images: [], imageurl: '', parentFilter: '', tags: [], text: 'x', youtubeLink: '' });
    post.threadID = store.newId('threads');
    await store.set(`threads/${post.threadID}`, post.toJson());
    await commentOnPost(store, signedIn(A), post, { text: 'Vote on me', pictures: [] });
    const [doc] = (await store.getQuery({ collection: `threads/${post.threadID}/comments` })).docs;
    // a stale mark: B's up-vote is stored, but the record in memory does not show it
    const stale = Comment.fromJson(doc.data!, doc.path);
    // Parsed from the same snapshot as the stale copy, taken before any vote, so this first vote
    // is a plain step from none to up.
    await voteOnComment(stores[B], signedIn(B), Comment.fromJson(doc.data!, doc.path), 'up');
    // The stale copy still shows no vote, so the tap again asks for one more up-vote. B is already
    // in upvotedBy, so the count would go to 2 with a single voter, and the rules refuse the
    // update.
    await expect(voteOnComment(stores[B], signedIn(B), stale, 'up')).rejects.toMatchObject({ code: 'permission-denied' });
    // The refused update changed nothing: one voter, one up-vote, difference 1.
    expect((await stores[B].getDoc(doc.path)).data).toMatchObject({ commentUpvotes: 1, difference: 1, upvotedBy: [B] });
  });
});
