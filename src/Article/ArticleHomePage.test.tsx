// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { MemoryStore } from '../platform/store/testing/memory';
import { StoreError, type Query } from '../../common/store/types';
import { renderWithPlatform } from '../test/renderWithPlatform';
import { seedArticles } from '../Exams/testing/studyFixtures';
import { ArticleHomePage } from './ArticleHomePage';

/**
 * The stored form with spaces, as a study screen passes it. The component has to strip the spaces
 * itself before any seeded article can match.
 */
const written = 'MEO Class 4/Written/Motor/Engine Room/';
/**
 * The form articles are filed under: filed(3) gives "MEOClass4/Written/Motor/EngineRoom/3/". It
 * has to equal what writtenQuestionPaths derives from `written`, or the query finds nothing.
 */
const filed = (n: number | string) => `MEOClass4/Written/Motor/EngineRoom/${n}/`;
/**
 * Reads the rows back from the page in document order, so one toEqual checks the sorting and the
 * numbering together.
 */
const rows = () =>
  [...document.querySelectorAll('.article-row')].map((r) => {
    // A row without a badge gives undefined here and yields the bare title. A badge that is
    // present but empty would give "" and leave a leading space, so the two cases stay
    // distinguishable.
    const badge = r.querySelector('.question-badge')?.textContent;
    const title = r.querySelector('.article-card-title')!.textContent;
    return badge === undefined ? title : `${badge} ${title}`;
  });

/**
 * A memory store that notes each query before answering it, so rejected queries are in the list
 * too.
 */
class QueryLog extends MemoryStore {
  readonly queries: Query[] = [];
  failures = 0;
  getQuery(query: Query) {
    this.queries.push(query);
    // Counts down one rejection per query: with failures = 1 the first query is refused and the
    // second reaches the real store.
    if (this.failures > 0) {
      this.failures--;
      return Promise.reject(new StoreError('unavailable', 'offline'));
    }
    return super.getQuery(query);
  }
}

describe('ArticleHomePage', () => {
  it('written: questions 1 to 10 of the entry, numbered from the top; 11 is not asked for', async () => {
    const store = new QueryLog();
    // "Second" has an unrelated path first, which the numbering must skip to find 2. "Filed twice"
    // matches the query through both 7 and 4, yet must give one row, numbered by its first
    // matching path, 7.
    await seedArticles(store, [
      { id: 'c', title: 'Third', paths: [filed(3)], day: 3 },
      { id: 'a', title: 'First', paths: [filed(1)], day: 9 },
      { id: 'b', title: 'Second', paths: ['Other/Oral/X/Y/', filed(2)], day: 5 },
      { id: 'ten', title: 'Tenth', paths: [filed(10)], day: 1 },
      { id: 'eleven', title: 'Eleventh', paths: [filed(11)], day: 1 },
      { id: 'twice', title: 'Filed twice', paths: [filed(7), filed(4)], day: 2 },
    ]);
    renderWithPlatform(<ArticleHomePage activePath={written} isWritten />, { store });
    await waitFor(() => expect(rows()).toEqual(['1 First', '2 Second', '3 Third', '7 Filed twice', '10 Tenth']));
    screen.getByText('Engine Room');
    const where = store.queries[0].where![0];
    expect(where.op).toBe('array-contains-any');
    expect(where.value).toEqual(Array.from({ length: 10 }, (_, i) => filed(i + 1)));
    expect(store.queries[0].orderBy).toEqual({ field: 'creationTime', direction: 'desc' });
  });

  it('written: a question piece that is no number goes last, shown as filed', async () => {
    const store = new MemoryStore();
    // "Intro" is not all digits, so it sorts as no number, below 2, while the badge still shows
    // the text itself.
    await seedArticles(store, [
      { id: 'x', title: 'Odd', paths: ['MEOClass4/Written/Motor/EngineRoom/Intro/', filed(2)], day: 1 },
      { id: 'y', title: 'Two', paths: [filed(2)], day: 2 },
    ]);
    renderWithPlatform(<ArticleHomePage activePath={written} isWritten />, { store });
    // "Odd" is found through question 2 but numbered by its first matching path
    await waitFor(() => expect(rows()).toEqual(['2 Two', 'Intro Odd']));
  });

  it('oral: the entry path without spaces, oldest first, no badges', async () => {
    const store = new QueryLog();
    const path = 'MEOClass4/Oral/Safety/EngineRoomSafety/';
    await seedArticles(store, [
      { id: 'm', title: 'Middle', paths: [path], day: 2 },
      { id: 'n', title: 'Newest', paths: [path], day: 3 },
      { id: 'o', title: 'Oldest', paths: [path], day: 1 },
    ]);
    renderWithPlatform(<ArticleHomePage activePath="MEO Class 4/Oral/Safety/Engine Room Safety/" isWritten={false} />, { store });
    // The query asks for newest first, days 3, 2, 1; articleRows reverses that for an oral entry.
    await waitFor(() => expect(rows()).toEqual(['Oldest', 'Middle', 'Newest']));
    expect(store.queries[0].where).toEqual([{ field: 'articlePaths', op: 'array-contains', value: path }]);
  });

  it('shows a spinner, then "Coming Soon" when the entry has no article', async () => {
    renderWithPlatform(<ArticleHomePage activePath={written} isWritten />);
    // Checked with no await after rendering, because the spinner is gone once the query settles.
    screen.getByLabelText('Loading articles');
    await screen.findByText('Coming Soon');
  });

  it('a failed query says so and can be tried again', async () => {
    const store = new QueryLog();
    store.failures = 1;
    await seedArticles(store, [{ id: 'a', title: 'First', paths: [filed(1)] }]);
    renderWithPlatform(<ArticleHomePage activePath={written} isWritten />, { store });
    await screen.findByText('The articles could not be loaded.');
    // The single failure is used up by now, so the repeated read gets the seeded article.
    fireEvent.click(screen.getByText('Try again'));
    await waitFor(() => expect(rows()).toEqual(['1 First']));
  });

  it('an article whose rich text is unreadable is still listed', async () => {
    const store = new MemoryStore();
    // readArticle reads the record a second time with an empty document when only the `document`
    // field fails, which is how the title survives.
    await seedArticles(store, [{ id: 'bad', title: 'Broken text', paths: [filed(1)], document: '{not json' }]);
    renderWithPlatform(<ArticleHomePage activePath={written} isWritten />, { store });
    await waitFor(() => expect(rows()).toEqual(['1 Broken text']));
  });
});
