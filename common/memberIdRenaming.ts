// Renaming members from their phone numbers' digits to opaque ids, as documents go: which old
// ids the documents name, and the writes that rename them. The local backend runs it on a data
// folder of an earlier version (server/memberIdMigration.ts), a hosted deployment's one-off
// migration on its database.
import { activityTypeFromStored } from './activityKinds';
import { isMemberIdForm, isPhoneNumberId, kMembers, kRegisteredNumbers, registeredNumberPath } from './memberForms';
import { ALLOWANCES, allowancePath, DELIVERY_KEYS, deliveryKeyPath } from './notify/service';
import { Timestamp, type DocData, type Write } from './store/types';

/** The fields that name members; their phone-form values are ids even where no member document is left. */
const ID_FIELDS = new Set([
  'uid', 'docID', 'creatoruid', 'commentorUID', 'senderUID', 'senderDocID', 'receiverUID', 'reporterUID', 'targetAuthorUID',
  'blockedUID', 'followedBy', 'upvotedBy', 'downvotedBy', 'addedFriendList',
]);
/** Collections whose document ids are member ids. */
export const MEMBER_KEYED = new Set([kMembers, 'publicProfiles', 'contactDetails', 'AllTokens']);

export type Rename = ReadonlyMap<string, string>;

/** The id-bearing values of a document: its id fields' phone-form texts. */
function idsNamedIn(data: DocData, out: Set<string>): void {
  for (const [k, v] of Object.entries(data)) {
    if (!ID_FIELDS.has(k)) continue;
    for (const x of Array.isArray(v) ? v : [v]) if (isPhoneNumberId(x)) out.add(x);
  }
}

/** A download address (`…/files/<segments>?token=…`) with its path's member segments renamed; the text itself otherwise. */
export function renameInAddress(text: string, rename: Rename): string {
  const at = text.indexOf('/files/');
  if (at < 0) return text;
  const start = at + '/files/'.length;
  const end = text.slice(start).search(/[?#]/);
  const raw = end < 0 ? text.slice(start) : text.slice(start, start + end);
  let changed = false;
  const segments = raw.split('/').map((s) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(s);
    } catch {
      return s;
    }
    const to = rename.get(decoded);
    if (to === undefined) return s;
    changed = true;
    return encodeURIComponent(to);
  });
  return changed ? text.slice(0, start) + segments.join('/') + (end < 0 ? '' : text.slice(start + end)) : text;
}

/**
 * A hosted file store's download address (`…/o/<path, encoded whole>?alt=media&token=…`) with
 * its path's member segments renamed; the text itself otherwise.
 */
export function renameInStorageAddress(text: string, rename: Rename): string {
  const m = /^(https:\/\/[^/]+\/v0\/b\/[^/]+\/o\/)([^?#]+)(.*)$/.exec(text);
  if (!m) return text;
  let path: string;
  try {
    path = decodeURIComponent(m[2]);
  } catch {
    return text;
  }
  const renamed = renameFilePath(path, rename);
  return renamed === path ? text : m[1] + encodeURIComponent(renamed) + m[3];
}

/** A picture's path with its member segments renamed. */
export const renameFilePath = (path: string, rename: Rename) => path.split('/').map((s) => rename.get(s) ?? s).join('/');

/** A value with every text equal to an old id (or a download address naming one) renamed; values of other kinds kept as they are. */
export function renameValue<T>(v: T, rename: Rename): T {
  if (typeof v === 'string') return (rename.get(v) ?? renameInStorageAddress(renameInAddress(v, rename), rename)) as T;
  if (Array.isArray(v)) return v.map((x) => renameValue(x, rename)) as T;
  // Times, bytes and the hosted database's own value classes are no maps of ours.
  if (v === null || typeof v !== 'object' || v instanceof Timestamp || Object.getPrototypeOf(v) !== Object.prototype) return v;
  return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, renameValue(x, rename)])) as T;
}

/** A document path with its member segments renamed (a question report's id starts with its reporter's). */
export function renamePath(path: string, rename: Rename): string {
  const segments = path.split('/').map((s) => rename.get(s) ?? s);
  if (segments[0] === 'questionReports' && segments.length === 2) {
    const [reporter, ...rest] = segments[1].split('_');
    const to = rename.get(reporter);
    if (to !== undefined && rest.length > 0) segments[1] = [to, ...rest].join('_');
  }
  return segments.join('/');
}

/** The phone-form ids the documents name: by their paths, their registrations and their id fields. */
export function phoneNumberIdsIn(docs: ReadonlyMap<string, DocData>, known: Iterable<string> = []): Set<string> {
  const old = new Set(known);
  for (const [p, data] of docs) {
    const [collection, id] = p.split('/');
    if (MEMBER_KEYED.has(collection) && isPhoneNumberId(id) && p.split('/').length === 2) old.add(id);
    // A registration still without its id is of a member from before ids.
    if (collection === kRegisteredNumbers && isPhoneNumberId(id.slice(1)) && !isMemberIdForm(data.uid)) old.add(id.slice(1));
    idsNamedIn(data, old);
  }
  return old;
}

/** The id a number's registration holds already, if any: a repeated run keeps it. */
export function registeredIdOf(docs: ReadonlyMap<string, DocData>, oldId: string): string | undefined {
  const registered = docs.get(registeredNumberPath('+' + oldId))?.uid;
  return isMemberIdForm(registered) && !isPhoneNumberId(registered) ? registered : undefined;
}

/**
 * The writes that rename the documents: each changed document rewritten, each moved one
 * deleted and written at its new path, and a registration for every old id.
 */
export function renameWrites(docs: ReadonlyMap<string, DocData>, rename: Rename): Write[] {
  const writes: Write[] = [];
  const allowanceRename = new Map([...rename].map(([from, to]) => [allowancePath(from), allowancePath(to)]));
  for (const [path, data] of docs) {
    const [collection] = path.split('/');
    let to = renamePath(path, rename);
    let renamed = renameValue(data, rename);
    if (collection === DELIVERY_KEYS) {
      to = deliveryKeyPath(
        String(renamed.senderUID ?? ''), activityTypeFromStored(renamed.type), String(renamed.objectDocumentID ?? ''), String(renamed.receiverUID ?? ''),
      );
    } else if (collection === ALLOWANCES) to = allowanceRename.get(path) ?? path;
    // A question report's id names its reporter, and the report holds its id.
    if (collection === 'questionReports' && to !== path) renamed = { ...renamed, reportID: to.slice('questionReports/'.length) };
    if (collection === kRegisteredNumbers) {
      const uid = rename.get(path.slice(kRegisteredNumbers.length + 2));
      if (uid !== undefined) renamed = { ...renamed, uid };
    }
    if (to !== path) writes.push({ kind: 'delete', path }, { kind: 'set', path: to, data: renamed });
    else if (JSON.stringify(renamed) !== JSON.stringify(data)) writes.push({ kind: 'set', path, data: renamed });
  }
  // Every old id gets its registration, so the renaming can be read back from the registry.
  for (const [from, to] of rename) {
    const path = registeredNumberPath('+' + from);
    if (!docs.has(path)) writes.push({ kind: 'set', path, data: { uid: to } });
  }
  return writes;
}
