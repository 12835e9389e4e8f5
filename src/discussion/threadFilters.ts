// The thread list's query and filter choices: a topic's posts newest first, narrowed by a
// parent filter and then by one of its children, and the ad rhythm of its rows.
import type { Exam } from '../Objects/Exam';
import type { Filter, Query } from '../../common/store/types';

export interface FilterChoice {
  readonly parent: string | null;
  /** Never set without a parent. */
  readonly child: string | null;
}

export const noFilter: FilterChoice = { parent: null, child: null };

export function parentNames(exam: Exam, topic: string): string[] {
  return [...(exam.filterMap.get(topic)?.keys() ?? [])];
}

export function childNames(exam: Exam, topic: string, parent: string | null): string[] {
  return parent === null ? [] : [...(exam.filterMap.get(topic)?.get(parent) ?? [])];
}

/** Which of the topic's posts: all, those nobody has commented on yet, or the member's own. */
export type ThreadView = 'all' | 'unanswered' | 'mine';

export const kThreadViews: readonly { view: ThreadView; label: string; empty: string }[] = [
  { view: 'all', label: 'All', empty: 'No discussions yet, start one?' },
  { view: 'unanswered', label: 'Unanswered', empty: 'Every post here has an answer.' },
  { view: 'mine', label: 'My posts', empty: 'You have not posted here yet.' },
];

/** The posts of the topic under the choice and the view, newest first; `me` is the member's uid. */
export function getQuery(topic: string, choice: FilterChoice, view: ThreadView = 'all', me = ''): Query {
  const where: Filter[] = [{ field: 'discussionTab', op: '==', value: topic }];
  if (choice.parent !== null) {
    where.push({ field: 'parentFilter', op: '==', value: choice.parent });
    if (choice.child !== null) where.push({ field: 'childFilter', op: '==', value: choice.child });
  }
  if (view === 'unanswered') where.push({ field: 'commentCount', op: '==', value: 0 });
  if (view === 'mine') where.push({ field: 'creatoruid', op: '==', value: me });
  return { collection: 'threads', where, orderBy: { field: 'timeStamp', direction: 'desc' } };
}

/** "Filter ", then the parent and " > ", then the child. */
export function filterLabel(choice: FilterChoice): string {
  if (choice.parent === null) return 'Filter ';
  return `Filter ${choice.parent} > ${choice.child ?? ''}`;
}

/** A parent chip toggled: choosing or clearing a parent always clears the child. */
export function toggleParent(choice: FilterChoice, parent: string): FilterChoice {
  return { parent: choice.parent === parent ? null : parent, child: null };
}

/** A child chip toggled; `close` says whether the sheet closes (it does when a child is chosen). */
export function toggleChild(choice: FilterChoice, child: string): { choice: FilterChoice; close: boolean } {
  if (choice.parent === null) return { choice, close: false };
  if (choice.child === child) return { choice: { ...choice, child: null }, close: false };
  return { choice: { ...choice, child }, close: true };
}

/** After the n-th post row (from 1, hidden posts counted): a divider, and an ad when ads are on. */
export function afterRow(n: number, showAds: boolean): { ad: boolean; divider: boolean } {
  const fifth = n > 0 && n % 5 === 0;
  return { ad: fifth && showAds, divider: fifth };
}
