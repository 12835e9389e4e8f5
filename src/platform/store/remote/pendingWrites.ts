// A member's own commits shown at once, over what the server last said, until the server
// answers them: the documents and query results they touch are marked `hasPendingWrites`.
import { applyWrite, cloneData, inQueryScope, runQuery, snapshotOf } from '../../../../common/store/core';
import { encodeValue, type WireWrite } from '../../../../common/store/protocol';
import { Timestamp, type DocData, type DocumentSnapshot, type Query, type QuerySnapshot, type StoreError, type Write } from '../../../../common/store/types';
import type { QueuedUpload } from '../remoteCache';

/** A member's commit from the moment it is made until the server answers it. */
export interface Outgoing {
  readonly commitId: string;
  readonly wire: WireWrite[];
  /** Decoded once, to show the commit in watches meanwhile. */
  readonly writes: Write[];
  readonly at: number;
  /** Sent on the current connection, answer awaited. */
  sent: boolean;
  /** Kept in the device's queue. */
  queued: boolean;
  /** Being written to the device's queue: not shown, not sent, and nothing made after it is sent before it. */
  keeping: boolean;
  /** The member who made it (id from the session); undefined where the store is not told who is signed in. */
  readonly owner: string | undefined;
  /** Pictures to upload before it is sent; its writes name them by `uploadPlaceholder`. */
  uploads: QueuedUpload[] | undefined;
  /** Its pictures are being uploaded. */
  uploading: boolean;
  /** The caller heard back already (the commit was queued on the device): a refusal is reported to the refusal listeners. */
  settled: boolean;
  /** Times the server refused it as busy; it waits and goes again, shown as pending meanwhile. */
  busyRefusals?: number;
  /** Once answered: the server's commit number it is included by, and the connection that heard it. */
  answeredAt?: { readonly seq: number; readonly connection: number };
  readonly resolve: () => void;
  readonly reject: (err: StoreError) => void;
}

/** The last data seen of documents the member's commits touch, for one the server has taken out of a query's result meanwhile. */
export type LastKnown = Map<string, { readonly base: DocData; readonly commits: readonly Outgoing[] }>;

/**
 * The document with the given writes applied in order; a write that does not apply (an update of
 * a missing one) is left out. The server's time of each commit is taken as the moment it was
 * made, so commits waiting together keep the order they were made in.
 */
function withWrites(path: string, data: DocData | undefined, outbox: readonly Outgoing[]): { data: DocData | undefined; touched: boolean } {
  let touched = false;
  for (const o of outbox)
    for (const w of o.writes) {
      if (w.path !== path) continue;
      try {
        data = applyWrite(data, w, Timestamp.fromMillis(o.at));
        touched = true;
      } catch {
        // The server refuses it too; its answer reverts nothing then.
      }
    }
  return { data, touched };
}

/** What a snapshot shows, as text, to tell whether a later one shows the same. */
export function viewText(snap: DocumentSnapshot | QuerySnapshot): string {
  const one = (d: DocumentSnapshot) => [d.path, d.data === undefined ? null : encodeValue(d.data)];
  return JSON.stringify('docs' in snap ? snap.docs.map(one) : one(snap));
}

/** A document as the member sees it: with their commits not yet answered applied. */
export function docView(snap: DocumentSnapshot, fromCache: boolean, commits: readonly Outgoing[]): DocumentSnapshot {
  let out = snap;
  if (commits.length) {
    const { data, touched } = withWrites(snap.path, snap.data, commits);
    if (touched) out = { ...snapshotOf(snap.path, data), hasPendingWrites: true };
  }
  return fromCache ? { ...out, fromCache: true } : out;
}

/**
 * A query's result as the member sees it: their commits not yet answered placed in it.
 * `watchedDoc`: what an open watch of a document shows; `tracked`: the watch whose result this
 * is, which keeps what it last knew of the documents those commits touch.
 */
export function queryView(
  query: Query,
  docs: DocumentSnapshot[],
  fromCache: boolean,
  commits: readonly Outgoing[],
  watchedDoc: (path: string) => DocData | undefined,
  tracked?: { lastKnown: LastKnown },
): QuerySnapshot {
  const touchedPaths = new Set<string>();
  for (const o of commits) for (const w of o.writes) if (inQueryScope(w.path, query)) touchedPaths.add(w.path);
  const flags = fromCache ? { fromCache: true } : {};
  if (touchedPaths.size === 0) {
    if (tracked?.lastKnown.size) tracked.lastKnown = new Map();
    return { docs, ...flags };
  }
  const known: LastKnown = new Map();
  const byPath = new Map(docs.map((d) => [d.path, d]));
  const entries: { path: string; data: DocData; pending: boolean }[] = [];
  for (const d of docs) if (!touchedPaths.has(d.path) && d.data) entries.push({ path: d.path, data: cloneData(d.data), pending: false });
  let pending = false;
  for (const path of touchedPaths) {
    let base = byPath.get(path)?.data ?? watchedDoc(path);
    const last = base ? undefined : tracked?.lastKnown.get(path);
    // Taken out by a commit the server has applied since: what it holds now, as far as known here.
    if (last) base = withWrites(path, last.base, last.commits.filter((o) => !commits.includes(o))).data;
    if (base) known.set(path, { base, commits });
    const { data, touched } = withWrites(path, base, commits);
    if (!touched) {
      const d = byPath.get(path);
      if (d?.data) entries.push({ path, data: cloneData(d.data), pending: false });
      continue;
    }
    // Shown as pending even where the commit takes the document out of the result.
    pending = true;
    if (data) entries.push({ path, data, pending: true });
  }
  if (tracked) tracked.lastKnown = known;
  const result = runQuery(entries, query);
  return { docs: result.map((e) => (e.pending ? { ...snapshotOf(e.path, e.data), hasPendingWrites: true } : snapshotOf(e.path, e.data))), ...flags, ...(pending ? { hasPendingWrites: true } : {}) };
}
