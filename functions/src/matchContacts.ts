// Contact matching for a hosted deployment: the callable twin of the local backend's
// POST /api/members/match. The registrations (`registeredNumbers/<+number>`, {uid}) are read
// here with the admin client, by id; the app only learns which of its own contact numbers are
// members who completed a profile, and their ids.
import { createHash } from 'node:crypto';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { defineInt } from 'firebase-functions/params';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import { isMemberIdForm, publicProfilePath, registeredNumberPath } from '../../common/memberForms';
import {
  countAskedNumbers, DEFAULT_MATCH_NUMBERS_PER_DAY, matchAllowanceRefusal, matchAnswer, matchMembers, MATCH_WINDOW_MS, MATCHES_PER_WINDOW, phoneNumbersProblem,
  type AskedNumbers, type MatchAllowanceSettings,
} from '../../common/contactMatching';

/**
 * One document per member with the times of its recent matches and the (hashed) numbers it
 * matched within the day, and one per network address with its numbers; no client may read
 * or write them.
 */
export const MATCH_LIMITS_COLLECTION = 'matchLimits';

/** Different numbers one member, and one network address, may match a day. */
const numbersPerDay = defineInt('MATCH_NUMBERS_PER_DAY', { default: DEFAULT_MATCH_NUMBERS_PER_DAY });
const numbersPerAddressPerDay = defineInt('MATCH_NUMBERS_PER_ADDRESS_PER_DAY', { default: DEFAULT_MATCH_NUMBERS_PER_DAY });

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

const addressDoc = (address: string) => `${MATCH_LIMITS_COLLECTION}/address-${createHash('sha256').update(address).digest('base64url').slice(0, 22)}`;
const askedOf = (snap: { exists: boolean; get(f: string): unknown }): AskedNumbers => {
  const v = snap.exists ? snap.get('asked') : null;
  return v !== null && typeof v === 'object' ? (v as AskedNumbers) : {};
};

/**
 * Counts a match against the member's calls a minute and, with its numbers, against the day's
 * allowance of the member and of the caller's address; throws resource-exhausted counting nothing.
 */
export async function takeAllowance(
  db: Db,
  uid: string,
  now: number,
  numbers: readonly string[] = [],
  address = '',
  allowance: MatchAllowanceSettings = { perMember: DEFAULT_MATCH_NUMBERS_PER_DAY, perAddress: DEFAULT_MATCH_NUMBERS_PER_DAY },
): Promise<void> {
  const ref = db.doc(`${MATCH_LIMITS_COLLECTION}/${uid}`);
  const byAddress = db.doc(addressDoc(address));
  await db.runTransaction(async (tx) => {
    const [snap, addressSnap] = [await tx.get(ref), await tx.get(byAddress)];
    const times = ((snap.exists ? snap.get('times') : null) ?? []) as unknown[];
    const recent = times.filter((t): t is number => typeof t === 'number' && now - t < MATCH_WINDOW_MS);
    if (recent.length >= MATCHES_PER_WINDOW) throw new HttpsError('resource-exhausted', 'Too many contact matches, try again in a minute.');
    const mine = countAskedNumbers(askedOf(snap), numbers, allowance.perMember, now);
    if (!mine.ok) throw new HttpsError('resource-exhausted', matchAllowanceRefusal(allowance.perMember, mine.hours, 'member'));
    const theirs = countAskedNumbers(askedOf(addressSnap), numbers, allowance.perAddress, now);
    if (!theirs.ok) throw new HttpsError('resource-exhausted', matchAllowanceRefusal(allowance.perAddress, theirs.hours, 'network'));
    tx.set(ref, { times: [...recent, now], asked: mine.asked });
    tx.set(byAddress, { asked: theirs.asked });
  });
}

/** The callable's work, given its database; throws HttpsErrors the app reads as codes. */
export async function matchContactsFor(
  db: Db,
  auth: { uid: string; token: { phone_number?: unknown } } | undefined,
  data: unknown,
  now: number,
  address = '',
  allowance?: MatchAllowanceSettings,
): Promise<{ members: string[]; uids: string[] }> {
  if (!auth || typeof auth.token.phone_number !== 'string') throw new HttpsError('unauthenticated', 'Sign in to match contacts.');
  const listed = (data as { phoneNumbers?: unknown } | null)?.phoneNumbers;
  const problem = phoneNumbersProblem(listed);
  if (problem) throw new HttpsError('invalid-argument', problem);
  const asked = listed as string[];
  await takeAllowance(db, auth.uid, now, asked, address, allowance);
  const registered = await registeredAmong(db, [...new Set(asked)]);
  return matchAnswer(matchMembers(asked, (n) => registered.get(n)));
}

export const matchContacts = onCall({ memory: '256MiB' }, (request) =>
  matchContactsFor(getFirestore(), request.auth, request.data, Date.now(), request.rawRequest.ip ?? '', {
    perMember: numbersPerDay.value(),
    perAddress: numbersPerAddressPerDay.value(),
  }),
);
