// A member's notification settings are theirs alone, and in the one form the notification
// services read: per kind whether it pushes, and quiet hours as clock times in a named zone.
import type { DocData } from '../../common/store/types';
import type { CaseFile, PartialCase, SecurityCase } from './cases';

/**
 * The start is later than the end, so these hours run across midnight: 20:00 to 04:00 is eight
 * hours. Rows that test one part spread this object and replace a single field, such as a start of
 * `25:00`.
 */
const quietHours = { enabled: true, start: '20:00', end: '04:00', timeZone: 'Asia/Kolkata' };
/**
 * `extra` replaces top-level fields whole, without merging into them. `settings({ push: {
 * threadUpvote: false } })` therefore has no `newDiscussion`, and a row that changes one
 * quiet-hours field must spread `quietHours` itself.
 */
const settings = (extra: DocData = {}): DocData => ({ push: { threadUpvote: false, newDiscussion: true }, quietHours, ...extra });
/**
 * There is no `{id}` in this path, so the rows of one member share a single document, and what an
 * allowed row stores is still there for the next.
 */
const path = (member: string) => `customers/{${member}}/settings/notifications`;
/**
 * Committed through the engine before a row's request, which gives reads a known document whatever
 * earlier rows left behind.
 */
const storedOfA = [{ path: path('A'), data: settings() }];

/**
 * The name goes on after the row's own fields and ties refusals to their allowed counterpart in
 * `unpairedRefusals`.
 */
const pair = (name: string, rows: PartialCase<'pair'>[]): SecurityCase[] => rows.map((r) => ({ ...r, pair: name }));

/**
 * The refused `set` rows need no stored document: `runCase` compares the path before and after the
 * request, and a missing document counts as `null`. Leaving out the zone takes a written-out
 * object, since spreading `quietHours` would bring it back.
 */
export const settingsCases: CaseFile = {
  title: 'notification settings',
  cases: [
    ...pair('a member’s notification settings are theirs alone', [
      { name: 'member A stores their notification settings', as: 'A', op: 'set', path: path('A'), data: settings(), expect: 'allowed' },
      { name: 'member A reads their notification settings', as: 'A', op: 'get', path: path('A'), given: storedOfA, expect: 'allowed' },
      { name: 'member B reads A’s notification settings', as: 'B', op: 'get', path: path('A'), given: storedOfA, expect: 'permission-denied' },
      { name: 'member B lists A’s settings', as: 'B', op: 'query', query: { collection: 'customers/{A}/settings' }, given: storedOfA, expect: 'permission-denied' },
      { name: 'member B silences A’s notifications', as: 'B', op: 'set', path: path('A'), data: settings({ push: { threadUpvote: false } }), expect: 'permission-denied' },
    ]),
    ...pair('notification settings keep the form the services read', [
      { name: 'member A switches off a kind and keeps quiet hours across midnight', as: 'A', op: 'set', path: path('A'), data: settings({ push: { replyOnComment: false } }), expect: 'allowed' },
      { name: 'member A stores a kind the feed does not name', as: 'A', op: 'set', path: path('A'), data: settings({ push: { everything: false } }), expect: 'permission-denied' },
      { name: 'member A stores a choice that is not yes or no', as: 'A', op: 'set', path: path('A'), data: settings({ push: { threadUpvote: 'off' } }), expect: 'permission-denied' },
      { name: 'member A stores a start that is not a clock time', as: 'A', op: 'set', path: path('A'), data: settings({ quietHours: { ...quietHours, start: '25:00' } }), expect: 'permission-denied' },
      { name: 'member A stores quiet hours without a zone', as: 'A', op: 'set', path: path('A'), data: settings({ quietHours: { enabled: true, start: '20:00', end: '04:00' } }), expect: 'permission-denied' },
      { name: 'member A stores a zone that names a path', as: 'A', op: 'set', path: path('A'), data: settings({ quietHours: { ...quietHours, timeZone: '../etc' } }), expect: 'permission-denied' },
      { name: 'member A stores settings under another name', as: 'A', op: 'set', path: 'customers/{A}/settings/everything', data: settings(), expect: 'permission-denied' },
      { name: 'member A adds a field to the settings', as: 'A', op: 'set', path: path('A'), data: settings({ pushEverywhere: true }), expect: 'permission-denied' },
    ]),
  ],
};
