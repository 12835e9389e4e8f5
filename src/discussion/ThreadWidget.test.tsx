// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { Exam } from '../Objects/Exam';
import { Thread, type ThreadValues } from '../Objects/Thread';
import { currentUser } from '../services/currentUser';
import { renderWithPlatform } from '../test/renderWithPlatform';
import { increment, Timestamp, type DocData } from '../../common/store/types';
import { ThreadWidget } from './ThreadWidget';
import { RecordingStore, seedMember, signInAs } from './testing/fixtures';

/**
 * The same string is the member's uid and document id: it names the customers document and is what
 * followedBy is expected to hold.
 */
const me = '919800000011';
const author = '919800000012';
const path = 'threads/t1';

beforeEach(() => void signInAs(me, { fullName: 'Asha Rao' }));
afterEach(() => currentUser.reset());

const values = (v: Partial<ThreadValues>): ThreadValues => ({
  childFilter: '', creatorDPurl: '', creatorName: 'Vikram Singh', creatorUID: author, discussionTab: 'Motor', images: [],
  imageurl: '', parentFilter: '', tags: [], text: 'Purifier bowl keeps overflowing', youtubeLink: '', ...v,
});

/**
 * The post takes two kinds of input: v passes through Thread and toJson, while stored is laid over
 * the resulting JSON, for counts or a badly typed field. The timeStamp comes last, so stored
 * cannot change it.
 */
async function setup(v: Partial<ThreadValues> = {}, stored: DocData = {}) {
  const store = new RecordingStore();
  await seedMember(store, author, 'Vikram Singh');
  await seedMember(store, me, 'Asha Rao');
  const t = new Thread(values(v));
  t.threadID = 't1';
  await store.set(path, { ...t.toJson(), ...stored, timeStamp: new Timestamp(1_700_000_000, 0) });
  const thread = Thread.fromJson((await store.getDoc(path)).data!);
  const onDelete = async () => {};
  const view = renderWithPlatform(<ThreadWidget thread={thread} exam={new Exam()} onDelete={onDelete} />, { store, member: me });
  // The card draws its header only once the author's profile has loaded. Waiting for the name lets
  // the tests query the menu and avatar without waiting again.
  await screen.findByText(v.creatorUID === me ? 'Asha Rao' : 'Vikram Singh');
  return { store, thread, view };
}

const likes = () => screen.getByTestId('like-count').textContent;
const storedDoc = async (store: RecordingStore, p = path) => (await store.getDoc(p)).data!;

describe('ThreadWidget', () => {
  it.each([
    [0, '0 Like', '0 Comment'],
    [1, '1 Like', '1 Comment'],
    [2, '2 Likes', '2 Comments'],
  ])('reads a count of %i as "%s" and "%s"', async (n, like, comment) => {
    // One number feeds both counts; 0 and 1 take the singular, 2 the plural.
    await setup({}, { upvotes: n, commentCount: n });
    screen.getByText(like);
    screen.getByText(comment);
  });

  // The last row's string is the same moment as the row above, 600 seconds after the post, but as
  // text instead of a Timestamp. Only the type makes the difference.
  it.each([
    ['never edited', {}, false],
    ['edited', { editedAt: new Timestamp(1_700_000_600, 0) }, true],
    ['with an edit time that is not the server’s', { editedAt: '2023-11-14T22:23:20.000' }, false],
  ])('a post %s shows "Edited" beside its age: %s', async (_, stored, shown) => {
    await setup({}, stored);
    expect(screen.queryByText('Edited') !== null).toBe(shown);
  });

  // The two lengths sit on either side of kSeeMoreAfter: exactly 100 is still shown without the
  // button, 101 is the first to get it.
  it.each([
    [100, false],
    [101, true],
  ])('a text of %i characters shows "...See more": %s', async (length, shown) => {
    await setup({ text: 'x'.repeat(length) });
    expect(screen.queryByText('...See more') !== null).toBe(shown);
  });

  // A video takes the carousel's place: with both, the pictures shrink to a button, and a video
  // alone shows neither. The video's own label depends on the link alone, so it is derived below,
  // not listed.
  it.each([
    [['https://files.test/a'], '', true, false],
    [['https://files.test/a'], 'dQw4w9WgXcQ', false, true],
    [[], 'dQw4w9WgXcQ', false, false],
  ])('pictures %j with video "%s": carousel %s, "View Images" %s', async (images, youtubeLink, slider, viewImages) => {
    await setup({ images, youtubeLink });
    expect(screen.queryByTestId('image-slider') !== null).toBe(slider);
    expect(screen.queryByText('View Images') !== null).toBe(viewImages);
    expect(screen.queryByText('Watch Attached Video') !== null).toBe(youtubeLink !== '');
  });

  it("on the member's own post: the menu, no follow control, and the avatar opens nothing", async () => {
    const { view } = await setup({ creatorUID: me, creatorName: 'Asha Rao' });
    screen.getByLabelText('Post options');
    expect(screen.queryByText('Follow')).toBeNull();
    fireEvent.click(screen.getByLabelText('Your picture'));
    // The avatar button stops the click even on one's own post, so the card behind must not open
    // the page either.
    expect(view.nav.push).not.toHaveBeenCalled();
    expect(document.querySelector('.view-profile-dialog')).toBeNull();
  });

  it("on another member's post: no menu; a tap on the card opens the page, a tap on a control does not", async () => {
    const { view } = await setup();
    expect(screen.queryByLabelText('Post options')).toBeNull();
    fireEvent.click(screen.getByText('Follow'));
    fireEvent.click(screen.getByLabelText('Up-vote'));
    // The controls are tapped first and must leave the count of pushes at zero; the single push at
    // the end can then only come from the tap on the text.
    expect(view.nav.push).not.toHaveBeenCalled();
    fireEvent.click(screen.getByLabelText('Profile of Vikram Singh'));
    await waitFor(() => expect(document.querySelector('.view-profile-dialog')).not.toBeNull());
    expect(view.nav.push).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Purifier bowl keeps overflowing'));
    expect(view.nav.push).toHaveBeenCalledTimes(1);
  });

  it('one press on a post the member had down-voted is one commit: the up-vote, the withdrawn down-vote and the notification', async () => {
    const { store } = await setup({}, { downvotes: 1 });
    // A down-vote is held in two places, the post's counter and the member's list. Both are set,
    // so that withdrawing it can be checked on each.
    await store.update(`customers/${me}`, { downvotedThreads: ['t1'] });
    // Drops the seeding and the update just made, leaving the press as the sole commit.
    store.commits.length = 0;
    fireEvent.click(screen.getByLabelText('Up-vote'));
    await waitFor(() => expect(likes()).toBe('1 Like'));
    expect(screen.getByLabelText('Up-vote').getAttribute('aria-pressed')).toBe('true');
    expect(store.commits).toHaveLength(1);
    // Only the first segment of each path is compared: the member's lists, the post's counters,
    // then the notification.
    expect(store.commits[0].map((p) => p.split('/')[0])).toEqual(['customers', 'threads', 'AllActivity']);
    expect(await storedDoc(store)).toMatchObject({ upvotes: 1, downvotes: 0 });
    expect(await storedDoc(store, `customers/${me}`)).toMatchObject({ upvotedThreads: ['t1'], downvotedThreads: [] });
  });

  it('a second press withdraws the up-vote; the count is what the store shows, votes of others included', async () => {
    const { store } = await setup();
    // Stands for another member's vote, made after the card was drawn with 0. The press must then
    // read 2 Likes (1 + 1) and the withdrawal 1 Like; counting from the card's own 0 would give 1
    // and 0.
    await store.update(path, { upvotes: increment(1) });
    fireEvent.click(screen.getByLabelText('Up-vote'));
    await screen.findByText('2 Likes');
    // The second click is meant as a withdrawal, so the button must first show the vote as given.
    await waitFor(() => expect(screen.getByLabelText('Up-vote').getAttribute('aria-pressed')).toBe('true'));
    fireEvent.click(screen.getByLabelText('Up-vote'));
    await screen.findByText('1 Like');
    expect((await storedDoc(store, `customers/${me}`)).upvotedThreads).toEqual([]);
  });

  it('follows and unfollows, one commit each, and stores the follower', async () => {
    const { store } = await setup();
    store.commits.length = 0;
    // A string given to getByText must match the whole text, so Follow does not also find
    // Following.
    fireEvent.click(screen.getByText('Follow'));
    await screen.findByText('Following');
    expect((await storedDoc(store)).followedBy).toEqual([me]);
    fireEvent.click(screen.getByText('Following'));
    await screen.findByText('Follow');
    expect((await storedDoc(store)).followedBy).toEqual([]);
    // Following writes the post and a notification together; unfollowing writes the post alone and
    // notifies nobody.
    expect(store.commits.map((c) => c.map((p) => p.split('/')[0]))).toEqual([['threads', 'AllActivity'], ['threads']]);
  });
});
