/*
 * Checks how member data of older data folders is brought to the present form, first by calling
 * the two migration steps on an engine in a temporary folder, then by starting a server on a
 * folder seeded the old way. Engines and folders are recorded in `engines` and `folders` and
 * released after each test. The first two tests also call their step a second time and expect 0.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from './app';
import { STORE_FILE } from './dataFolder';
import { openEngine } from './db/engine';
import type { Engine } from './db/types';
import { buildMissingPublicForms, MIGRATIONS_PATH, moveRegisteredUsersList, OLD_REGISTERED_USERS_PATH } from './memberMigrations';
import { memberDoc } from './security/privacy.cases';
import { api, signIn } from './testSupport';

/**
 * Runs from `+919800000000` to `+919800001199`. The move handles these 1200 numbers in parts of
 * 500, 500 and 200, so the test crosses its part boundaries.
 */
const numbers = Array.from({ length: 1200 }, (_, i) => `+9198${String(i).padStart(8, '0')}`);

describe('member data of older data folders', () => {
  const folders: string[] = [];
  const engines: Engine[] = [];
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'keelora-migrate-'));
    folders.push(dir);
    return dir;
  };
  const engineIn = (dir: string) => {
    const e = openEngine(join(dir, STORE_FILE));
    engines.push(e);
    return e;
  };
  afterEach(() => {
    for (const e of engines.splice(0)) e.close();
    for (const d of folders.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('moves every number of the old list into a document of its own and deletes the list', () => {
    const engine = engineIn(folder());
    engine.commit([
      { kind: 'set', path: OLD_REGISTERED_USERS_PATH, data: { registeredUsers: [...numbers, numbers[3], 'not a number', 42, '+91/98'] } },
      { kind: 'set', path: `registeredNumbers/${numbers[0]}`, data: {} },
    ]);
    const lines: string[] = [];
    // The list has 1204 entries: the repeated `numbers[3]` falls out in the set and three are not
    // valid numbers, which leaves 1200. `numbers[0]` has its document already and is not written
    // again, yet it counts, because the result is the number of distinct valid entries.
    expect(moveRegisteredUsersList(engine, (l) => lines.push(l))).toBe(1200);
    expect(engine.query({ collection: 'registeredNumbers' }).map((d) => d.path.split('/')[1]).sort()).toEqual([...numbers].sort());
    expect(engine.getDoc(OLD_REGISTERED_USERS_PATH)).toBeUndefined();
    expect(lines.join('\n')).toMatch(/3 entries .* not moved/);
    // A second opening finds nothing left to move.
    expect(moveRegisteredUsersList(engine, () => {})).toBe(0);
  });

  it('builds the missing public profiles and contact details from the member documents, once', () => {
    const engine = engineIn(folder());
    const members = Array.from({ length: 300 }, (_, i) => String(919900000000 + i));
    // Members of that time were named by their numbers' digits.
    engine.commit(members.map((uid) => ({ kind: 'set', path: `customers/${uid}`, data: memberDoc(uid, { phonenumber: '+' + uid }) })));
    // One member saved by the present app already: its forms stay as they are.
    engine.commit([{ kind: 'set', path: `publicProfiles/${members[7]}`, data: { uid: members[7], fullName: 'Kept' } }]);
    // A page holds 250 members because each may need two writes and a commit takes 500, so 300
    // members fill two pages. `members[7]` has a profile but no contact details; lacking one form
    // is enough to be counted, hence 300 and not 299.
    expect(buildMissingPublicForms(engine, () => {})).toBe(300);
    const uid = members[0];
    // Exact equality shows that the profile carries neither email nor phone number; those are
    // expected in `contactDetails`.
    expect(engine.getDoc(`publicProfiles/${uid}`)).toEqual({
      uid, fullName: 'Member 0', signOffDate: '2030-01-01T00:00:00.000', rejoinDate: '2029-06-01T00:00:00.000',
      nationality: 'India', rank: 'Bosun', isHome: 'false', country: 'India', pictureURL: '',
    });
    expect(engine.getDoc(`contactDetails/${uid}`)).toEqual({ email: `${uid}@crew.example`, phonenumber: '+' + uid });
    expect(engine.getDoc(`publicProfiles/${members[7]}`)).toEqual({ uid: members[7], fullName: 'Kept' });
    expect(engine.query({ collection: 'publicProfiles' })).toHaveLength(300);
    expect(engine.getDoc(MIGRATIONS_PATH)?.publicForms).toEqual(expect.any(String));
    // Done once: a later opening does not scan the members again.
    engine.commit([{ kind: 'delete', path: `publicProfiles/${uid}` }]);
    // The `publicForms` entry ends the call before any member is read, so even the profile deleted
    // just now is not rebuilt.
    expect(buildMissingPublicForms(engine, () => {})).toBe(0);
    expect(engine.getDoc(`publicProfiles/${uid}`)).toBeUndefined();
  });

  it('runs when the server opens a data folder: the moved numbers match, under their new ids, and old members show', async () => {
    const dir = folder();
    const seed = engineIn(dir);
    const old = '919800000009';
    seed.commit([
      { kind: 'set', path: OLD_REGISTERED_USERS_PATH, data: { registeredUsers: ['+' + old, numbers[5]] } },
      { kind: 'set', path: `customers/${old}`, data: memberDoc(old, { phonenumber: '+' + old }) },
    ]);
    seed.close();
    // The seeding engine is closed before the server opens the same store, and leaves the list so
    // that `afterEach` does not close it again.
    engines.splice(engines.indexOf(seed), 1);
    const server = await startServer({ port: 0, dataDir: dir, testMode: true, log: () => {} });
    try {
      const token = await signIn(server, '+15550001111');
      const reply = await api(server, 'POST', '/api/members/match', { token, json: { phoneNumbers: [numbers[5], '+' + old, '+15550002222'] } });
      // The listed number without a member document is no member with a profile.
      const uid = server.engine.getDoc(`registeredNumbers/+${old}`)?.uid as string;
      // Of the three numbers asked for, only `old` has both a registry entry and a member
      // document. Its new id is made during the start, so the expected value is read from the
      // registry.
      expect(reply.body).toEqual({ members: ['+' + old], uids: [uid] });
      expect(server.engine.getDoc(`publicProfiles/${uid}`)?.fullName).toBe('Member 9');
      expect(server.engine.getDoc(`customers/${old}`)).toBeUndefined();
      expect(server.engine.getDoc(OLD_REGISTERED_USERS_PATH)).toBeUndefined();
    } finally {
      await server.close();
    }
  });
});
