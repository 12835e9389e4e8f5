/*
 * Checks the functions that turn a topic, a sub-topic choice and a view into a query, and the
 * chip, label and ad rules beside them. No store runs: the queries are compared clause by clause
 * and held against the declared shapes. The toggles return a choice and leave the one passed in as
 * it was, so a test can feed one result into the next.
 */
import { describe, expect, it } from 'vitest';
import { Exam, handyConvert } from '../Objects/Exam';
import { checkDeclared, QUERY_SHAPES } from '../../common/store/queryShapes';
import { afterRow, childNames, filterLabel, getQuery, kThreadViews, noFilter, parentNames, toggleChild, toggleParent } from './threadFilters';

const exam = new Exam();
// Two kinds of emptiness: Governors is a parent without children, and Empty is a topic without
// parents.
exam.filterMap = handyConvert({ Motor: { Purifiers: ['Bowl', 'Gravity disc'], Governors: [] }, Empty: {} });

describe('thread list filters', () => {
  it.each([
    [noFilter, [['discussionTab', 'Motor']], 'Filter '],
    [{ parent: 'Purifiers', child: null }, [['discussionTab', 'Motor'], ['parentFilter', 'Purifiers']], 'Filter Purifiers > '],
    [{ parent: 'Purifiers', child: 'Bowl' }, [['discussionTab', 'Motor'], ['parentFilter', 'Purifiers'], ['childFilter', 'Bowl']], 'Filter Purifiers > Bowl'],
  ] as const)('%o filters by %j, newest first, labelled "%s"', (choice, equals, label) => {
    const q = getQuery('Motor', choice);
    expect(q.collection).toBe('threads');
    expect(q.orderBy).toEqual({ field: 'timeStamp', direction: 'desc' });
    // The comparison depends on order: topic first, then parent, then child.
    expect(q.where?.map((f) => [f.field, f.value])).toEqual(equals);
    expect(q.where?.every((f) => f.op === '==')).toBe(true);
    expect(filterLabel(choice)).toBe(label);
  });

  it.each([
    ['unanswered', ['commentCount', 0]],
    ['mine', ['creatoruid', 'uid-of-me']],
  ] as const)('the %s view adds %j to every sub-topic choice', (view, extra) => {
    for (const choice of [noFilter, { parent: 'Purifiers', child: null }, { parent: 'Purifiers', child: 'Bowl' }]) {
      const plain = getQuery('Motor', choice);
      // The view's clause must come last, after whatever the choice added. The uid is passed for
      // both views, so the unanswered case also shows that it is ignored there.
      expect(getQuery('Motor', choice, view, 'uid-of-me').where?.map((f) => [f.field, f.value])).toEqual([...plain.where!.map((f) => [f.field, f.value]), extra]);
    }
  });

  it('asks only query shapes both backends declare, for every view and sub-topic choice', () => {
    // Three views by three choices make nine queries; a new view in the list is covered without a
    // change here.
    for (const { view } of kThreadViews)
      for (const choice of [noFilter, { parent: 'Purifiers', child: null }, { parent: 'Purifiers', child: 'Bowl' }])
        expect(() => checkDeclared(QUERY_SHAPES, getQuery('Motor', choice, view, 'uid-of-me'))).not.toThrow();
  });

  it('reads the chips of a topic, and none for a topic with an empty map', () => {
    expect(parentNames(exam, 'Motor')).toEqual(['Purifiers', 'Governors']);
    expect(childNames(exam, 'Motor', 'Purifiers')).toEqual(['Bowl', 'Gravity disc']);
    expect(childNames(exam, 'Motor', null)).toEqual([]);
    expect(parentNames(exam, 'Empty')).toEqual([]);
    expect(getQuery('Empty', noFilter).where).toHaveLength(1);
  });

  it('choosing or clearing a parent clears the child; choosing a child closes the sheet, clearing it does not', () => {
    const chosen = toggleParent(noFilter, 'Purifiers');
    expect(chosen).toEqual({ parent: 'Purifiers', child: null });
    const withChild = toggleChild(chosen, 'Bowl');
    expect(withChild).toEqual({ choice: { parent: 'Purifiers', child: 'Bowl' }, close: true });
    // Toggling the chosen child again steps back to the parent alone, not to no filter.
    expect(toggleChild(withChild.choice, 'Bowl')).toEqual({ choice: chosen, close: false });
    expect(toggleParent(withChild.choice, 'Purifiers')).toEqual(noFilter);
    expect(toggleParent(withChild.choice, 'Governors')).toEqual({ parent: 'Governors', child: null });
    // Without a parent the child is ignored, which keeps the rule that a child is never set alone.
    expect(toggleChild(noFilter, 'Bowl')).toEqual({ choice: noFilter, close: false });
  });

  // Row 0 is a multiple of 5 too, so it needs the check for n above 0. Row 10 with ads off keeps
  // its divider.
  it.each([
    [0, true, false, false],
    [4, true, false, false],
    [5, true, true, true],
    [10, false, false, true],
    [11, true, false, false],
  ])('after row %i with ads %s: ad %s, divider %s', (n, ads, ad, divider) => {
    expect(afterRow(n, ads)).toEqual({ ad, divider });
  });
});
