// The watcher side of the store's live watches: who watches what on the connections a hub
// holds, and bringing them up to date. The store (ws.ts) judges every watch, reads every
// result and tells each hub a feed's new state once; the hub visits its own watchers of it.
// A hub runs in the store's process when it holds the connections itself, or in each fan-out
// process (gateway.ts), so a change costs the serving loop one message per hub, not a step
// per watcher.
//
// A feed's watchers are brought to its latest state a slice at a time, between which the loop
// does other work; a watcher still waiting when its feed changes again is sent only the
// newest state, and one whose connection has fallen behind gets a fresh snapshot once it
// drains, so neither the loop nor any one connection's queue grows with the rate of commits.
// Messages from the store reach a hub in the order they were sent, so a watcher's messages
// keep the order of commits.
import { applyChanges, diffResults, type DocChangeType, type ResultChange, type ResultEntry } from '../common/store/docChanges';
import { Scheduler, SharedMessage, type Part } from './outbox';
import { docText } from './wire';

/** A result's entry as the store tells it: the document's path and its WireDoc's JSON text (which is also its key). */
export interface HubEntry {
  readonly path: string;
  readonly text: string;
}

export interface HubChange {
  readonly type: DocChangeType;
  readonly oldIndex: number;
  readonly newIndex: number;
  readonly path: string;
  /** Absent for a removal. */
  readonly text?: string;
}

/**
 * What the store tells a hub. Feed numbers are never reused. `doc`/`query` give a feed's
 * whole state (first, and whenever the store has it whole); `changes` turns the query
 * feed's last state into the next; `forget` ends a feed none of the hub's watchers watch.
 */
export type HubMessage =
  | { t: 'doc'; f: number; seq: number; text: string }
  | { t: 'query'; f: number; seq: number; docs: HubEntry[] }
  | { t: 'changes'; f: number; seq: number; changes: HubChange[] }
  | { t: 'forget'; f: number }
  /** `seq`/`text`: a document's state as read for this watch, sent to it unless the feed's is newer. */
  | { t: 'watch'; c: number; w: number; f: number; seq?: number; text?: string }
  | { t: 'unwatch'; c: number; w: number };

/** One connection as a hub writes to it. */
export interface HubSink {
  /** Bytes not yet taken by the connection (past the behind mark, it is sent nothing more until it drains). */
  backlog(): number;
  open(): boolean;
  sendShared(message: SharedMessage): void;
  /** A message made of parts joined, in one piece or as fragments. */
  sendParts(parts: Part[]): void;
}

export interface HubOptions {
  /** How long one slice of a feed's pass may run before the loop is given back. */
  sliceMs: number;
  /** At most this many watchers a slice. */
  sliceWatchers: number;
  /** A connection with more than this many bytes not yet sent is behind. */
  behindBytes: number;
}

/** How often watchers held back for a full connection are looked at again. */
const BEHIND_RETRY_MS = 20;
/** Documents whose text is longer than this go to their watchers as fragments around one shared buffer. */
const FRAGMENT_FROM = 64 * 1024;
/** Lists are sent in parts of about this size, so a big answer can leave in slices. */
const LIST_CHUNK = 64 * 1024;

interface FeedEntry extends ResultEntry {
  readonly text: string;
}

interface FeedBase {
  readonly f: number;
  readonly watchers: Set<HubWatch>;
  /** The last commit the feed's state shows. */
  seq: number;
  /** The watchers a running pass has yet to visit; undefined when no pass runs. */
  pass: Iterator<HubWatch> | undefined;
  /** The feed changed while its pass ran: those visited before need another. */
  again: boolean;
  forgotten: boolean;
}

interface DocFeed extends FeedBase {
  readonly kind: 'doc';
  text: string;
  /** The text in UTF-8 and the messages made of it, shared by every watcher of this state. */
  shared: { bytes: Buffer; byWatchId: Map<number, SharedMessage | Part[]> } | undefined;
}

interface QueryFeed extends FeedBase {
  readonly kind: 'query';
  docs: FeedEntry[];
  /** The changes message body from each earlier result to `docs`, made once for all who were sent it. */
  diffs: Map<FeedEntry[], { body: Buffer | null; byWatchId: Map<number, SharedMessage | Part[]> }>;
}

interface HubWatch {
  readonly c: number;
  readonly id: number;
  readonly feed: DocFeed | QueryFeed;
  /** The commit the last state it was sent shows: older states skip it. */
  sentSeq: number;
  /** Query: the result it was last sent, which its next changes start from. Doc: the last text sent, to skip repeats. */
  sent: FeedEntry[] | string | undefined;
  /** Held back while its connection was behind: it is sent the latest state whole. */
  behind: boolean;
  live: boolean;
}

const entryOf = (e: HubEntry): FeedEntry => ({ path: e.path, key: e.text, text: e.text });

export class WatchHub {
  private readonly feeds = new Map<number, DocFeed | QueryFeed>();
  private readonly byConnection = new Map<number, Map<number, HubWatch>>();
  private readonly heldBack = new Set<HubWatch>();
  private retryTimer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly sinkOf: (c: number) => HubSink | undefined,
    private readonly scheduler: Scheduler,
    private readonly options: HubOptions,
  ) {}

  handle(msg: HubMessage): void {
    if (this.closed) return;
    switch (msg.t) {
      case 'doc': {
        const feed = this.feeds.get(msg.f);
        if (!feed) this.feeds.set(msg.f, { kind: 'doc', f: msg.f, watchers: new Set(), seq: msg.seq, pass: undefined, again: false, forgotten: false, text: msg.text, shared: undefined });
        else if (feed.kind === 'doc' && msg.seq > feed.seq) {
          feed.seq = msg.seq;
          if (feed.text !== msg.text) {
            feed.text = msg.text;
            feed.shared = undefined;
          }
          this.startPass(feed);
        }
        return;
      }
      case 'query': {
        const docs = msg.docs.map(entryOf);
        const feed = this.feeds.get(msg.f);
        if (!feed) this.feeds.set(msg.f, { kind: 'query', f: msg.f, watchers: new Set(), seq: msg.seq, pass: undefined, again: false, forgotten: false, docs, diffs: new Map() });
        else if (feed.kind === 'query' && msg.seq > feed.seq) this.nextResult(feed, msg.seq, docs);
        return;
      }
      case 'changes': {
        const feed = this.feeds.get(msg.f);
        if (feed?.kind !== 'query' || msg.seq <= feed.seq) return;
        const changes = msg.changes.map((c) => ({ ...c, value: c.text === undefined ? undefined : entryOf(c as HubEntry) }));
        return this.nextResult(feed, msg.seq, applyChanges(feed.docs, changes, (e) => e.path));
      }
      case 'forget': {
        const feed = this.feeds.get(msg.f);
        if (!feed) return;
        this.feeds.delete(msg.f);
        feed.forgotten = true;
        for (const w of [...feed.watchers]) this.remove(w);
        return;
      }
      case 'watch': {
        const feed = this.feeds.get(msg.f);
        if (!feed) return;
        const w: HubWatch = { c: msg.c, id: msg.w, feed, sentSeq: -1, sent: feed.kind === 'query' ? [] : undefined, behind: true, live: true };
        let watches = this.byConnection.get(msg.c);
        if (!watches) this.byConnection.set(msg.c, (watches = new Map()));
        const old = watches.get(msg.w);
        if (old) this.remove(old);
        watches.set(msg.w, w);
        feed.watchers.add(w);
        if (feed.kind === 'doc' && msg.seq !== undefined && msg.text !== undefined && msg.seq > feed.seq) {
          // Read after the feed's last state: that state, and the commits before it, skip this watcher.
          const sink = this.sinkOf(msg.c);
          w.sentSeq = msg.seq;
          w.behind = false;
          w.sent = msg.text;
          if (sink?.open()) sink.sendParts([`{"watchId":${msg.w},"seq":${msg.seq},"doc":${msg.text}}`]);
          return;
        }
        // Its first state whole, as a held-back watcher is sent it.
        this.bringUp(w);
        return;
      }
      case 'unwatch': {
        const w = this.byConnection.get(msg.c)?.get(msg.w);
        if (w) this.remove(w);
        return;
      }
    }
  }

  /** The connection went away: its watchers go with it. */
  connectionClosed(c: number): void {
    const watches = this.byConnection.get(c);
    if (!watches) return;
    for (const w of [...watches.values()]) this.remove(w);
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
  }

  private remove(w: HubWatch): void {
    w.live = false;
    w.feed.watchers.delete(w);
    this.heldBack.delete(w);
    const watches = this.byConnection.get(w.c);
    if (watches?.get(w.id) === w) watches.delete(w.id);
    if (watches?.size === 0) this.byConnection.delete(w.c);
  }

  private nextResult(feed: QueryFeed, seq: number, docs: FeedEntry[]): void {
    feed.seq = seq;
    feed.docs = docs;
    feed.diffs = new Map();
    this.startPass(feed);
  }

  // ---- passes: a feed's watchers brought to its latest state, a slice at a time ----

  /** Starts bringing the feed's watchers up to date: at once for a slice, then in later turns. */
  private startPass(feed: DocFeed | QueryFeed): void {
    if (feed.pass) {
      feed.again = true;
      return;
    }
    if (feed.watchers.size === 0) return;
    // A live iterator: watchers who leave meanwhile are skipped, new ones start up to date.
    feed.pass = feed.watchers.values();
    if (!this.passSlice(feed, performance.now() + this.options.sliceMs)) return;
    this.scheduler.add(() => this.passSlice(feed, performance.now() + this.options.sliceMs));
  }

  /** Visits the feed's next watchers until `until` (or a slice's count); true while the pass goes on. */
  private passSlice(feed: DocFeed | QueryFeed, until: number): boolean {
    if (this.closed || feed.forgotten) {
      feed.pass = undefined;
      return false;
    }
    const pass = feed.pass as Iterator<HubWatch>;
    for (let n = 0; n < this.options.sliceWatchers; n++) {
      const next = pass.next();
      if (next.done) {
        if (!feed.again) {
          feed.pass = undefined;
          return false;
        }
        feed.again = false;
        feed.pass = feed.watchers.values();
        return true;
      }
      this.bringUp(next.value);
      if (performance.now() >= until) break;
    }
    return true;
  }

  /** Sends the watcher its feed's latest state, unless it has it or its connection is behind. */
  private bringUp(w: HubWatch): void {
    if (!w.live || w.sentSeq >= w.feed.seq) return;
    const sink = this.sinkOf(w.c);
    if (!sink?.open()) return;
    if (sink.backlog() > this.options.behindBytes) return this.holdBack(w);
    if (w.feed.kind === 'doc') this.bringUpDoc(w, w.feed, sink);
    else this.bringUpQuery(w, w.feed, sink);
  }

  private bringUpDoc(w: HubWatch, feed: DocFeed, sink: HubSink): void {
    w.sentSeq = feed.seq;
    w.behind = false;
    if (feed.text === w.sent) return;
    w.sent = feed.text;
    feed.shared ??= { bytes: Buffer.from(feed.text, 'utf8'), byWatchId: new Map() };
    // Watches of one state mostly share their ids (each connection counts its own from 1): one message per id.
    let message = feed.shared.byWatchId.get(w.id);
    if (!message) feed.shared.byWatchId.set(w.id, (message = sharedMessage(`{"watchId":${w.id},"seq":${feed.seq},"doc":`, feed.shared.bytes)));
    sendFramed(sink, message);
  }

  private bringUpQuery(w: HubWatch, feed: QueryFeed, sink: HubSink): void {
    const from = w.sent as FeedEntry[];
    w.sentSeq = feed.seq;
    w.sent = feed.docs;
    // Held back before (or new): the latest result whole, not changes from one it may never have had whole.
    if (w.behind) {
      w.behind = false;
      return sink.sendParts(listParts(`{"watchId":${w.id},"seq":${feed.seq},"docs":[`, feed.docs.map((d) => d.text), ']}'));
    }
    if (from === feed.docs) return;
    let diff = feed.diffs.get(from);
    if (!diff) {
      const changes = diffResults(from, feed.docs);
      diff = { body: changes.length ? Buffer.from(`[${changes.map(changeText).join(',')}]`, 'utf8') : null, byWatchId: new Map() };
      feed.diffs.set(from, diff);
    }
    if (!diff.body) return;
    let message = diff.byWatchId.get(w.id);
    if (!message) diff.byWatchId.set(w.id, (message = sharedMessage(`{"watchId":${w.id},"seq":${feed.seq},"changes":`, diff.body)));
    sendFramed(sink, message);
  }

  /** Keeps a watcher whose connection is behind until it drains; its queue stays one latest state. */
  private holdBack(w: HubWatch): void {
    w.behind = true;
    this.heldBack.add(w);
    if (this.retryTimer) return;
    const retry = () => {
      this.retryTimer = undefined;
      if (this.closed) return;
      for (const h of [...this.heldBack]) {
        const sink = this.sinkOf(h.c);
        if (sink?.open() && sink.backlog() > this.options.behindBytes) continue;
        this.heldBack.delete(h);
        this.bringUp(h);
      }
      if (this.heldBack.size > 0) this.retryTimer = setTimeout(retry, BEHIND_RETRY_MS);
    };
    this.retryTimer = setTimeout(retry, BEHIND_RETRY_MS);
  }
}

function sendFramed(sink: HubSink, message: SharedMessage | Part[]): void {
  if (message instanceof SharedMessage) sink.sendShared(message);
  // A copy of the list: a big message's parts are taken off it as they leave.
  else sink.sendParts([...message]);
}

const CLOSING_BRACE = Buffer.from('}');

/**
 * A message around a shared body, made once for every receiver: a small one as one shared
 * message (framed once), a large one as fragments around the shared bytes.
 */
function sharedMessage(head: string, body: Buffer): SharedMessage | Part[] {
  if (body.length > FRAGMENT_FROM) return [head, body, '}'];
  return new SharedMessage(Buffer.concat([Buffer.from(head), body, CLOSING_BRACE]));
}

function changeText(c: ResultChange<FeedEntry>): string {
  const doc = c.type === 'removed' ? docText(c.entry.path, undefined) : c.entry.text;
  return `{"type":"${c.type}","oldIndex":${c.oldIndex},"newIndex":${c.newIndex},"doc":${doc}}`;
}

/** `head`, the items joined by commas, `tail`: small items merged into parts of about LIST_CHUNK. */
export function listParts(head: string, items: readonly string[], tail: string): Part[] {
  const parts: Part[] = [];
  let chunk = head;
  for (let i = 0; i < items.length; i++) {
    const item = i === 0 ? items[i] : ',' + items[i];
    if (chunk.length > 0 && chunk.length + item.length > LIST_CHUNK) {
      parts.push(chunk);
      chunk = '';
    }
    chunk += item;
  }
  parts.push(chunk + tail);
  return parts;
}
