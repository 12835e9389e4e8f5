// A member's action made while the backend cannot be reached waits on the device as one
// change: the strip's "1 change waiting" after one up-vote that also withdraws a down-vote.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { membersOnServer, type MembersOnServer } from '../test/membersOnServer';
import { Thread } from '../Objects/Thread';
import { ThreadManagement } from '../services/ThreadManagement';
import { waitFor } from '../platform/store/testing/contract';
import { togglePostUpvote } from './actions';

const A = 'memberAmitOpaqueId001';
const B = 'memberBalaOpaqueId002';
/**
 * The vote lists are set in memory only, so B can start with the post already down-voted although
 * the test writes no such vote to the backend.
 */
const signedIn = (uid: string, downvotedThreads: string[] = []) => ({ uid, docID: uid, upvotedThreads: [] as string[], downvotedThreads });

let members: MembersOnServer;
beforeAll(async () => {
  members = await membersOnServer([A, B]);
});
afterAll(() => members.stop());

it('one up-vote made offline, withdrawing a down-vote too, waits as one change', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const post = new Thread({ childFilter: '', creatorDPurl: '', creatorName: A, creatorUID: A, discussionTab: 'Motor', images: [], imageurl: '', parentFilter: '', tags: [], text: 'Bowl overflows', youtubeLink: '' });
  const id = await new ThreadManagement(members.actAs(A), signedIn(A)).uploadThread(post);
  const b = members.stores[B];
  // B reads the post while the server is still up; the next line closes it, after which it can no
  // longer be fetched.
  await b.getDoc(`threads/${id}`);
  await members.server.close();
  await waitFor(() => b.connectionState().offline, 'the link gone');
  // Not awaited, since the server that would confirm the vote is closed; the catch keeps a late
  // rejection from being reported as unhandled.
  void togglePostUpvote(b, signedIn(B, [id]), id).catch(() => undefined);
  // Waiting for more than 0 leaves the exact count to the check below, where 2 would fail.
  await waitFor(() => b.connectionState().queued > 0, 'the vote kept');
  expect(b.connectionState()).toMatchObject({ offline: true, queued: 1 });
});
