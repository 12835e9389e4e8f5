// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Article } from '../Objects/Article';
import { MemoryStore } from '../platform/store/testing/memory';
import type { DocumentSnapshot } from '../../common/store/types';
import { currentUser } from '../services/currentUser';
import { renderWithPlatform } from '../test/renderWithPlatform';
import { articleDoc, RecordingAds, seedArticles, signInMember, type SeedArticle } from '../Exams/testing/studyFixtures';
import { ArticleCollapsedView } from './ArticleCollapsedView';
import { ArticleExpandedView } from './ArticleExpandedView';
import { kUnreadableArticle } from './ArticleViewer';

/**
 * Also the name of the member's document under customers, where the liked articles are checked.
 */
const me = '919800000001';
/**
 * Builds the record from the same fixture data that seeds the store, so a card's record and the
 * stored article start out equal.
 */
const read = (a: SeedArticle) => Article.fromJson(articleDoc(a));
/**
 * Looks the element up at every call, so it can be polled inside waitFor.
 */
const likes = () => screen.getByTestId('reader-likes').textContent;
/**
 * The liked classes sit on the ion-button and not on the word, hence the climb from the text to
 * its host.
 */
const likeButton = () => screen.getByText('LIKE').closest('ion-button')!;

// The current user is shared by the tests of this module, so it is cleared to keep one test's
// member out of the next.
afterEach(() => currentUser.reset());

/**
 * Opens the reader with a record, as a card does, so there is no loading state. The article and
 * the member are stored before rendering, because liking and commenting work on both documents.
 */
async function openReader(a: SeedArticle, options: { ads?: RecordingAds; liked?: string[] } = {}) {
  const store = new MemoryStore();
  await seedArticles(store, [a]);
  await signInMember(store, me, options.liked);
  const article = read(a);
  const view = renderWithPlatform(<ArticleExpandedView article={article} isWritten />, { store, ads: options.ads, member: me });
  // The member's document is read before the member can act.
  await act(async () => {});
  return { store, article, view };
}

describe('ArticleExpandedView', () => {
  it('shows the title with its line breaks, the document, the counts and no video entry without a video', async () => {
    // The title holds a backslash followed by the letter n, two characters, which the reader turns
    // into a real line break.
    await openReader({ id: 'a1', title: 'Boilers\\nand steam', upvotes: 4, document: [{ insert: 'Water tube boilers\n' }] });
    expect(screen.getByRole('heading').textContent).toBe('Boilers\nand steam');
    screen.getByText('Water tube boilers');
    expect(likes()).toBe('4 people liked this article');
    expect(screen.getByTestId('reader-comments').textContent).toBe('0');
    expect(screen.queryByText('Watch Attached Video')).toBeNull();
  });

  it('an article with a video shows the "Watch Attached Video" entry', async () => {
    await openReader({ id: 'a1', youtube: 'dQw4w9WgXcQ' });
    screen.getByText('Watch Attached Video');
  });

  it.each([
    [500, 1],
    [501, 2],
  ])('a document of length %i shows %i ads', async (length, count) => {
    const ads = new RecordingAds();
    // The closing newline counts towards the length: 499 letters and the newline make 500, which
    // is not above the limit of 500, so only the banner is drawn. One letter more gives 501 and
    // adds the full ad below the text.
    await openReader({ id: 'a1', document: [{ insert: 'x'.repeat(length - 1) }, { insert: '\n' }] }, { ads });
    await waitFor(() => expect(screen.getAllByTestId('native-ad')).toHaveLength(count));
    expect(ads.nativeRequests.map((r) => r.layout)).toEqual(count === 1 ? ['banner'] : ['banner', 'full']);
  });

  // The first press makes the reader watch the stored article, so the count goes from 4 to 5 and
  // back to 4 by way of the store and not by local arithmetic.
  it('LIKE raises the count and colours the button; a second press takes it back', async () => {
    const { store, article } = await openReader({ id: 'a1', upvotes: 4 });
    expect(likeButton().className).toContain('not-liked');
    fireEvent.click(likeButton());
    await waitFor(() => expect(likes()).toBe('5 people liked this article'));
    await waitFor(() => expect(likeButton().className).toMatch(/\bliked\b/));
    await waitFor(async () => expect((await store.getDoc('articles/a1')).data!.upvotes).toBe(5));
    // A like is kept in two places, the article's count and the member's list, and both have to
    // move together in each direction.
    expect((await store.getDoc(`customers/${me}`)).data!.likedArticles).toEqual(['a1']);

    fireEvent.click(likeButton());
    await waitFor(() => expect(likes()).toBe('4 people liked this article'));
    await waitFor(async () => expect((await store.getDoc('articles/a1')).data!.upvotes).toBe(4));
    expect((await store.getDoc(`customers/${me}`)).data!.likedArticles).toEqual([]);
    // The record the reader was given is not changed: it shows the store's copy.
    expect(article.upvotes).toBe(4);
  });

  it('an article the member already likes opens with the button pressed', async () => {
    // The button's state is taken from the member's list alone, so putting the article there is
    // enough; the article's own count plays no part.
    await openReader({ id: 'a1' }, { liked: ['a1'] });
    expect(likeButton().className).toMatch(/\bliked\b/);
  });

  it('a comment is written with the article\'s counter; an empty send writes nothing', async () => {
    const { store } = await openReader({ id: 'a1', title: 'Pumps', paths: ['X/Written/T/E/1/'], commentCount: 2 });
    fireEvent.click(screen.getByLabelText('Send'));
    // Lets pending work run first, so that a write wrongly started by the empty send would show up
    // in the query below.
    await act(async () => {});
    expect((await store.getQuery({ collection: 'articles/a1/comments' })).docs).toHaveLength(0);

    fireEvent.change(screen.getByLabelText('Add Comment'), { target: { value: 'Check the relief valve first' } });
    fireEvent.click(screen.getByLabelText('Send'));
    // The field is emptied only after the write has succeeded, so once it is blank the comment and
    // the counter can be read without further waiting.
    await waitFor(() => expect((screen.getByLabelText('Add Comment') as HTMLTextAreaElement).value).toBe(''));
    const comments = (await store.getQuery({ collection: 'articles/a1/comments' })).docs;
    expect(comments).toHaveLength(1);
    // The comment carries the title and paths of its article, taken from the record the reader
    // holds.
    expect(comments[0].data!.info).toBe('This comment is on Pumps in one of these [X/Written/T/E/1/]');
    // The counter was seeded with 2, and one comment makes it 3; the empty send before it added
    // nothing.
    expect((await store.getDoc('articles/a1')).data!.commentCount).toBe(3);
    // the reader's own number is the comment list it loaded with
    expect(screen.getByTestId('reader-comments').textContent).toBe('0');
    await screen.findByText('Check the relief valve first');
  });

  it('an unreadable document says so instead of a blank', async () => {
    const store = new MemoryStore();
    // The document is valid JSON, but its one insert is a number instead of text. The article as a
    // whole can still be read, so its title is shown and only the body gives way to the message.
    await store.set('articles/bad', articleDoc({ id: 'bad', title: 'Broken', paths: [], document: '[{"insert": 42}]' }));
    renderWithPlatform(<ArticleExpandedView articleID="bad" />, { store });
    await screen.findByText(kUnreadableArticle);
    screen.getByText('Broken');
  });
});

describe('ArticleExpandedView opened by id', () => {
  // A store whose document reads hang until the test releases them, which holds the reader in its
  // loading state long enough to inspect it.
  class SlowStore extends MemoryStore {
    /**
     * Unset until the first read, and replaced by each later one, so it lets go only the latest
     * read.
     */
    release!: () => void;
    getDoc(path: string): Promise<DocumentSnapshot> {
      return new Promise((resolve) => {
        // The real read starts at release, so it returns the document as it is stored at that
        // moment.
        this.release = () => resolve(super.getDoc(path));
      });
    }
  }

  it('shows a progress indicator until the article arrives, then the article', async () => {
    const store = new SlowStore();
    await seedArticles(store, [{ id: 'a9', title: 'Purifiers', document: [{ insert: 'Bowl and discs\n' }], youtube: 'dQw4w9WgXcQ' }]);
    await signInMember(store, me, ['a9']);
    renderWithPlatform(<ArticleExpandedView articleID="a9" />, { store, member: me });
    screen.getByLabelText('Loading article');
    // The article body, with its like button, is drawn only after the record has been read.
    expect(screen.queryByText('LIKE')).toBeNull();
    // The release function exists only once the reader has asked for its document; calling it
    // earlier would throw.
    await waitFor(() => expect(store.release).toBeTypeOf('function'));
    // Run inside act so that the state changes following the read are applied before the checks.
    await act(async () => store.release());
    await screen.findByText('Bowl and discs');
    expect(screen.getByRole('heading').textContent).toBe('Purifiers');
    screen.getByText('Watch Attached Video');
    expect(likeButton().className).toMatch(/\bliked\b/);
  });

  it('a missing article says it is no longer available', async () => {
    // The store has no such document, so the read succeeds with a snapshot that does not exist.
    // That is reported differently from a read that fails.
    renderWithPlatform(<ArticleExpandedView articleID="gone" />);
    await screen.findByText('This article is no longer available.');
  });
});

describe('ArticleCollapsedView', () => {
  it('opens the reader with the interstitial around it; back, the card shows the reader\'s counts', async () => {
    const store = new MemoryStore();
    await seedArticles(store, [{ id: 'a1', title: 'Fuel pumps', upvotes: 2, commentCount: 1 }]);
    await signInMember(store, me);
    const ads = new RecordingAds();
    const article = read({ id: 'a1', title: 'Fuel pumps', upvotes: 2, commentCount: 1 });
    const card = renderWithPlatform(<ArticleCollapsedView article={article} isWritten />, { store, ads, member: me });
    expect(screen.getByTestId('article-likes').textContent).toBe('2');
    expect(screen.getByTestId('article-comments').textContent).toBe('1');
    // The card has two icons, and the selector takes the first in document order, which is the
    // like icon.
    expect(document.querySelector('.article-card ion-icon')!.className).toContain('not-liked');

    fireEvent.click(screen.getByText('Fuel pumps'));
    // The ad is already loading when the reader is pushed, and nothing has been shown yet.
    expect(ads.log).toEqual(['load ca-app-pub-3940256099942544/1033173712']);
    // The fake navigator only records the push, so the test takes the page function from that call
    // and renders it. The same wrapper gives the reader and the card one store and one ads port.
    const reader = render(card.wrap(card.nav.push.mock.calls[0][0]()));
    // The reader is loaded lazily, so its button has to be waited for.
    fireEvent.click(await screen.findByText('LIKE'));
    // Acting inside the reader must not bring up the ad; the log still holds just the load.
    expect(ads.log).toHaveLength(1);
    // Stands for popping the screen, which is what lets the interstitial show.
    reader.unmount();
    await waitFor(() => expect(ads.log).toEqual(['load ca-app-pub-3940256099942544/1033173712', 'show ca-app-pub-3940256099942544/1033173712']));
    // The card has watched the stored article since the tap, so the like given in the reader turns
    // its 2 into 3 although the record passed to it still says 2.
    await waitFor(() => expect(screen.getByTestId('article-likes').textContent).toBe('3'));
    expect(document.querySelector('.article-card ion-icon')!.className).toMatch(/\bliked\b/);
  });
});
