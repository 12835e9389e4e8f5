// What a shore deployment serves its ships: the exchange (members' commits up, the feed's
// changes down) and sign-in through a ship, each only to a registered ship's key.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Json } from '../../common/store/protocol';
import { isMemberIdForm, registeredNumberPath } from '../../common/memberForms';
import { increment, serverTime, StoreError, type Write } from '../../common/store/types';
import { activityTypeText, ActivityType } from '../../common/activityKinds';
import { signInBody, verifyPhoneBody, type AuthService } from '../auth';
import type { Engine } from '../db/types';
import { checkFilePath, type FileService } from '../files';
import { mayChangePicture } from '../fileOwnership';
import type { z } from 'zod';
import { isInternationalNumber } from '../../common/phoneNumber';
import { ApiError, parseJsonText, readInput, sendJson } from '../http';
import { phoneOfMember, registeredMemberId } from '../members';
import { decodeRequest } from '../wire';
import type { StoreTransport } from '../ws';
import { laneOf, LANE_ORDER, memberLane, type Lane } from './lanes';
import { EXCHANGE_PATH, RELAY_FILES_PATH, RELAY_MEMBER_HEADER, pack, RELAY_KEY_HEADER, RELAY_SIGN_IN_PATH, RELAY_VERIFY_PATH, unpack, type CommitVerdict, type DownChange, type DownDoc, type ExchangeAnswer, type ExchangeRequest, type Join } from './exchange';
import type { Relay, ShoreFeed } from './shoreFeed';

export const RELAY_CONTENT_TYPE = 'application/x-keelora-relay';
/** A compressed exchange request larger than this is refused unread. */
const MAX_REQUEST_BYTES = 16 * 1024 * 1024;
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;
const PAGE_ROWS = 500;
/** Refusals that say "not now" rather than "no": the commit is sent again later. */
const TRANSIENT = new Set(['unavailable', 'aborted', 'deadline-exceeded', 'internal']);

export interface ShoreServices {
  feed: ShoreFeed;
  files: FileService;
  engine: Engine;
  transport: StoreTransport;
  auth: AuthService;
  log: (line: string) => void;
}

function relayOf(s: ShoreServices, req: FastifyRequest): Relay {
  const key = req.headers[RELAY_KEY_HEADER];
  const relay = s.feed.relayOf(typeof key === 'string' ? key : undefined);
  if (!relay) throw new ApiError(401, 'unauthenticated', 'Not a registered ship: the relay key is missing or wrong.');
  return relay;
}

async function rawBody(req: FastifyRequest, maxBytes = MAX_REQUEST_BYTES): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req.raw as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) throw new ApiError(413, 'invalid-argument', maxBytes === MAX_REQUEST_BYTES ? 'The exchange is too large.' : 'Request body too large.');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

const MAX_SIGN_IN_BYTES = 16 * 1024;

/** A small JSON body read by `schema` (these routes sit outside the app's JSON routes). */
async function readSmallJson<S extends z.ZodType>(req: FastifyRequest, schema: S): Promise<z.output<S>> {
  const text = (await rawBody(req, MAX_SIGN_IN_BYTES)).toString('utf8');
  return readInput(schema, parseJsonText(text));
}

function readExchange(bytes: Buffer): ExchangeRequest {
  let body: ExchangeRequest;
  try {
    body = unpack<ExchangeRequest>(bytes);
  } catch {
    throw new ApiError(400, 'invalid-argument', 'The exchange is not compressed JSON.');
  }
  const ok =
    body && Array.isArray(body.joins) && Array.isArray(body.commits) && Array.isArray(body.members) &&
    body.cursors !== null && typeof body.cursors === 'object' && typeof body.maxBytes === 'number' &&
    Object.values(body.cursors).every((n) => Number.isSafeInteger(n) && n >= 0) && body.members.every(isMemberIdForm);
  if (!ok) throw new ApiError(400, 'invalid-argument', 'The exchange is not in the relay form.');
  return body;
}

/** The ship's id for a member who joined at sea: confirmed, or refused with the reason. */
function confirmJoin(s: ShoreServices, relay: Relay, join: Join): { uid: string; ok: boolean; reason?: string } {
  if (!isInternationalNumber(join?.phone) || !isMemberIdForm(join.uid)) return { uid: String(join?.uid), ok: false, reason: 'The sign-in is not in the relay form.' };
  const known = registeredMemberId(s.engine, join.phone);
  if (known) {
    // The member's own consent: they signed in through this ship before with a text message.
    if (known === join.uid && s.feed.grantOf(relay.id, known) !== undefined) return { uid: join.uid, ok: true };
    return { uid: join.uid, ok: false, reason: 'This number belongs to a member who has not signed in through this ship; they sign in with the code shore sends by text message.' };
  }
  // A new number must come with a new id: an id shore knows already is someone's account.
  if (phoneOfMember(s.engine, join.uid) !== undefined || s.engine.getDoc(`customers/${join.uid}`) !== undefined || s.auth.memberSince(join.uid) !== undefined)
    return { uid: join.uid, ok: false, reason: 'The id the ship gave is already a member\'s; sign in again.' };
  try {
    s.engine.commit([{ kind: 'set', path: registeredNumberPath(join.phone), data: { uid: join.uid } }], ([change]) => {
      if (change.before !== undefined) throw new StoreError('failed-precondition', 'registered meanwhile');
    });
  } catch {
    return { uid: join.uid, ok: false, reason: 'This number was registered meanwhile; sign in again.' };
  }
  s.feed.grant(relay.id, join.uid, join.phone);
  return { uid: join.uid, ok: true };
}

/**
 * Shore's state of the paths, for the ship to take a refused commit back: only what this ship
 * may hold (the shared replica, and the own documents of members it holds a grant for); a path
 * that is no document's, or another's private one, is left out.
 */
function docsOf(s: ShoreServices, relay: Relay, paths: Iterable<string>): DownDoc[] {
  const docs: DownDoc[] = [];
  for (const path of new Set(paths)) {
    try {
      const doc = s.engine.getDocJson(path);
      const lane = laneOf(path, doc === undefined);
      const mayHold = lane !== null && (!lane.startsWith('member:') || s.feed.grantOf(relay.id, lane.slice('member:'.length)) !== undefined);
      if (doc && mayHold) docs.push({ path, data: JSON.parse(doc.json) as Json });
      else if (!doc) docs.push({ path });
    } catch {
      // Not a document path: nothing of it was applied on the ship either.
    }
  }
  return docs;
}

/** The member hears why, in their own feed (which comes down to the ship with the rest). */
function tellMember(s: ShoreServices, uid: string, commitId: string, reason: string, paths: string[]): void {
  const member = `customers/${uid}`;
  if (!s.engine.getDoc(member)) return;
  const thread = paths.find((p) => p.startsWith('threads/'))?.split('/')[1] ?? '';
  const id = `refused-${commitId}`.slice(0, 64);
  const writes: Write[] = [
    {
      kind: 'set',
      path: `${member}/activityLog/${id}`,
      data: {
        activityID: id, objectDocumentID: thread, senderUID: '', senderDocID: '', receiverUID: uid,
        type: activityTypeText(ActivityType.changeRefused), isChecked: false, time: new Date().toISOString().slice(0, 19), timeStamp: serverTime(), reason,
      },
    },
    { kind: 'update', path: member, data: { unreadNotificationCount: increment(1) } },
  ];
  try {
    s.engine.commit(writes, ([notice]) => {
      if (notice.before !== undefined) throw new StoreError('failed-precondition', 'told already');
    });
  } catch (e) {
    if (!(e instanceof StoreError && e.message === 'told already')) s.log(`Could not tell member ${uid} of a refused change: ${(e as Error).message}`);
  }
}

/** A refusal in words a member can act on; limits already say what they count and when they lift. */
export function reasonOf(e: StoreError): string {
  if (e.code === 'not-found') return 'what it was about is no longer there (deleted on shore meanwhile).';
  if (e.code === 'permission-denied') return 'shore does not allow this change (the post may have been removed or changed meanwhile).';
  if (e.code === 'failed-precondition' && /Already stored/.test(e.message)) return 'the same thing was already stored on shore.';
  return e.message;
}

async function judgeCommits(s: ShoreServices, relay: Relay, commits: ExchangeRequest['commits']): Promise<CommitVerdict[]> {
  const verdicts: CommitVerdict[] = [];
  // One notice per member an exchange: what the member did at once (a comment and its
  // notification record) is often more than one commit.
  const told = new Map<string, { commitId: string; reason: string; paths: string[]; more: number }>();
  let holding = false;
  for (const c of commits) {
    const commitId = String(c?.commitId);
    // After one shore could not take now, none behind it may overtake it.
    if (holding) {
      verdicts.push({ commitId, ok: 'later' });
      continue;
    }
    const member = String(c?.member);
    const paths = Array.isArray(c?.writes) ? c.writes.map((w) => String((w as { path?: unknown })?.path)) : [];
    const refuse = (reason: string) => {
      s.feed.refuse(member, commitId, reason);
      const first = told.get(member);
      if (first) first.more++;
      else told.set(member, { commitId, reason, paths, more: 0 });
      verdicts.push({ commitId, ok: false, reason, docs: docsOf(s, relay, paths) });
    };
    const phone = isMemberIdForm(member) ? s.feed.grantOf(relay.id, member) : undefined;
    if (phone === undefined) {
      refuse('This ship may not act for this member: they have not signed in through it.');
      continue;
    }
    const earlier = s.feed.refusalOf(member, commitId);
    if (earlier !== undefined) {
      refuse(earlier);
      continue;
    }
    let writes: readonly Write[];
    try {
      const decoded = decodeRequest({ id: 1, op: 'commit', writes: c.writes, commitId });
      if (decoded.op !== 'commit') throw new StoreError('invalid-argument', 'not a commit');
      writes = decoded.writes;
    } catch (e) {
      refuse(e instanceof Error ? e.message : 'The change cannot be read.');
      continue;
    }
    try {
      await s.transport.commitFor({ uid: member, admin: false, phoneNumber: phone }, paths, writes, { member, id: commitId });
      verdicts.push({ commitId, ok: true });
    } catch (e) {
      if (e instanceof StoreError && !TRANSIENT.has(e.code)) refuse(reasonOf(e));
      else {
        holding = true;
        verdicts.push({ commitId, ok: 'later' });
      }
    }
  }
  for (const [member, t] of told) tellMember(s, member, t.commitId, t.more ? `${t.reason} (and ${t.more} more ${t.more === 1 ? 'change' : 'changes'})` : t.reason, t.paths);
  return verdicts;
}

/** Pages of the feed, lane after lane in their order, up to about `maxBytes`. */
function changesFor(s: ShoreServices, relay: Relay, body: ExchangeRequest): { changes: DownChange[]; more: boolean } {
  const lanes: Lane[] = [];
  for (const group of LANE_ORDER) {
    if (group !== 'members') lanes.push(group);
    else for (const uid of body.members) if (s.feed.grantOf(relay.id, uid) !== undefined) lanes.push(memberLane(uid));
  }
  const budget = Math.min(Math.max(body.maxBytes, 1024), MAX_ANSWER_BYTES);
  const changes: DownChange[] = [];
  let bytes = 0;
  for (const lane of lanes) {
    let after = body.cursors[lane] ?? 0;
    for (;;) {
      const rows = s.feed.page(lane, after, PAGE_ROWS);
      for (const row of rows) {
        const doc = row.deleted ? undefined : s.engine.getDocJson(row.path);
        changes.push(doc ? { lane, seq: row.seq, path: row.path, data: JSON.parse(doc.json) as Json } : { lane, seq: row.seq, path: row.path });
        bytes += row.path.length + (doc?.json.length ?? 0) + 40;
        after = row.seq;
        if (bytes >= budget) return { changes, more: true };
      }
      if (rows.length < PAGE_ROWS) break;
    }
  }
  return { changes, more: false };
}

export function registerShoreRoutes(app: FastifyInstance, s: ShoreServices): void {
  s.feed.catchUp();
  s.engine.onCommit((result) => s.feed.record(result));

  app.post(EXCHANGE_PATH, async (req: FastifyRequest, res: FastifyReply) => {
    const relay = relayOf(s, req);
    s.feed.enable();
    const body = readExchange(await rawBody(req));
    const joins = body.joins.map((j) => confirmJoin(s, relay, j));
    const verdicts = await judgeCommits(s, relay, body.commits);
    // Every commit judged is in the store (and the feed) before the changes are read.
    const { changes, more } = changesFor(s, relay, body);
    const answer: ExchangeAnswer = { joins, verdicts, changes, more };
    res.code(200).header('Cache-Control', 'no-store').type(RELAY_CONTENT_TYPE).send(pack(answer));
    return res;
  });

  app.put(`${RELAY_FILES_PATH}*`, async (req: FastifyRequest, res: FastifyReply) => {
    const relay = relayOf(s, req);
    const member = req.headers[RELAY_MEMBER_HEADER];
    const url = new URL(req.raw.url ?? '/', 'http://localhost');
    let path: string;
    try {
      path = url.pathname.slice(RELAY_FILES_PATH.length).split('/').map(decodeURIComponent).join('/');
    } catch {
      throw new ApiError(400, 'invalid-argument', 'The path is not correctly encoded.');
    }
    const token = url.searchParams.get('token') ?? '';
    if (!checkFilePath(path).ok || !/^[A-Za-z0-9_-]{16,64}$/.test(token)) throw new ApiError(400, 'invalid-argument', 'Not a picture path and token.');
    // Only for a member this ship may act for, and only where that member may put a picture.
    if (typeof member !== 'string' || !isMemberIdForm(member) || s.feed.grantOf(relay.id, member) === undefined || !mayChangePicture(path, member))
      throw new ApiError(403, 'permission-denied', 'This ship may not put a picture there for this member.');
    if (!/^image\//i.test(String(req.headers['content-type'] ?? ''))) throw new ApiError(400, 'invalid-argument', 'Content-Type must be an image type.');
    // Kept under the ship's token, so the address the post names works ashore too.
    sendJson(res, 200, { downloadURL: await s.files.upload(path, req.raw, member, token) });
    return res;
  });

  app.post(RELAY_VERIFY_PATH, async (req: FastifyRequest, res: FastifyReply) => {
    const relay = relayOf(s, req);
    const body = await readSmallJson(req, verifyPhoneBody);
    // The ship's crew share one address: codes are counted per ship.
    sendJson(res, 200, s.auth.verifyPhone(body.phoneNumber, `relay:${relay.id}`));
    return res;
  });

  app.post(RELAY_SIGN_IN_PATH, async (req: FastifyRequest, res: FastifyReply) => {
    const relay = relayOf(s, req);
    const body = await readSmallJson(req, signInBody);
    const { token, account } = s.auth.signIn(body.verificationId, body.code);
    // Shore keeps no session of its own for it: the ship holds the member's session, under this grant.
    s.auth.signOut(token);
    s.feed.grant(relay.id, account.uid, account.phoneNumber);
    sendJson(res, 200, { account: { uid: account.uid, phoneNumber: account.phoneNumber } });
    return res;
  });
}
