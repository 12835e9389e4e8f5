// Contact matching for a hosted deployment: the callable twin of the local backend's
// POST /api/members/match. The registrations (`registeredNumbers/<+number>`, {uid}) are read
// here with the admin client, by id; the app only learns which of its own contact numbers are
// members who completed a profile, and their ids.
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import { ApiError } from '../../server/http';
import { isMemberIdForm, publicProfilePath, registeredNumberPath } from '../../common/memberForms';
import { matchAnswer, matchMembers, MATCH_WINDOW_MS, MATCHES_PER_WINDOW, readPhoneNumbers } from '../../server/members';

/** One document per member with the times of its recent matches; no client may read or write it. */
export const MATCH_LIMITS_COLLECTION = 'matchLimits';

type Db = Pick<Firestore, 'doc' | 'runTransaction' | 'getAll'>;

/** Documents read in one round trip. */
const READS_PER_CALL = 500;

/** The paths that hold a document, read 500 a round trip. */
async function existing(db: Db, paths: readonly string[]): Promise<Map<string, Record<string, unknown>>> {
  const found = new Map<string, Record<string, unknown>>();
  for (let i = 0; i < paths.length; i += READS_PER_CALL) {
    const part = paths.slice(i, i + READS_PER_CALL);
    const snaps = await db.getAll(...part.map((p) => db.doc(p)));
    snaps.forEach((snap, k) => {
      if (snap.exists) found.set(part[k], snap.data() ?? {});
    });
  }
  return found;
}

/** The member id of each number registered to a member with a public profile. */
export async function registeredAmong(db: Db, numbers: readonly string[]): Promise<Map<string, string>> {
  const registrations = await existing(db, numbers.map(registeredNumberPath));
  const ids = new Map<string, string>();
  for (const n of numbers) {
    const uid = registrations.get(registeredNumberPath(n))?.uid;
    if (isMemberIdForm(uid)) ids.set(n, uid);
  }
  const profiles = await existing(db, [...new Set(ids.values())].map(publicProfilePath));
  for (const [n, uid] of ids) if (!profiles.has(publicProfilePath(uid))) ids.delete(n);
  return ids;
}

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
): Promise<{ members: string[]; uids: string[] }> {
  if (!auth || typeof auth.token.phone_number !== 'string') throw new HttpsError('unauthenticated', 'Sign in to match contacts.');
  let asked: string[];
  try {
    asked = readPhoneNumbers((data as { phoneNumbers?: unknown } | null)?.phoneNumbers);
  } catch (e) {
    throw new HttpsError('invalid-argument', e instanceof ApiError ? e.message : 'phoneNumbers cannot be read.');
  }
  if (!(await takeAllowance(db, auth.uid, now)))
    throw new HttpsError('resource-exhausted', 'Too many contact matches, try again in a minute.');
  const registered = await registeredAmong(db, [...new Set(asked)]);
  return matchAnswer(matchMembers(asked, (n) => registered.get(n)));
}

export const matchContacts = onCall({ memory: '256MiB' }, (request) => matchContactsFor(getFirestore(), request.auth, request.data, Date.now()));
