// Contact matching for a hosted deployment: the callable twin of the local backend's
// POST /api/members/match. The members' list is read here with the admin client; the app
// only learns which of its own contact numbers are members.
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import { ApiError } from '../../server/http';
import { matchMembers, MATCH_WINDOW_MS, MATCHES_PER_WINDOW, readPhoneNumbers, REGISTERED_USERS_PATH } from '../../server/members';

/** One document per member with the times of its recent matches; no client may read or write it. */
export const MATCH_LIMITS_COLLECTION = 'matchLimits';

type Db = Pick<Firestore, 'doc' | 'runTransaction'>;

/** Counts a match against the member's allowance; false when it is used up. */
export async function takeAllowance(db: Db, uid: string, now: number): Promise<boolean> {
  const ref = db.doc(`${MATCH_LIMITS_COLLECTION}/${uid}`);
  return db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    const times = ((snap.exists ? snap.get('times') : null) ?? []) as unknown[];
    const recent = times.filter((t): t is number => typeof t === 'number' && now - t < MATCH_WINDOW_MS);
    if (recent.length >= MATCHES_PER_WINDOW) return false;
    tx.set(ref, { times: [...recent, now] });
    return true;
  });
}

/** The callable's work, given its database; throws HttpsErrors the app reads as codes. */
export async function matchContactsFor(
  db: Db,
  auth: { uid: string; token: { phone_number?: unknown } } | undefined,
  data: unknown,
  now: number,
): Promise<{ members: string[] }> {
  if (!auth || typeof auth.token.phone_number !== 'string') throw new HttpsError('unauthenticated', 'Sign in to match contacts.');
  let asked: string[];
  try {
    asked = readPhoneNumbers((data as { phoneNumbers?: unknown } | null)?.phoneNumbers);
  } catch (e) {
    throw new HttpsError('invalid-argument', e instanceof ApiError ? e.message : 'phoneNumbers cannot be read.');
  }
  if (!(await takeAllowance(db, auth.uid, now)))
    throw new HttpsError('resource-exhausted', 'Too many contact matches, try again in a minute.');
  const list = await db.doc(REGISTERED_USERS_PATH).get();
  return { members: matchMembers(asked, list.exists ? list.get('registeredUsers') : undefined) };
}

export const matchContacts = onCall({ memory: '256MiB' }, (request) => matchContactsFor(getFirestore(), request.auth, request.data, Date.now()));
