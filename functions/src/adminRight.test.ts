import { describe, expect, it, vi } from 'vitest';
import { hashPasscode, MAX_WRONG_PASSCODES, passcodeMark } from '../../common/adminPasscode';
import { ADMIN_RIGHT_DOC, adminRightFor, type AdminRightDeps } from './adminRight';

/**
 * Documents sit in the map under their full path, so a case that passes its own map can read
 * afterwards what was written. A transaction runs its callback once, straight on the map: writes
 * land at once, with no retry or rollback.
 */
function standInDb(docs = new Map<string, Record<string, unknown>>()) {
  const snap = (path: string) => ({ exists: docs.has(path), get: (f: string) => docs.get(path)?.[f] });
  const db = {
    doc: (path: string) => ({ path, delete: async () => void docs.delete(path) }),
    runTransaction: async (fn: (tx: unknown) => Promise<unknown>) =>
      fn({ get: async (r: { path: string }) => snap(r.path), set: (r: { path: string }, d: Record<string, unknown>) => docs.set(r.path, d) }),
  };
  return db as never as AdminRightDeps['db'];
}

const ADMIN = { uid: 'u1', token: { phone_number: '+919800000801' } };
const MEMBER = { uid: 'u2', token: { phone_number: '+919800000802' } };

describe('the hosted administrators’ right', async () => {
  const hash = await hashPasscode('bilge-4711');
  // The fixed clock puts every try at 1000, so its age is 0 and it stays inside the counting
  // window however long the test runs.
  const deps = (): AdminRightDeps & { grant: ReturnType<typeof vi.fn> } => ({ db: standInDb(), listed: [ADMIN.token.phone_number], hash, grant: vi.fn(async () => {}), now: 1_000 });

  it('tells a caller whether the number is listed, without a passcode', async () => {
    const d = deps();
    expect(await adminRightFor(d, ADMIN, {})).toEqual({ listed: true, admin: false });
    expect(await adminRightFor(d, MEMBER, {})).toEqual({ listed: false, admin: false });
  });

  it('sets the claim for a listed number with the right passcode only', async () => {
    const d = deps();
    expect(await adminRightFor(d, ADMIN, { passcode: 'bilge-4711' })).toEqual({ granted: true });
    expect(d.grant).toHaveBeenCalledWith('u1', passcodeMark(hash));
  });

  it('counts a claim only under the passcode and list in force, and keeps the rules\' document in step', async () => {
    const docs = new Map<string, Record<string, unknown>>();
    const d = { ...deps(), db: standInDb(docs) };
    const claimed = { ...ADMIN, token: { ...ADMIN.token, admin: passcodeMark(hash) } };
    expect(await adminRightFor(d, claimed, {})).toEqual({ listed: true, admin: true });
    expect(docs.get(ADMIN_RIGHT_DOC)).toEqual({ phoneNumbers: [ADMIN.token.phone_number], passcodeMark: passcodeMark(hash) });

    // Hashing the same text again gives another mark, so the claim made under the first hash stops
    // counting although the passcode reads the same.
    const newHash = await hashPasscode('bilge-4711');
    expect(await adminRightFor({ ...d, hash: newHash }, claimed, {})).toEqual({ listed: true, admin: false });
    expect(docs.get(ADMIN_RIGHT_DOC)?.passcodeMark).toBe(passcodeMark(newHash));
    // The hash is the first one again, so the claim's mark fits and the empty list alone decides
    // the answer.
    expect(await adminRightFor({ ...d, listed: [] }, claimed, {})).toEqual({ listed: false, admin: false });
    expect(docs.get(ADMIN_RIGHT_DOC)?.phoneNumbers).toEqual([]);
    // A claim of the earlier form is no mark at all.
    expect(await adminRightFor(d, { ...ADMIN, token: { ...ADMIN.token, admin: true } }, {})).toEqual({ listed: true, admin: false });
  });

  // The number 4711 comes from a listed member, so the refusal is due to its type; the missing
  // sign-in is refused before the database is used.
  it.each([
    ['an unlisted number', MEMBER, 'bilge-4711', 'permission-denied'],
    ['a wrong passcode', ADMIN, 'bilge-4712', 'permission-denied'],
    ['a passcode that is no text', ADMIN, 4711, 'invalid-argument'],
    ['no sign-in', undefined, 'bilge-4711', 'unauthenticated'],
  ])('refuses %s', async (_, auth, passcode, code) => {
    const d = deps();
    await expect(adminRightFor(d, auth, { passcode })).rejects.toMatchObject({ code });
    expect(d.grant).not.toHaveBeenCalled();
  });

  // The tries share one store, and a try is counted before the passcode is compared. Once the
  // allowance is used up, the right passcode is therefore refused without being looked at.
  it(`stops after ${MAX_WRONG_PASSCODES} tries, a right passcode too`, async () => {
    const d = deps();
    for (let i = 0; i < MAX_WRONG_PASSCODES; i++) await expect(adminRightFor(d, ADMIN, { passcode: 'guess' })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(adminRightFor(d, ADMIN, { passcode: 'bilge-4711' })).rejects.toMatchObject({ code: 'resource-exhausted' });
    expect(d.grant).not.toHaveBeenCalled();
  });
});
