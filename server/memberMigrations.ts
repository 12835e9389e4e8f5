// Member data of older data folders, brought to the present form when a data folder opens:
// - the single list `adminData/registeredUsers` becomes one `registeredNumbers/<+number>`
//   document per entry, and the list is deleted in the last commit of the move;
// - member documents without a public profile or contact details get them, once (a
//   `serverState/migrations` document remembers it; no client may read or write it).
// Both steps commit in parts of at most 500 writes and may be interrupted: the next start
// repeats what was left, and repeating a written part changes nothing.
import {
  contactDetailsOf,
  contactDetailsPath,
  kMembers,
  publicProfileOf,
  publicProfilePath,
  registeredNumberPath,
} from '../common/memberForms';
import type { DocumentSnapshot, Write } from '../common/store/types';
import type { Engine } from './db/types';
import { isInternationalNumber } from '../common/phoneNumber';

export const OLD_REGISTERED_USERS_PATH = 'adminData/registeredUsers';
export const MIGRATIONS_PATH = 'serverState/migrations';
const WRITES_PER_COMMIT = 500;

/** Moves the old list's numbers into one document each; returns how many it moved. */
export function moveRegisteredUsersList(engine: Engine, log: (line: string) => void): number {
  const list = engine.getDoc(OLD_REGISTERED_USERS_PATH);
  if (!list) return 0;
  const entries = Array.isArray(list.registeredUsers) ? list.registeredUsers : [];
  const numbers = [...new Set(entries.filter(isInternationalNumber))];
  const skipped = entries.length - entries.filter(isInternationalNumber).length;
  if (skipped > 0) log(`${skipped} entries of ${OLD_REGISTERED_USERS_PATH} are not phone numbers in international form and were not moved.`);
  for (let i = 0; i < numbers.length; i += WRITES_PER_COMMIT) {
    const part = numbers.slice(i, i + WRITES_PER_COMMIT);
    // Numbers registered already keep their document as it is.
    const writes: Write[] = part
      .filter((n) => engine.getDoc(registeredNumberPath(n)) === undefined)
      .map((n) => ({ kind: 'set', path: registeredNumberPath(n), data: {} }));
    if (writes.length > 0) engine.commit(writes);
  }
  engine.commit([{ kind: 'delete', path: OLD_REGISTERED_USERS_PATH }]);
  log(`Moved ${numbers.length} registered numbers from ${OLD_REGISTERED_USERS_PATH} into one document each.`);
  return numbers.length;
}

/** Writes the public profile and contact details of members that lack them, once; returns how many members got them. */
export function buildMissingPublicForms(engine: Engine, log: (line: string) => void): number {
  if (engine.getDoc(MIGRATIONS_PATH)?.publicForms !== undefined) return 0;
  let built = 0;
  let after: DocumentSnapshot | undefined;
  for (;;) {
    const page = engine.query({ collection: kMembers, limit: WRITES_PER_COMMIT / 2, ...(after ? { startAfter: after } : {}) });
    if (page.length === 0) break;
    const writes: Write[] = [];
    for (const { path, data } of page) {
      const docID = path.slice(kMembers.length + 1);
      // A member saved by the present app has both already; those are left as they are.
      const missing: Write[] = [];
      if (engine.getDoc(publicProfilePath(docID)) === undefined)
        missing.push({ kind: 'set', path: publicProfilePath(docID), data: { ...publicProfileOf(data), uid: docID } });
      if (engine.getDoc(contactDetailsPath(docID)) === undefined)
        missing.push({ kind: 'set', path: contactDetailsPath(docID), data: contactDetailsOf(data) });
      if (missing.length > 0) built++;
      writes.push(...missing);
    }
    if (writes.length > 0) engine.commit(writes);
    const last = page[page.length - 1];
    after = { id: last.path.split('/').pop() as string, path: last.path, exists: true, data: last.data };
  }
  engine.commit([{ kind: 'set', path: MIGRATIONS_PATH, data: { publicForms: new Date().toISOString() }, merge: true }]);
  if (built > 0) log(`Built the public profiles of ${built} members.`);
  return built;
}

/** Everything above, in order; run before the server answers anyone. */
export function migrateMemberData(engine: Engine, log: (line: string) => void): void {
  moveRegisteredUsersList(engine, log);
  buildMissingPublicForms(engine, log);
}
