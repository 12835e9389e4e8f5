/*
 * Checks how the phone's contact numbers are read, put into international form and matched against
 * the members, with a fake contact book and a fake server. The module under test keeps its results
 * in exported variables, so a new copy is imported before each test and read through `lists`. The
 * tests hand a book and a directory to loadContactLists, then look at the numbers kept, the
 * numbers sent and the members found. A failing book or server does not make the load reject; the
 * lists and the returned value show the outcome.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { kMaxNumbersPerMatch } from '../platform/members/types';

type Lists = typeof import('./contactLists');
let lists: Lists;
beforeEach(async () => {
  // Empties the module cache so that the import below runs the module again; otherwise lists
  // filled by one test would remain, and the test that expects both unset would fail.
  vi.resetModules();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Exports are live bindings, so `lists.allContacts` gives the present value after each load; a
  // destructured copy would stay at the first one.
  lists = await import('./contactLists');
});

const book = (numbers: string[] | Error) => ({
  phoneNumbers: vi.fn(async () => {
    // Passing an Error instead of numbers makes the read reject, as a book without access would.
    if (numbers instanceof Error) throw numbers;
    return numbers;
  }),
});
/** A server whose members have these numbers, each with an id of its own. */
const directory = (members: string[]) => ({
  matchContacts: vi.fn(async (asked: readonly string[]) =>
    asked.filter((n) => members.includes(n)).map((n) => ({ phoneNumber: n, uid: `member${members.indexOf(n)}` })),
  ),
});

describe('the contact lists', () => {
  it('keeps the book\'s numbers without blanks and asks for their international forms, each once', async () => {
    const dir = directory(['+1000000000']);
    await lists.loadContactLists(book(['+1 000 000 000', '+1000000000', '0100 000 0000', '+44 7700-900123', '', 'call me']), dir);
    // Only blanks go: the hyphen, the duplicate, the empty entry and the words all stay, in book
    // order. Six entries are kept, yet only two numbers are sent.
    expect(lists.allContacts).toEqual(['+1000000000', '+1000000000', '01000000000', '+447700-900123', '', 'callme']);
    // Without a region a local form cannot be read, so it is not sent.
    expect(dir.matchContacts).toHaveBeenCalledWith(['+1000000000', '+447700900123']);
    expect(lists.allUsersList).toEqual(['+1000000000']);
    // The ids come from the server's answer, never from the numbers.
    expect(lists.memberIdsByNumber.get('+1000000000')).toBe('member0');
  });

  it('reads local forms in the member\'s region and tells listeners of both lists', async () => {
    const dir = directory(['+919876543210']);
    const heard = vi.fn();
    const stop = lists.onContactListsChanged(heard);
    await lists.loadContactLists(book(['098765 43210', '0091 98765 43210', '98765-43210']), dir, 'IN');
    stop();
    // The leading 0, the 0091 and the hyphen are three spellings of one Indian number, so a single
    // number is sent.
    expect(dir.matchContacts).toHaveBeenCalledWith(['+919876543210']);
    expect(lists.allUsersList).toEqual(['+919876543210']);
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('sends nothing for an empty or refused book and finds nobody', async () => {
    const dir = directory([]);
    await lists.loadContactLists(book([]), dir);
    expect(dir.matchContacts).not.toHaveBeenCalled();
    // Empty arrays stand for a book that was read and held nothing; a book that cannot be read
    // leaves undefined.
    expect([lists.allContacts, lists.allUsersList]).toEqual([[], []]);
  });

  it('asks in parts for a large book', async () => {
    // Padding to seven digits makes every number different, from +15550000000 upwards, so none is
    // dropped as a duplicate.
    const many = Array.from({ length: kMaxNumbersPerMatch + 3 }, (_, i) => `+1555${String(i).padStart(7, '0')}`);
    // One member falls in the first part and one in the last, so the result must join the answers
    // of both.
    const dir = directory([many[0], many[kMaxNumbersPerMatch + 2]]);
    await lists.loadContactLists(book(many), dir);
    expect(dir.matchContacts.mock.calls.map(([asked]) => asked.length)).toEqual([kMaxNumbersPerMatch, 3]);
    expect(lists.allUsersList).toEqual([many[0], many[kMaxNumbersPerMatch + 2]]);
  });

  it('leaves both unset and matches nothing when the book cannot be read', async () => {
    const dir = directory([]);
    await lists.loadContactLists(book(new Error('no access')), dir);
    expect([lists.allContacts, lists.allUsersList]).toEqual([undefined, undefined]);
    expect(dir.matchContacts).not.toHaveBeenCalled();
  });

  it('hands on the server\'s words when the match is refused for the member\'s allowance, and nothing for other failures', async () => {
    // The class the freshly imported module knows.
    const { StoreError } = await import('../../common/store/types');
    const refusal = 'Contact matching is limited to 2000 different numbers a day for each member; try again in 5 h.';
    const refusing = { matchContacts: async () => Promise.reject(new StoreError('resource-exhausted', refusal)) };
    expect(await lists.loadContactLists(book(['+2000000000']), refusing)).toBe(refusal);
    // Null does not mean success: an unreachable server gives it just as the completed match below
    // does.
    expect(await lists.loadContactLists(book(['+2000000000']), { matchContacts: async () => Promise.reject(new StoreError('unavailable', 'offline')) })).toBeNull();
    expect(await lists.loadContactLists(book(['+1000000000']), directory(['+1000000000']))).toBeNull();
  });

  it('keeps the earlier members when a later match fails', async () => {
    await lists.loadContactLists(book(['+1000000000']), directory(['+1000000000']));
    await lists.loadContactLists(book(['+2000000000']), { matchContacts: async () => Promise.reject(new Error('429')) });
    expect(lists.allContacts).toEqual(['+2000000000']);
    // The members still come from the first book while allContacts is already the second, so the
    // two lists need not belong together after a failure.
    expect(lists.allUsersList).toEqual(['+1000000000']);
  });
});
