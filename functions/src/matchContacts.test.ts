/*
 * Runs the hosted contact match against an in-memory database, checking its answers, its refusals
 * and its two allowances. Each test builds its own database, so counts carry over between calls
 * within a test but not between tests. The time is passed in as a plain number, which lets a test
 * step over a minute or a day without waiting.
 */
import { describe, expect, it } from 'vitest';
import { MATCH_DAY_MS, MATCHES_PER_WINDOW, MATCH_WINDOW_MS } from '../../common/contactMatching';
import { matchContactsFor } from './matchContacts';

/** Registered numbers, each to the id `id-<number>`, with a public profile unless listed in `withoutProfile`. */
function standInDb(registered: string[], withoutProfile: string[] = []) {
  const docs = new Map<string, Record<string, unknown>>();
  // Ids drop the plus sign: +447700900123 becomes id-447700900123. Both lists get a registration,
  // but the next loop gives a profile only to the first.
  for (const n of [...registered, ...withoutProfile]) docs.set(`registeredNumbers/${n}`, { uid: `id-${n.slice(1)}` });
  for (const n of registered) docs.set(`publicProfiles/id-${n.slice(1)}`, { uid: `id-${n.slice(1)}` });
  const snap = (path: string) => ({ exists: docs.has(path), get: (f: string) => docs.get(path)?.[f], data: () => docs.get(path) });
  // Holds the size of each getAll call in order, so a test can see how the reads were split.
  const reads: number[] = [];
  const db = {
    doc: (path: string) => ({ path, get: async () => snap(path) }),
    getAll: async (...refs: { path: string }[]) => {
      reads.push(refs.length);
      return refs.map((r) => snap(r.path));
    },
    // Runs the callback once and applies each set at once, with no rollback. A refusal therefore
    // leaves the counts untouched only because the code throws before its first set.
    runTransaction: async (fn: (tx: unknown) => Promise<unknown>) =>
      fn({ get: async (r: { path: string }) => snap(r.path), set: (r: { path: string }, d: Record<string, unknown>) => docs.set(r.path, d) }),
  };
  return { db: db as never, docs, reads };
}

const member = { uid: 'u1', token: { phone_number: '+15550001111' } };

describe('the hosted contact match', () => {
  it('answers the members with a profile among the asked numbers only, with their ids', async () => {
    const { db } = standInDb(['+919876543210', '+447700900123'], ['+447700900999']);
    expect(await matchContactsFor(db, member, { phoneNumbers: ['+447700900123', '+15550002222', '+447700900999'] }, 0)).toEqual({
      members: ['+447700900123'], uids: ['id-447700900123'],
    });
  });

  it('reads the registrations by id, each asked number once, in parts of 500', async () => {
    const asked = Array.from({ length: 1200 }, (_, i) => `+1555${String(i).padStart(7, '0')}`);
    // The second registered number sits in the third part (1000 to 1199), so a wrong offset when
    // pairing answers with paths would show.
    const { db, reads } = standInDb([asked[0], asked[1100]]);
    expect(await matchContactsFor(db, member, { phoneNumbers: [...asked, asked[0]] }, 0)).toEqual({
      members: [asked[0], asked[1100]], uids: [`id-${asked[0].slice(1)}`, `id-${asked[1100].slice(1)}`],
    });
    // The registrations, then the profiles of the two found.
    expect(reads).toEqual([500, 500, 200, 2]);
  });

  it.each([
    ['a caller without a phone sign-in', undefined, { phoneNumbers: [] }, 'unauthenticated'],
    ['a list that is missing', member, {}, 'invalid-argument'],
    ['a number in another form', member, { phoneNumbers: ['0044 7700 900123'] }, 'invalid-argument'],
  ])('refuses %s', async (_, auth, data, code) => {
    await expect(matchContactsFor(standInDb([]).db, auth, data, 0)).rejects.toMatchObject({ code });
  });

  it(`allows ${MATCHES_PER_WINDOW} matches a minute per member`, async () => {
    const { db } = standInDb([]);
    for (let i = 0; i < MATCHES_PER_WINDOW; i++) await matchContactsFor(db, member, { phoneNumbers: [] }, i);
    await expect(matchContactsFor(db, member, { phoneNumbers: [] }, 100)).rejects.toMatchObject({ code: 'resource-exhausted' });
    // The match made at time 0 is now exactly one window old and no longer counts, which frees one
    // place. The refused call at 100 was never stored.
    await expect(matchContactsFor(db, member, { phoneNumbers: [] }, MATCH_WINDOW_MS)).resolves.toEqual({ members: [], uids: [] });
  });

  const numbers = (from: number, n: number) => Array.from({ length: n }, (_, i) => `+1555${String(from + i).padStart(7, '0')}`);
  it('allows 2,000 different numbers a day per member and per network address, counting a number asked again once', async () => {
    const { db, docs } = standInDb([]);
    await matchContactsFor(db, member, { phoneNumbers: numbers(0, 1500) }, 0, '10.0.0.1');
    // The same contact book again, at the next start: nothing new counted.
    await matchContactsFor(db, member, { phoneNumbers: numbers(0, 1500) }, MATCH_WINDOW_MS, '10.0.0.1');
    // 1500 counted plus 501 new makes 2001, one over. Nothing is stored on refusal, so the 500
    // asked next still fit, at exactly 2000.
    await expect(matchContactsFor(db, member, { phoneNumbers: numbers(1500, 501) }, 2 * MATCH_WINDOW_MS, '10.0.0.1')).rejects.toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringContaining('2000 different numbers a day for each member'),
    });
    await matchContactsFor(db, member, { phoneNumbers: numbers(1500, 500) }, 3 * MATCH_WINDOW_MS, '10.0.0.1');
    // Another member behind the same address shares the network's allowance.
    const other = { uid: 'u2', token: { phone_number: '+15550003333' } };
    // This member has counted nothing yet, but the address already stands at 2000, so a single new
    // number is refused.
    await expect(matchContactsFor(db, other, { phoneNumbers: numbers(5000, 1) }, 4 * MATCH_WINDOW_MS, '10.0.0.1')).rejects.toMatchObject({
      message: expect.stringContaining('from one network'),
    });
    await matchContactsFor(db, other, { phoneNumbers: numbers(5000, 1) }, 4 * MATCH_WINDOW_MS, '10.0.0.2');
    // A day later the numbers of that first match leave the allowance.
    await matchContactsFor(db, member, { phoneNumbers: numbers(7000, 1500) }, MATCH_DAY_MS + 1, '10.0.0.3');
    // Allowance documents must not hold the asked numbers in readable form. The match just before
    // passes only if a number's day runs from its first asking: the 500 later ones plus 1500 new
    // make exactly 2000.
    expect(JSON.stringify([...docs.values()])).not.toContain('+1555');
  });
});
