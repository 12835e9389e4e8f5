// The notification service: turns one `/AllActivity/<activityID>` record into feed entries,
// unread counters and push messages. Written once against NotifyStore; the local backend runs
// it over its engine, a hosted deployment in a cloud function over the admin database client.
//
// Before delivering, the service checks that the store shows what the record announces
// (facts.ts), that the sender has not announced the same thing before (one delivery per
// sender, kind, object and receiver) and that the sender is within a per-minute allowance.
// A record that fails is kept, marked with `deliveryRefused`, and never delivered.
import { createHash } from 'node:crypto';
import { ActivityType, activityTypeFromStored, activityTypeText } from '../activityKinds';
import { increment, serverTime, type DocData, type DocumentSnapshot, type WriteData } from '../store/types';
import { boardFollowersOf, boardsOfTopic } from '../boards';
import { BLOCKED_MEMBERS, blockedMemberPath, MUTED_POSTS, mutedPostPath } from '../safety';
import { notificationSettingsPath, pushesNow, readNotificationSettings } from '../notificationSettings';
import { missingFact, type Refusal } from './facts';
import { pushMessage, type PushMessage } from './messages';
import { PreconditionError, type NotifyStore, type ServiceWrite } from './port';
import { isMemberId, recipientsOf } from './recipients';

export interface NotifyOptions {
  readonly store: NotifyStore;
  /** Sends the message to members that got a new entry; never called for a repeated delivery. */
  readonly push?: (docIDs: readonly string[], message: PushMessage) => Promise<void> | void;
  /** Recipients per commit (two writes each). */
  readonly chunkSize?: number;
  /** Follower entries read per page when a board's followers are addressed. */
  readonly memberPageSize?: number;
  readonly log: (line: string) => void;
  /** Records one sender may have delivered in a minute; the rest are refused and logged. */
  readonly perSenderPerMinute?: number;
  readonly now?: () => number;
}

export interface DeliveryReport {
  readonly activityID: string;
  readonly type: ActivityType;
  /** Members that got a new entry and +1 on their counter. */
  readonly delivered: number;
  /** Members that had the entry already (a repeated delivery). */
  readonly alreadyDelivered: number;
  /** Addressed members without a member document. */
  readonly missingMembers: number;
  /** Why the record was not delivered; absent when it was. */
  readonly refused?: Refusal;
}

export const DEFAULT_CHUNK_SIZE = 400;
export const DEFAULT_PER_SENDER_PER_MINUTE = 30;
/** One document per (sender, kind, object, receiver) announced, naming the record that did. */
export const DELIVERY_KEYS = 'notificationKeys';
/** One document per sender: the current minute and how many records it brought. */
export const ALLOWANCES = 'notificationAllowances';

const hashed = (parts: readonly string[]) => createHash('sha256').update(JSON.stringify(parts)).digest('hex');
/** The claim of one delivery per sender, kind, object and receiver. */
export const deliveryKeyPath = (senderUID: string, type: ActivityType, objectID: string, receiverUID: string) =>
  `${DELIVERY_KEYS}/${hashed([senderUID, type, objectID, receiverUID])}`;
/** The sender's count of records this minute. */
export const allowancePath = (senderUID: string) => `${ALLOWANCES}/${hashed([senderUID])}`;
const DEFAULT_MEMBER_PAGE = 1000;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The fields of the stored notification record, in its order. */
const RECORD_FIELDS = ['receiverUID', 'activityID', 'senderUID', 'objectDocumentID', 'type', 'senderDocID', 'isChecked', 'time'] as const;

export class NotificationService {
  private readonly chunkSize: number;
  private readonly memberPageSize: number;
  private readonly log: (line: string) => void;
  private readonly perMinute: number;
  private readonly now: () => number;

  constructor(private readonly options: NotifyOptions) {
    this.chunkSize = Math.max(1, options.chunkSize ?? DEFAULT_CHUNK_SIZE);
    this.memberPageSize = Math.max(1, options.memberPageSize ?? DEFAULT_MEMBER_PAGE);
    this.log = options.log;
    this.perMinute = Math.max(0, options.perSenderPerMinute ?? DEFAULT_PER_SENDER_PER_MINUTE);
    this.now = options.now ?? Date.now;
  }

  /** Keeps the record, marked, and reports it undelivered. */
  private async refuse(activityID: string, type: ActivityType, reason: Refusal): Promise<DeliveryReport> {
    this.log(`Notification ${activityID} (${activityTypeText(type)}) not delivered: ${reason}`);
    try {
      await this.options.store.commit([{ kind: 'update', path: `AllActivity/${activityID}`, data: { deliveryRefused: reason } }]);
    } catch (e) {
      // A record deleted meanwhile needs no mark.
      if (!(e instanceof PreconditionError)) throw e;
    }
    return { activityID, type, delivered: 0, alreadyDelivered: 0, missingMembers: 0, refused: reason };
  }

  /** Counts the record against the sender's allowance for the current minute; false when over it. */
  private async withinAllowance(senderUID: string): Promise<boolean> {
    const { store } = this.options;
    const path = allowancePath(senderUID);
    const minute = Math.floor(this.now() / 60_000);
    const held = (await store.getDoc(path)).data;
    const sameMinute = held?.minute === minute;
    await store.commit([{ kind: 'merge', path, data: sameMinute ? { count: increment(1) } : { minute, count: 1 } }]);
    const count = sameMinute ? Number((await store.getDoc(path)).data?.count ?? 0) : 1;
    return count <= this.perMinute;
  }

  /**
   * Whether this record may be delivered: it was admitted before (a repeated delivery
   * resumes), or it passes the allowance, its fact and the one-delivery claim now.
   */
  private async admit(activityID: string, record: DocData, type: ActivityType, post: DocData | undefined): Promise<Refusal | null> {
    const { store } = this.options;
    if (typeof record.deliveryRefused === 'string') return record.deliveryRefused as Refusal;
    const senderUID = text(record.senderUID);
    const objectID = text(record.objectDocumentID);
    const receiverUID = text(record.receiverUID);
    const keyPath = deliveryKeyPath(senderUID, type, objectID, receiverUID);
    const claimedBy = async () => text((await store.getDoc(keyPath)).data?.activityID);
    const earlier = await claimedBy();
    if (earlier === activityID) return null;
    if (earlier) return 'duplicate';
    if (!(await this.withinAllowance(senderUID))) return 'over-allowance';
    const missing = await missingFact(store, { type, senderUID, receiverUID, objectID, post });
    if (missing) return missing;
    try {
      await store.commit([{ kind: 'create', path: keyPath, data: { activityID, senderUID, type: activityTypeText(type), objectDocumentID: objectID, receiverUID, timeStamp: serverTime() } }]);
      return null;
    } catch (e) {
      if (!(e instanceof PreconditionError)) throw e;
      return (await claimedBy()) === activityID ? null : 'duplicate';
    }
  }

  /** Members who blocked the sender, or muted the post the record is about: it never reaches them. */
  private async skippedMembers(senderUID: string, threadID: string | undefined): Promise<Set<string>> {
    const { store } = this.options;
    const memberOf = (path: string) => path.split('/')[1];
    const blockers = await store.getQuery({ collectionGroup: BLOCKED_MEMBERS, where: [{ field: 'blockedUID', op: '==', value: senderUID }] });
    const skipped = new Set(blockers.docs.filter((d) => d.path === blockedMemberPath(memberOf(d.path), senderUID)).map((d) => memberOf(d.path)));
    if (threadID !== undefined) {
      const muters = await store.getQuery({ collectionGroup: MUTED_POSTS, where: [{ field: 'threadID', op: '==', value: threadID }] });
      for (const d of muters.docs) if (d.path === mutedPostPath(memberOf(d.path), threadID)) skipped.add(memberOf(d.path));
    }
    return skipped;
  }

  /** The boards whose topics hold the topic: the operators' few exam documents, read whole. */
  private async boardsShowing(topic: unknown): Promise<string[]> {
    const exams = await this.options.store.getQuery({ collection: 'ExamSettings' });
    return boardsOfTopic(exams.docs.map((d) => ({ id: d.id, data: d.data })), topic);
  }

  /** The members whose own settings let this kind push now (per kind, and outside their quiet hours). */
  private async pushable(ids: readonly string[], type: ActivityType): Promise<string[]> {
    const { store } = this.options;
    const at = this.now();
    const stored = await Promise.all(
      ids.map((id) =>
        store.getDoc(notificationSettingsPath(id)).then(
          (s) => s.data,
          (e: unknown) => {
            this.log(`Notification settings of ${id} not read (pushing as by default): ${e instanceof Error ? e.message : String(e)}`);
            return undefined;
          },
        ),
      ),
    );
    return ids.filter((_, i) => pushesNow(readNotificationSettings(stored[i]), type, at));
  }

  /** Delivers the record stored at `/AllActivity/<activityID>`; safe to call again for the same record. */
  async deliver(activityID: string, record: DocData): Promise<DeliveryReport> {
    if (!isMemberId(activityID)) throw new Error(`Not a notification id: ${JSON.stringify(activityID)}`);
    const { store } = this.options;
    const type = activityTypeFromStored(record.type);
    const senderUID = text(record.senderUID);
    const objectID = text(record.objectDocumentID);
    const post = isMemberId(objectID) ? (await store.getDoc(`threads/${objectID}`)).data : undefined;
    const refusal = await this.admit(activityID, record, type, post);
    if (refusal) {
      // Marked already when it was refused before.
      if (typeof record.deliveryRefused === 'string') return { activityID, type, delivered: 0, alreadyDelivered: 0, missingMembers: 0, refused: refusal };
      return this.refuse(activityID, type, refusal);
    }
    const postBoards = type === ActivityType.newDiscussion && post ? await this.boardsShowing(post.discussionTab) : undefined;
    const recipients = recipientsOf({ type, senderUID, receiverUID: text(record.receiverUID), post, postBoards });
    const skipped = await this.skippedMembers(senderUID, post ? objectID : undefined);

    // The feed's copy: the record's fields as the sender wrote them (nothing else a sender may
    // have added), under the document's own id, unread, with the server's time of delivery.
    const entry: WriteData = {};
    for (const key of RECORD_FIELDS) if (record[key] !== undefined) entry[key] = record[key];
    Object.assign(entry, { activityID, isChecked: false, timeStamp: serverTime() });
    const run = new Delivery(store, this.log, activityID, entry, type);
    let senderName: string | undefined;
    const message = async () => {
      senderName ??= text((await store.getDoc(`customers/${text(record.senderDocID) || senderUID}`).catch(() => undefined))?.data?.fullName);
      return pushMessage({ activityID, type, senderName, threadID: post ? objectID : undefined });
    };
    const deliverChunk = async (addressed: readonly string[]) => {
      const ids = addressed.filter((id) => !skipped.has(id));
      const fresh = await run.commitChunk(ids);
      if (fresh.length === 0 || !this.options.push) return;
      try {
        const pushed = await this.pushable(fresh, type);
        if (pushed.length > 0) await this.options.push(pushed, await message());
      } catch (e) {
        this.log(`Push for notification ${activityID} failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    };

    if (recipients.kind === 'members') {
      for (let i = 0; i < recipients.ids.length; i += this.chunkSize) await deliverChunk(recipients.ids.slice(i, i + this.chunkSize));
    } else {
      // A member following two boards that show the post hears of it once.
      const seen = new Set<string>();
      for (const board of recipients.boards) {
        let after: DocumentSnapshot | undefined;
        for (;;) {
          const page = await store.getQuery({ collection: boardFollowersOf(board), limit: this.memberPageSize, ...(after ? { startAfter: after } : {}) });
          const ids = page.docs.map((d) => d.id).filter((id) => id !== senderUID && isMemberId(id) && !seen.has(id));
          for (const id of ids) seen.add(id);
          for (let i = 0; i < ids.length; i += this.chunkSize) await deliverChunk(ids.slice(i, i + this.chunkSize));
          if (page.docs.length < this.memberPageSize) break;
          after = page.docs[page.docs.length - 1];
        }
      }
    }
    return run.report();
  }
}

const CHUNK = { chunk: true } as const;

/** The state of one record's delivery: counts, and the members found to have it already. */
class Delivery {
  private delivered = 0;
  private already = 0;
  private missing = 0;
  private existing: Set<string> | undefined;

  constructor(
    private readonly store: NotifyStore,
    private readonly log: (line: string) => void,
    private readonly activityID: string,
    private readonly entry: WriteData,
    private readonly type: ActivityType,
  ) {}

  private writesFor(ids: readonly string[]): ServiceWrite[] {
    return ids.flatMap((id): ServiceWrite[] => [
      { kind: 'create', path: `customers/${id}/activityLog/${this.activityID}`, data: this.entry },
      { kind: 'update', path: `customers/${id}`, data: { unreadNotificationCount: increment(1) } },
    ]);
  }

  /** Members of this record that hold its entry, read once when a chunk is first refused. */
  private async alreadyHolding(): Promise<Set<string>> {
    if (!this.existing) {
      const found = await this.store.getQuery({
        collectionGroup: 'activityLog',
        where: [{ field: 'activityID', op: '==', value: this.activityID }],
      });
      // customers/<docID>/activityLog/<activityID>
      this.existing = new Set(found.docs.filter((d) => d.id === this.activityID).map((d) => d.path.split('/')[1]));
    }
    return this.existing;
  }

  /** Commits the chunk; returns the members that got a new entry. */
  async commitChunk(ids: readonly string[]): Promise<string[]> {
    if (ids.length === 0) return [];
    const store = this.store;
    try {
      await store.commit(this.writesFor(ids), CHUNK);
      this.delivered += ids.length;
      return [...ids];
    } catch (e) {
      if (!(e instanceof PreconditionError)) throw e;
    }
    // Refused: some members have the entry already, or lack a member document. Leave out the
    // ones known to hold it and try the rest together once more before going one by one.
    const holding = await this.alreadyHolding();
    const rest = ids.filter((id) => !holding.has(id));
    this.already += ids.length - rest.length;
    if (rest.length > 0 && rest.length < ids.length) {
      try {
        await store.commit(this.writesFor(rest), CHUNK);
        this.delivered += rest.length;
        return rest;
      } catch (e) {
        if (!(e instanceof PreconditionError)) throw e;
      }
    }
    const fresh: string[] = [];
    for (const id of rest) {
      try {
        await store.commit(this.writesFor([id]), CHUNK);
        this.delivered++;
        fresh.push(id);
      } catch (e) {
        if (!(e instanceof PreconditionError)) throw e;
        if (e.reason === 'exists') this.already++;
        else {
          this.missing++;
          this.log(`Notification ${this.activityID}: no member document for ${id}; skipped`);
        }
      }
    }
    return fresh;
  }

  report(): DeliveryReport {
    return { activityID: this.activityID, type: this.type, delivered: this.delivered, alreadyDelivered: this.already, missingMembers: this.missing };
  }
}
