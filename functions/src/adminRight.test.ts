/*
 * Runs adminRightFor against a Map in place of the database, so the real attempt counting and
 * passcode check are exercised without an emulator. One hash is computed up front and shared,
 * while each test builds its own deps, so neither counted tries nor grant calls carry over between
 * tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { hashPasscode, MAX_WRONG_PASSCODES } from '../../server/adminRight';
import { adminRightFor, type AdminRightDeps } from './adminRight';

/**
 * Runs the callback once and writes straight into the Map, with no retries or isolation. That is
 * enough here because the tests await one call at a time.
 */
function standInDb() {
  const docs = new Map<string, Record<string, unknown>>();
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
  // The clock stands still at 1_000, so each counted try has age 0 and stays inside the window.
  const deps = (): AdminRightDeps & { grant: ReturnType<typeof vi.fn> } => ({ db: standInDb(), listed: [ADMIN.token.phone_number], hash, grant: vi.fn(async () => {}), now: 1_000 });

  it('tells a caller whether the number is listed, without a passcode', async () => {
    const d = deps();
    expect(await adminRightFor(d, ADMIN, {})).toEqual({ listed: true, admin: false });
    expect(await adminRightFor(d, MEMBER, {})).toEqual({ listed: false, admin: false });
  });

  it('sets the claim for a listed number with the right passcode only', async () => {
    const d = deps();
    expect(await adminRightFor(d, ADMIN, { passcode: 'bilge-4711' })).toEqual({ granted: true });
    expect(d.grant).toHaveBeenCalledWith('u1');
  });

  // The numeric passcode is refused by the type check, before any try is counted.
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

  // The loop fills the stored list to the limit. The next call is refused by countTry before the
  // passcode is compared, hence resource-exhausted although the passcode is right.
  it(`stops after ${MAX_WRONG_PASSCODES} tries, a right passcode too`, async () => {
    const d = deps();
    for (let i = 0; i < MAX_WRONG_PASSCODES; i++) await expect(adminRightFor(d, ADMIN, { passcode: 'guess' })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(adminRightFor(d, ADMIN, { passcode: 'bilge-4711' })).rejects.toMatchObject({ code: 'resource-exhausted' });
    expect(d.grant).not.toHaveBeenCalled();
  });
});
