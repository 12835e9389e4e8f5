// The administrators' right in a hosted deployment: the callable twin of the local backend's
// /api/admin/status and /api/admin/unlock. The administrators' numbers are a setting, the
// passcode's scrypt hash a secret (made with `npm run admin -- hash-passcode`); a listed
// member who sends the right passcode gets the `admin` claim that firestore.rules and
// storage.rules check. Wrong tries count per member in a collection no client may read.
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { defineSecret, defineString } from 'firebase-functions/params';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import { MAX_WRONG_PASSCODES, PASSCODE_WINDOW_MS, passcodeMatches } from '../../server/adminRight';

/** The administrators' numbers, "+" and digits, comma-separated. */
const adminPhoneNumbers = defineString('ADMIN_PHONE_NUMBERS', { default: '' });
const passcodeHash = defineSecret('ADMIN_PASSCODE_HASH');

export const ADMIN_ATTEMPTS_COLLECTION = 'adminAttempts';

type Db = Pick<Firestore, 'doc' | 'runTransaction'>;

export interface AdminRightDeps {
  db: Db;
  listed: readonly string[];
  hash: string;
  grant: (uid: string) => Promise<void>;
  now: number;
}

/** Counts one try of the member; false when the window's allowance is used up. */
async function countTry(db: Db, uid: string, now: number): Promise<boolean> {
  const ref = db.doc(`${ADMIN_ATTEMPTS_COLLECTION}/${uid}`);
  return db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    const times = ((snap.exists ? snap.get('times') : null) ?? []) as unknown[];
    const recent = times.filter((t): t is number => typeof t === 'number' && now - t < PASSCODE_WINDOW_MS);
    if (recent.length >= MAX_WRONG_PASSCODES) return false;
    tx.set(ref, { times: [...recent, now] });
    return true;
  });
}

/** Without a passcode: whether the caller is listed. With one: grants the claim or says why not. */
export async function adminRightFor(
  deps: AdminRightDeps,
  auth: { uid: string; token: { phone_number?: unknown; admin?: unknown } } | undefined,
  data: unknown,
): Promise<{ listed: boolean; admin: boolean } | { granted: true }> {
  const phone = auth?.token.phone_number;
  if (!auth || typeof phone !== 'string') throw new HttpsError('unauthenticated', 'Sign in first.');
  const listed = deps.listed.includes(phone);
  const passcode = (data as { passcode?: unknown } | null)?.passcode;
  if (passcode === undefined) return { listed, admin: auth.token.admin === true };
  if (typeof passcode !== 'string' || passcode.length > 200) throw new HttpsError('invalid-argument', 'passcode must be a text.');
  if (!listed) throw new HttpsError('permission-denied', 'This number is not an administrator’s.', { reason: 'not-listed' });
  if (!deps.hash) throw new HttpsError('failed-precondition', 'No passcode is set for this deployment.');
  if (!(await countTry(deps.db, auth.uid, deps.now))) throw new HttpsError('resource-exhausted', 'Too many wrong passcodes; try again later.');
  if (!(await passcodeMatches(deps.hash, passcode))) throw new HttpsError('permission-denied', 'The passcode is not correct.', { reason: 'wrong-passcode' });
  await deps.db.doc(`${ADMIN_ATTEMPTS_COLLECTION}/${auth.uid}`).delete();
  await deps.grant(auth.uid);
  return { granted: true };
}

const listedNumbers = () =>
  adminPhoneNumbers
    .value()
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');

export const adminRight = onCall({ secrets: [passcodeHash], memory: '256MiB' }, (request) =>
  adminRightFor(
    {
      db: getFirestore(),
      listed: listedNumbers(),
      hash: passcodeHash.value(),
      now: Date.now(),
      // Claims are the account's, so the right holds on the member's other devices too once
      // their tokens renew; it is taken back by clearing the claim.
      grant: async (uid) => {
        const user = await getAuth().getUser(uid);
        await getAuth().setCustomUserClaims(uid, { ...(user.customClaims ?? {}), admin: true });
      },
    },
    request.auth,
    request.data,
  ),
);
