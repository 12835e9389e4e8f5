// The administrators' right in a hosted deployment: the callable twin of the local backend's
// /api/admin/status and /api/admin/unlock. The administrators' numbers are a setting, the
// passcode's scrypt hash a secret (made with `npm run admin -- hash-passcode`); a listed
// member who sends the right passcode gets the `admin` claim that firestore.rules and
// storage.rules check. Wrong tries count per member in a collection no client may read.
// The claim holds the mark of the passcode it was granted under. The rules honour it only
// while `adminData/adminRight` (read by no client) names the same mark and lists the number;
// this function writes that document from the setting and the secret at every call, and a
// scheduled run keeps it in step after a deployment changed either.
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { defineSecret, defineString } from 'firebase-functions/params';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { MAX_WRONG_PASSCODES, PASSCODE_WINDOW_MS, passcodeMark, passcodeMatches } from '../../common/adminPasscode';

/** The administrators' numbers, "+" and digits, comma-separated. */
const adminPhoneNumbers = defineString('ADMIN_PHONE_NUMBERS', { default: '' });
const passcodeHash = defineSecret('ADMIN_PASSCODE_HASH');

export const ADMIN_ATTEMPTS_COLLECTION = 'adminAttempts';
/** The list and passcode mark in force, as the rules read them. */
export const ADMIN_RIGHT_DOC = 'adminData/adminRight';

type Db = Pick<Firestore, 'doc' | 'runTransaction'>;

export interface AdminRightDeps {
  db: Db;
  listed: readonly string[];
  hash: string;
  /** Sets the claim to the mark of the passcode it is granted under. */
  grant: (uid: string, mark: string) => Promise<void>;
  now: number;
}

/** What the rules compare a claim with: the listed numbers and the mark of the passcode in force (none without one). */
export function adminRightState(listed: readonly string[], hash: string): { phoneNumbers: string[]; passcodeMark: string } {
  return { phoneNumbers: [...listed], passcodeMark: hash ? passcodeMark(hash) : '' };
}

/** Writes the state when it differs from the stored one; a change takes the right from every claim made before it. */
export async function syncAdminRight(db: Db, listed: readonly string[], hash: string): Promise<boolean> {
  const ref = db.doc(ADMIN_RIGHT_DOC);
  const next = adminRightState(listed, hash);
  return db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    const same = snap.exists && snap.get('passcodeMark') === next.passcodeMark && JSON.stringify(snap.get('phoneNumbers')) === JSON.stringify(next.phoneNumbers);
    if (!same) tx.set(ref, next);
    return !same;
  });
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
  await syncAdminRight(deps.db, deps.listed, deps.hash);
  const listed = deps.listed.includes(phone);
  const passcode = (data as { passcode?: unknown } | null)?.passcode;
  if (passcode === undefined) {
    const mark = adminRightState(deps.listed, deps.hash).passcodeMark;
    return { listed, admin: listed && mark !== '' && auth.token.admin === mark };
  }
  if (typeof passcode !== 'string' || passcode.length > 200) throw new HttpsError('invalid-argument', 'passcode must be a text.');
  if (!listed) throw new HttpsError('permission-denied', 'This number is not an administrator’s.', { reason: 'not-listed' });
  if (!deps.hash) throw new HttpsError('failed-precondition', 'No passcode is set for this deployment.');
  if (!(await countTry(deps.db, auth.uid, deps.now))) throw new HttpsError('resource-exhausted', 'Too many wrong passcodes; try again later.');
  if (!(await passcodeMatches(deps.hash, passcode))) throw new HttpsError('permission-denied', 'The passcode is not correct.', { reason: 'wrong-passcode' });
  await deps.db.doc(`${ADMIN_ATTEMPTS_COLLECTION}/${auth.uid}`).delete();
  await deps.grant(auth.uid, passcodeMark(deps.hash));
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
      // their tokens renew; a new passcode or a shorter list takes it from all of them.
      grant: async (uid, mark) => {
        const user = await getAuth().getUser(uid);
        await getAuth().setCustomUserClaims(uid, { ...(user.customClaims ?? {}), admin: mark });
      },
    },
    request.auth,
    request.data,
  ),
);

// A deployment that changed the list or the passcode takes the right back within minutes, even
// if no administrator calls the function meanwhile.
export const syncAdminRightState = onSchedule({ schedule: 'every 5 minutes', secrets: [passcodeHash] }, async () => {
  await syncAdminRight(getFirestore(), listedNumbers(), passcodeHash.value());
});
