// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Exam, handyConvert } from '../Objects/Exam';
import { Thread } from '../Objects/Thread';
import { currentUser } from '../services/currentUser';
import { renderWithPlatform } from '../test/renderWithPlatform';
import { StoreError, Timestamp, type DocumentStore } from '../../common/store/types';
import { AllThreads, kLoadingMore, kNoThreads } from './AllThreads';
import { controllableIntersection, MemoryFiles, RecordingStore, seedMember, signInAs } from './testing/fixtures';

/**
 * The signed-in member; posts seeded without an author belong to `other`.
 */
const me = '919800000021';
const other = '919800000022';

const exam = new Exam();
// Parent filters and their children for each topic. The filter test needs Purifiers to have the
// child Bowl, and the test of a topic without chips needs Boilers to be empty.
exam.filterMap = handyConvert({ Motor: { Purifiers: ['Bowl', 'Gravity disc'], Governors: [] }, Boilers: {} });

/**
 * What a test may vary in a post. Left out, the author is `other`, the topic is Motor, there are
 * no filters or pictures, and the post is not hidden.
 */
interface Seed {
  id: string;
  at: number;
  by?: string;
  parent?: string;
  child?: string;
  tab?: string;
  images?: string[];
  hidden?: boolean;
}

/**
 * Stores a post whose text is "Post " and its id, the pattern shownTexts looks for.
 */
async function seedPost(store: DocumentStore, p: Seed) {
  const t = new Thread({
    childFilter: p.child ?? '', creatorDPurl: '', creatorName: '', creatorUID: p.by ?? other, discussionTab: p.tab ?? 'Motor', images: p.images ?? [],
    imageurl: '', parentFilter: p.parent ?? '', tags: [], text: `Post ${p.id}`, youtubeLink: '',
  });
  t.threadID = p.id;
  t.isHidden = p.hidden ?? false;
  // The timeStamp comes after the spread so that it replaces the one from toJson. `at` is an
  // offset in seconds, so a higher number means a newer post: at 3 is listed before at 1.
  await store.set(`threads/${p.id}`, { ...t.toJson(), timeStamp: new Timestamp(1_700_000_000 + p.at, 0) });
}

/**
 * A test may pass in a store that it has already filled or whose methods it has replaced; the
 * posts are still added before the render. The single house ad gives the advertisement places
 * something to show.
 */
async function setup(posts: Seed[], options: { topic?: string; store?: RecordingStore; files?: MemoryFiles } = {}) {
  const store = options.store ?? new RecordingStore();
  await seedMember(store, me, 'Asha Rao');
  await seedMember(store, other, 'Vikram Singh');
  for (const p of posts) await seedPost(store, p);
  const view = renderWithPlatform(<AllThreads exam={exam} topic={options.topic ?? 'Motor'} />, {
    store,
    files: options.files,
    member: me,
    houseAds: [{ id: 'deck', title: 'Deck boots', text: 'Steel toe' }],
  });
  return { store, view };
}

/**
 * Uses queryAll, so it gives an empty array when no card is drawn. Each card must contain exactly
 * one text starting with "Post ", or getByText throws.
 */
const shownTexts = () => screen.queryAllByTestId('thread-card').map((c) => within(c).getByText(/^Post /).textContent);
/**
 * Matched by its beginning only, because the rest of the label changes with the chosen filters.
 */
const filterButton = () => screen.getByText(/^Filter/);

let intersection: ReturnType<typeof controllableIntersection>;
beforeEach(() => {
  signInAs(me);
  intersection = controllableIntersection();
});
afterEach(() => {
  intersection.restore();
  currentUser.reset();
});

describe('AllThreads', () => {
  it("shows the topic's posts newest first, leaving out hidden posts and other topics", async () => {
    // Post d is the newest but belongs to Boilers, and c is hidden, which leaves b (at 3) before a
    // (at 1).
    await setup([
      { id: 'a', at: 1 },
      { id: 'b', at: 3 },
      { id: 'c', at: 2, hidden: true },
      { id: 'd', at: 4, tab: 'Boilers' },
    ]);
    await waitFor(() => expect(shownTexts()).toEqual(['Post b', 'Post a']));
  });

  it('shows the empty text for a topic without posts, and a topic without filters shows no chips', async () => {
    await setup([], { topic: 'Boilers' });
    await screen.findByText(kNoThreads);
    fireEvent.click(filterButton());
    await screen.findByRole('group', { name: 'Sub-topics' });
    // Narrowed to the filter-chip class, so other unpressed toggle buttons on the page do not
    // count.
    expect(screen.queryAllByRole('button', { pressed: false }).filter((b) => b.classList.contains('filter-chip'))).toHaveLength(0);
  });

  it("shows the empty text for a topic whose posts are all a blocked member's, reading past a page of them", async () => {
    const store = new RecordingStore();
    // Written before the render, so the block is in force for the first listing. All 17 posts are
    // by this member: the first 15 give nothing to show, and the list must read the other two
    // without showAll being called before it may say there are no posts.
    await store.set(`customers/${me}/blockedMembers/${other}`, { blockedUID: other, time: 'x' });
    await setup(Array.from({ length: 17 }, (_, i) => ({ id: `p${i}`, at: i })), { store });
    await screen.findByText(kNoThreads);
    expect(screen.queryByText(kLoadingMore)).toBeNull();
  });

  it('shows the failure of the query in place of the list', async () => {
    const store = new RecordingStore();
    // Replaces the method on this one instance, so every watchQuery call on it fails. The error
    // arrives before the unsubscribe function is returned, so the list must cope with a failure
    // during the call itself.
    store.watchQuery = (_q, _next, onError) => {
      onError?.(new StoreError('unavailable', 'The server cannot be reached'));
      return () => {};
    };
    await setup([], { store });
    await screen.findByText('The server cannot be reached');
  });

  it('narrows by parent, then child; the child closes the sheet, clearing the parent shows all again', async () => {
    await setup([
      { id: 'p', at: 1, parent: 'Purifiers' },
      { id: 'pb', at: 2, parent: 'Purifiers', child: 'Bowl' },
      { id: 'g', at: 3, parent: 'Governors' },
    ]);
    await waitFor(() => expect(shownTexts()).toEqual(['Post g', 'Post pb', 'Post p']));
    // textContent is compared without trimming, so the trailing space is part of the expected
    // label. With only a parent chosen, the label likewise ends in "> ".
    expect(filterButton().textContent).toBe('Filter ');
    fireEvent.click(filterButton());
    fireEvent.click(await screen.findByRole('button', { name: 'Purifiers' }));
    await waitFor(() => expect(shownTexts()).toEqual(['Post pb', 'Post p']));
    expect(filterButton().textContent).toBe('Filter Purifiers > ');
    // The sheet stays open with the parent's children.
    fireEvent.click(await screen.findByRole('button', { name: 'Bowl' }));
    await waitFor(() => expect(shownTexts()).toEqual(['Post pb']));
    expect(filterButton().textContent).toBe('Filter Purifiers > Bowl');
    await waitFor(() => expect(screen.queryByRole('group', { name: 'Sub-topics' })).toBeNull());
    fireEvent.click(filterButton());
    // `pressed: true` finds the chip that is currently chosen. Clicking it again clears the parent
    // and, with it, the child: all three posts return and the Bowl chip is gone.
    fireEvent.click(await screen.findByRole('button', { name: 'Purifiers', pressed: true }));
    await waitFor(() => expect(shownTexts()).toEqual(['Post g', 'Post pb', 'Post p']));
    expect(filterButton().textContent).toBe('Filter ');
    expect(screen.queryByRole('button', { name: 'Bowl' })).toBeNull();
  });

  it('pages 15 at a time, with a divider and the ad after every fifth post, hidden posts counted', async () => {
    // The times fall as the index rises, so p01 is the newest, and index 4 hides p05. The first
    // page reads p01 to p15 and shows 14 of them. Dividers belong after the 5th, 10th and 15th;
    // the first goes with its hidden row, leaving two.
    const posts: Seed[] = Array.from({ length: 17 }, (_, i) => ({ id: `p${String(i + 1).padStart(2, '0')}`, at: 100 - i, hidden: i === 4 }));
    await setup(posts);
    await waitFor(() => expect(shownTexts()).toHaveLength(14));
    screen.getByText('loading more ...');
    // The fifth post is hidden: its row, and so its divider and ad, take no room.
    expect(screen.queryAllByTestId('fifth-divider')).toHaveLength(2);
    await waitFor(() => expect(screen.queryAllByTestId('native-ad')).toHaveLength(2));
    intersection.showAll();
    // The second page adds p16 and p17, making 16 visible posts out of 17, and the loading text
    // goes because nothing is left to read.
    await waitFor(() => expect(shownTexts()).toHaveLength(16));
    expect(shownTexts().at(-1)).toBe('Post p17');
    expect(screen.queryByText('loading more ...')).toBeNull();
  });

  it('keeps every card drawn when a post arrives at the top, so a control with the focus keeps it', async () => {
    const { store } = await setup([1, 2, 3, 4, 5].map((n) => ({ id: `p${n}`, at: n })));
    await waitFor(() => expect(shownTexts()).toEqual(['Post p5', 'Post p4', 'Post p3', 'Post p2', 'Post p1']));
    // Index 4 is the oldest post, p1, at the bottom. The button is held as an element and not
    // looked up again later, because the test is about this very node: if its card were drawn
    // anew, the node would be detached and the focus lost.
    const vote = within(screen.getAllByTestId('thread-card')[4]).getByLabelText('Up-vote');
    vote.focus();
    await seedPost(store, { id: 'p6', at: 6 });
    await waitFor(() => expect(shownTexts()[0]).toBe('Post p6'));
    expect(vote.isConnected).toBe(true);
    expect(document.activeElement).toBe(vote);
  });

  it('draws a page before asking for the next, so an end seen once reads one page, not all', async () => {
    const store = new RecordingStore();
    const pageReads: number[] = [];
    const getQuery = store.getQuery.bind(store);
    // Notes how many cards are on the page at the moment of each read, then passes the query on to
    // the original method. That one was bound beforehand, so it still runs against this store.
    store.getQuery = (q) => (pageReads.push(shownTexts().length), getQuery(q));
    await setup(
      Array.from({ length: 40 }, (_, i) => ({ id: `p${String(i + 1).padStart(2, '0')}`, at: 100 - i })),
      { store },
    );
    await screen.findByText('loading more ...');
    expect(shownTexts()).toHaveLength(15);
    intersection.showAll();
    await waitFor(() => expect(shownTexts()).toHaveLength(30));
    // One entry, taken with 15 cards drawn. The first page leaves no entry of its own, which would
    // have been a 0.
    await screen.findByText('loading more ...');
    // The second page was asked for with the first drawn, and nothing more while it was drawn.
    expect(pageReads).toEqual([15]);
    // The 40 posts come as 15, 15 and 10, so this second sighting of the end brings the last of
    // them.
    intersection.showAll();
    await waitFor(() => expect(shownTexts()).toHaveLength(40));
    expect(shownTexts().at(-1)).toBe('Post p40');
  });

  it("deletes the author's post with its pictures after the question", async () => {
    const files = new MemoryFiles();
    // Uploaded first because the post stores the resulting URLs; Promise.all keeps them in the
    // order of the names.
    const pictures = await Promise.all(['image1.jpg', 'image2.jpg'].map((n) => files.upload(`ThreadImages/${me}/post1/${n}`, new Blob(['x']))));
    const { store } = await setup(
      [
        { id: 'mine', at: 2, by: me, images: pictures },
        { id: 'theirs', at: 1 },
      ],
      { files },
    );
    await waitFor(() => expect(shownTexts()).toEqual(['Post mine', 'Post theirs']));
    const mine = screen.getAllByTestId('thread-card')[0];
    fireEvent.click(await within(mine).findByLabelText('Post options'));
    fireEvent.click(within(mine).getByRole('menuitem', { name: 'Delete' }));
    await screen.findByText('Do you want to delete your post?');
    fireEvent.click(screen.getByText('Yes'));
    await waitFor(() => expect(shownTexts()).toEqual(['Post theirs']));
    expect((await store.getDoc('threads/mine')).data).toBeUndefined();
    // Sorted because the order in which the two pictures go does not matter here, and waited for
    // because the card may disappear before they are deleted.
    await waitFor(() => expect(files.deleted.sort()).toEqual([`ThreadImages/${me}/post1/image1.jpg`, `ThreadImages/${me}/post1/image2.jpg`]));
    await waitFor(() => expect(screen.queryByText('Do you want to delete your post?')).toBeNull());
  });
});
