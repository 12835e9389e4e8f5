/*
 * Exercises the process-wide member record through replacement, reset and subscription, resetting
 * it after each case because the held record outlives a test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { User } from '../Objects/User';
import { currentUser } from './currentUser';

afterEach(() => currentUser.reset());

describe('currentUser', () => {
  it('holds the empty record until set, is replaced by set and emptied by reset', () => {
    expect(currentUser.get().docID).toBe('');
    const member = new User({ docID: '91', fullName: 'A' });
    currentUser.set(member);
    expect(currentUser.get()).toBe(member);
    currentUser.reset();
    expect(currentUser.get()).not.toBe(member);
    expect(currentUser.get().toJson()).toMatchObject({ docID: '', fullName: '', uid: null });
  });

  it('tells subscribers of each replacement until they unsubscribe', () => {
    const seen: string[] = [];
    const stop = currentUser.subscribe((u) => seen.push(u.docID));
    currentUser.set(new User({ docID: '1' }));
    currentUser.reset();
    stop();
    currentUser.set(new User({ docID: '2' }));
    // reset() replaces the record the same way set() does, so it gives the second entry; '2' is
    // absent because stop() ran before that set.
    expect(seen).toEqual(['1', '']);
  });
});
