/*
 * Counts the `update` calls `storeContactMembers` makes on an in-memory store, whose member
 * document and the record passed in start with the same list.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/store/testing/memory';
import { User } from '../Objects/User';
import { storeContactMembers } from './memberContacts';

describe('storing the contacts who are members', () => {
  // Each row holds the test name, the contacts, the members, the stored list and the number of
  // updates expected.
  const cases: [string, string[], string[], string[], number][] = [
    ['unchanged list: no write', ['+919800000001'], ['+919800000001'], ['+919800000001'], 0],
    ['empty and still empty: no write', [], ['+919800000001'], [], 0],
    ['a new contact who is a member: written', ['+919800000001', '+919800000002'], ['+919800000001', '+919800000002'], ['+919800000001'], 1],
    ['a contact gone: written', [], ['+919800000001'], ['+919800000001'], 1],
  ];
  it.each(cases)('%s', async (_name, contacts, members, stored, writes) => {
    const store = new MemoryStore();
    const uid = 'm-opaque-1';
    await store.set(`customers/${uid}`, { uid, listFromContacts: stored });
    const user = new User({ uid, docID: uid, listFromContacts: stored });
    let count = 0;
    const counting = new Proxy(store, {
      get(target, prop, receiver) {
        // The count rises at the call itself, before the promise settles; other properties pass
        // through to the real store.
        if (prop === 'update') return (...args: Parameters<MemoryStore['update']>) => (count++, target.update(...args));
        return Reflect.get(target, prop, receiver) as unknown;
      },
    });
    storeContactMembers(counting, user, contacts, members);
    await new Promise((r) => setTimeout(r, 0));
    expect(count).toBe(writes);
  });
});
