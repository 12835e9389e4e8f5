/*
 * Exercises RemoteStore over real WebSocket connections to a small server on the local machine. A
 * test calls open(), which starts a new FakeBackend and points a store at it, then assigns
 * backend.handler to script the replies, drives the store and checks both what callers saw and
 * what the server received. The backend and the store live in module variables, so afterEach can
 * shut both down, and the tests must not run side by side. Nothing connects until the first valid
 * request or watch, which leaves time to set the handler after open(). Where something must not
 * happen, a test often makes one more read, whose answer shows that earlier messages have been
 * handled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import type { ClientMessage, ServerMessage } from '../../../common/store/protocol';
import { RemoteStore } from './remote';
import { StoreError, Timestamp, increment, type DocumentSnapshot } from '../../../common/store/types';

type Reply = (msg: ServerMessage) => void;
/**
 * The raw socket is passed along so that a script can cut the connection instead of answering,
 * which is how an answer gets lost.
 */
type Handler = (msg: ClientMessage, reply: Reply, socket: ServerSocket) => void;

/** A stand-in backend that answers hello and lets each test script the rest. */
class FakeBackend {
  /**
   * Holds the hellos too, in order of arrival and across reconnections, so index 0 is the first
   * hello of the first connection.
   */
  readonly received: ClientMessage[] = [];
  readonly sockets = new Set<ServerSocket>();
  /**
   * Only ever goes up, unlike the size of `sockets`, so it tells a second connection from a first
   * that is still open.
   */
  opened = 0;
  /**
   * Looked up again for each message, so a test can swap the script halfway through.
   */
  handler: Handler = () => {};
  private wss!: WebSocketServer;

  async start(): Promise<string> {
    // Port 0 lets the system pick a free port; the real number is known only once the server
    // listens, so the address is built after that wait.
    this.wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise<void>((resolve) => this.wss.once('listening', () => resolve()));
    this.wss.on('connection', (socket) => {
      this.opened++;
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('message', (raw) => {
        const msg = JSON.parse(String(raw)) as ClientMessage;
        this.received.push(msg);
        const reply: Reply = (m) => socket.send(JSON.stringify(m));
        // Hello never reaches the handler. A token gives the session uid 'u1' and a null token
        // gives uid null; either way the answer is ok, so the store becomes ready.
        if (msg.op === 'hello') reply({ id: msg.id, ok: true, result: { uid: msg.token ? 'u1' : null } });
        else this.handler(msg, reply, socket);
      });
    });
    return `ws://127.0.0.1:${(this.wss.address() as AddressInfo).port}/ws`;
  }

  dropAll(): void {
    // terminate() cuts the socket without a closing handshake, which the store sees as a lost
    // connection. The close listener takes the socket out of the set afterwards.
    for (const s of this.sockets) s.terminate();
  }

  ops(op: ClientMessage['op']): ClientMessage[] {
    return this.received.filter((m) => m.op === op);
  }

  async stop(): Promise<void> {
    // Live sockets are cut first, so that shutting the server down does not wait for a client to
    // leave.
    this.dropAll();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

let backend: FakeBackend;
let store: RemoteStore | undefined;

async function open(token: () => Promise<string | null> = async () => 'secret', sessionInCookie = false): Promise<RemoteStore> {
  backend = new FakeBackend();
  const url = await backend.start();
  // With no cache, commits settle only on the server's answer and reads made while disconnected
  // wait in the queue. With no member given, no commit is held back for its owner. The short
  // delays keep reconnects quick: the base goes 5, 10, 20, then stays at 40 ms, and each wait is
  // between half the base and the whole of it.
  store = new RemoteStore({
    url,
    getToken: token,
    sessionInCookie,
    WebSocketImpl: NodeWebSocket as unknown as typeof WebSocket,
    minRetryDelayMs: 5,
    maxRetryDelayMs: 40,
  });
  return store;
}

afterEach(async () => {
  // The store closes before the server does; otherwise it would take the shutdown for a lost
  // connection and start its reconnect timer.
  store?.close();
  store = undefined;
  await backend?.stop();
});

/**
 * Carries no seq. A message without one takes just the oldest answered commit off the watch, so
 * the tests about commit numbers add seq themselves.
 */
const docMsg = (watchId: number, n: number): ServerMessage => ({ watchId, doc: { path: 'customers/1', data: { n } } });

describe('RemoteStore requests', () => {
  it('says hello with the token before any request and decodes results', async () => {
    const s = await open();
    // Can be set only after open(), which creates the backend. No message is missed, since the
    // store is still idle until getDoc below.
    backend.handler = (msg, reply) => {
      if (msg.op === 'getDoc')
        reply({ id: msg.id, ok: true, result: { path: msg.path, data: { at: { __ts__: [10, 5] }, name: 'A' } } });
    };
    // The read finds the store idle, so it is queued and starts the connection; it is sent only
    // once the hello (id 1) is answered, and so gets id 2.
    const snap = await s.getDoc('threads/t1');
    expect(backend.received[0]).toMatchObject({ op: 'hello', token: 'secret' });
    expect(snap).toEqual({ id: 't1', path: 'threads/t1', exists: true, data: { at: new Timestamp(10, 5), name: 'A' } });
    // toEqual does not compare classes, so a plain object with the same fields would pass the line
    // above.
    expect(snap.data?.at).toBeInstanceOf(Timestamp);

    backend.handler = (msg, reply) => {
      // A reply with a path but no data is how the server says that the document is missing.
      if (msg.op === 'getDoc') reply({ id: msg.id, ok: true, result: { path: msg.path } });
    };
    expect(await s.getDoc('threads/none')).toEqual({ id: 'none', path: 'threads/none', exists: false, data: undefined });
  });

  it('sends queries with encoded values and the cursor as path plus order value', async () => {
    const s = await open();
    backend.handler = (msg, reply) => {
      if (msg.op === 'getQuery') reply({ id: msg.id, ok: true, result: [{ path: 'threads/b', data: { x: 1 } }] });
    };
    // One cursor serves three queries: ordering by timeStamp takes { __ts__: [7, 0] } from it,
    // ordering by info.rank follows the dotted path to 3, and with no order only the path is sent.
    const cursor: DocumentSnapshot = {
      id: 'a',
      path: 'threads/a',
      exists: true,
      data: { timeStamp: new Timestamp(7, 0), info: { rank: 3 } },
    };
    const res = await s.getQuery({
      collection: 'threads',
      where: [{ field: 'tags', op: 'array-contains-any', value: ['x', 'y'] }],
      orderBy: { field: 'timeStamp', direction: 'desc' },
      limit: 15,
      startAfter: cursor,
    });
    await s.getQuery({ collectionGroup: 'comments', orderBy: { field: 'info.rank', direction: 'asc' }, startAfter: cursor });
    await s.getQuery({ collection: 'threads', startAfter: cursor });
    expect(res.docs.map((d) => d.id)).toEqual(['b']);
    expect(backend.ops('getQuery').map((m) => (m as { query: unknown }).query)).toEqual([
      {
        collection: 'threads',
        where: [{ field: 'tags', op: 'array-contains-any', value: ['x', 'y'] }],
        orderBy: { field: 'timeStamp', direction: 'desc' },
        limit: 15,
        startAfter: { path: 'threads/a', orderValue: { __ts__: [7, 0] } },
      },
      { collectionGroup: 'comments', orderBy: { field: 'info.rank', direction: 'asc' }, startAfter: { path: 'threads/a', orderValue: 3 } },
      { collection: 'threads', startAfter: { path: 'threads/a' } },
    ]);
  });

  it('commits one message per batch and resolves only on the acknowledgement', async () => {
    const s = await open();
    let ack: (() => void) | undefined;
    backend.handler = (msg, reply) => {
      // Keeps the reply for later instead of sending it, so the test decides when the commit is
      // acknowledged.
      if (msg.op === 'commit') ack = () => reply({ id: msg.id, ok: true });
    };
    let settled = false;
    const done = s
      .batch()
      .set('a/1', { n: increment(1) }, { merge: true })
      .update('a/2', { 'info.title': 'T' })
      .delete('a/3')
      .commit()
      .then(() => (settled = true));
    // The commit reaches the server only after the connection and hello, so its arrival has to be
    // waited for. It must still be unsettled then: being received is not being saved.
    await vi.waitFor(() => expect(ack).toBeDefined());
    expect(settled).toBe(false);
    expect(backend.ops('commit')[0]).toMatchObject({
      writes: [
        { kind: 'set', path: 'a/1', data: { n: { __op__: 'increment', by: 1 } }, merge: true },
        { kind: 'update', path: 'a/2', data: { 'info.title': 'T' } },
        { kind: 'delete', path: 'a/3' },
      ],
    });
    ack!();
    await done;
    expect(settled).toBe(true);
  });

  it('refuses malformed requests with a clear error and sends nothing', async () => {
    const s = await open();
    const cursor: DocumentSnapshot = { id: 'a', path: 'threads/a', exists: true, data: {} };
    // Each of these fails while being checked and encoded, before it reaches the connection. The
    // last one has a cursor with empty data, so there is no timeStamp value to continue from.
    const refused = [
      s.set('a/1', { bad: undefined as unknown as null }),
      s.getDoc('threads'),
      s.update('a/1', { 'info..x': 1 }),
      s.getQuery({ collection: 'threads', collectionGroup: 'comments' }),
      s.getQuery({ collection: 'threads', orderBy: { field: 'timeStamp', direction: 'desc' }, startAfter: cursor }),
    ];
    for (const p of refused) await expect(p).rejects.toMatchObject({ name: 'StoreError', code: 'invalid-argument' });
    const onError = vi.fn();
    // A watch never throws for a bad argument: the error comes through its callback in a
    // microtask, after watchDoc has returned, hence the wait below.
    s.watchDoc('a', () => {}, onError);
    s.watchQuery({ collection: 'a/b' }, () => {}, onError);
    await vi.waitFor(() => expect(onError).toHaveBeenCalledTimes(2));
    expect(backend.received.filter((m) => m.op !== 'hello')).toEqual([]);
  });

  // A code the client does not know, such as 'something-new', becomes 'internal' while its message
  // is kept.
  const errorCases = [
    { sent: 'permission-denied', expected: 'permission-denied' },
    { sent: 'not-found', expected: 'not-found' },
    { sent: 'unauthenticated', expected: 'unauthenticated' },
    { sent: 'something-new', expected: 'internal' },
  ] as const;

  it.each(errorCases)('turns the server error $sent into StoreError $expected for reads, commits and watches', async ({ sent, expected }) => {
    const s = await open();
    backend.handler = (msg, reply) => {
      if (msg.op !== 'unwatch') reply({ id: msg.id, ok: false, error: { code: sent as 'internal', message: 'nope' } });
    };
    // Both start before the connection is up, and the commit is sent first although the read was
    // asked first. With no device queue, an 'unauthenticated' commit rejects like the others
    // instead of being kept for the next session.
    for (const p of [s.getDoc('a/1'), s.update('a/1', { x: 1 })]) {
      const err = await p.catch((e: unknown) => e);
      expect(err).toBeInstanceOf(StoreError);
      expect(err).toMatchObject({ code: expected, message: 'nope' });
    }
    const onError = vi.fn();
    // The refusal answers the watch's own request id, not a watchId; the store finds the watch by
    // that id and ends it.
    s.watchDoc('a/1', () => {}, onError);
    await vi.waitFor(() => expect(onError).toHaveBeenCalledTimes(1));
    expect(onError.mock.calls[0][0]).toMatchObject({ code: expected });
  });
});

describe('RemoteStore after a lost connection', () => {
  it('rejects a commit that was in flight, then works again after reconnecting', async () => {
    const s = await open();
    let drop = true;
    backend.handler = (msg, reply, socket) => {
      if (msg.op !== 'commit') return;
      // Only the first commit is dropped, so the second can show that the connection came back.
      if (drop) {
        drop = false;
        socket.terminate();
      } else reply({ id: msg.id, ok: true });
    };
    // The server may have applied the commit before the loss, and without a commit id sending it
    // again could apply it twice. So it is rejected, with a message that leaves the outcome open.
    const err = await s.set('a/1', { n: 1 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StoreError);
    expect(err).toMatchObject({
      code: 'unavailable',
      message: 'The connection was lost; the change may not have been saved',
    });
    // Made while the store waits to reconnect: it stays in the outbox and goes out after the
    // second hello.
    await expect(s.set('a/1', { n: 2 })).resolves.toBeUndefined();
    expect(backend.ops('hello')).toHaveLength(2);
  });

  it('asks a read again when its answer was lost, and holds reads made while disconnected', async () => {
    const s = await open();
    let reads = 0;
    backend.handler = (msg, reply, socket) => {
      if (msg.op !== 'getDoc') return;
      reads++;
      // The first read is received but never answered. The store asks again on the next
      // connection, where reads is 2, hence { n: 2 } below.
      if (reads === 1) socket.terminate();
      else reply({ id: msg.id, ok: true, result: { path: msg.path, data: { n: reads } } });
    };
    const first = await s.getDoc('a/1');
    expect(first.data).toEqual({ n: 2 });

    backend.dropAll();
    // The store may not have noticed the loss yet. Whether the read is queued or sent into the
    // dying socket, it goes out again on the third connection.
    const whileDown = await s.getDoc('a/2');
    expect(whileDown.exists).toBe(true);
    expect(backend.ops('hello').length).toBeGreaterThanOrEqual(3);
    // Every request on a connection came after its hello.
    const helloIds = backend.ops('hello').map((m) => m.id);
    // Request ids keep counting up over reconnections, so a smaller id was handed out earlier,
    // even on another connection.
    for (const m of backend.ops('getDoc')) expect(helloIds.some((h) => h < m.id)).toBe(true);
  });

  it('re-subscribes live watches and skips a repeat of the last snapshot', async () => {
    const s = await open();
    let subscriptions = 0;
    backend.handler = (msg, reply) => {
      if (msg.op !== 'watchDoc') return;
      subscriptions++;
      reply({ id: msg.id, ok: true });
      if (subscriptions === 1) reply(docMsg(msg.id, 1));
      else {
        reply(docMsg(msg.id, 1)); // same as before the loss
        reply(docMsg(msg.id, 2));
      }
    };
    const seen: unknown[] = [];
    const onError = vi.fn();
    // The second subscription's first answer equals the last snapshot and is skipped; the skip
    // holds for that one message, so n = 2 is delivered. Without it, seen would be 1, 1, 2.
    const stop = s.watchDoc('customers/1', (snap) => seen.push(snap.data), onError);
    await vi.waitFor(() => expect(seen).toEqual([{ n: 1 }]));
    backend.dropAll();
    await vi.waitFor(() => expect(seen).toEqual([{ n: 1 }, { n: 2 }]));
    expect(onError).not.toHaveBeenCalled();
    const [hello2] = backend.ops('hello').slice(1);
    const [, watch2] = backend.ops('watchDoc');
    expect(hello2.id).toBeLessThan(watch2.id);

    stop();
    // Each subscription gets a new server id, so stopping must name the current one, not the id
    // from before the loss.
    await vi.waitFor(() => expect(backend.ops('unwatch')).toEqual([expect.objectContaining({ watchId: watch2.id })]));
  });

  it('does not revive a watch the server ended with an error', async () => {
    const s = await open();
    backend.handler = (msg, reply) => {
      if (msg.op === 'watchQuery') {
        reply({ id: msg.id, ok: true });
        reply({ watchId: msg.id, error: { code: 'permission-denied', message: 'no' } });
      }
      if (msg.op === 'getDoc') reply({ id: msg.id, ok: true, result: { path: msg.path } });
    };
    const onError = vi.fn();
    s.watchQuery({ collection: 'threads' }, () => {}, onError);
    await vi.waitFor(() => expect(onError).toHaveBeenCalledTimes(1));
    backend.dropAll();
    // After a reconnect, watches are renewed before waiting reads are sent. Once this read is
    // answered, a revived watch would already be in the received list.
    await s.getDoc('a/1');
    expect(backend.ops('watchQuery')).toHaveLength(1);
  });

  it('keeps delivering when a watch callback throws', async () => {
    const s = await open();
    backend.handler = (msg, reply) => {
      if (msg.op === 'watchDoc') {
        reply(docMsg(msg.id, 1));
        reply(docMsg(msg.id, 2));
      }
    };
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: unknown[] = [];
    s.watchDoc(
      'customers/1',
      (snap) => {
        seen.push(snap.data);
        // The store catches this around the callback itself. If it got further, it would be taken
        // for an unreadable snapshot and end the watch, and the second message would be lost.
        if (seen.length === 1) throw new Error('screen fault');
      },
      () => {},
    );
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    spy.mockRestore();
  });
});

describe('RemoteStore sessions and closing', () => {
  it('sends a new hello on reauthenticate and renews watches under the new session', async () => {
    let token: string | null = 'first';
    // The function reads the variable at each hello, so changing token later changes what the next
    // hello carries.
    const s = await open(async () => token);
    backend.handler = (msg, reply) => {
      if (msg.op === 'watchDoc') reply(docMsg(msg.id, 1));
      if (msg.op === 'getDoc') reply({ id: msg.id, ok: true, result: { path: msg.path } });
    };
    const seen: unknown[] = [];
    s.watchDoc('customers/1', (snap) => seen.push(snap.data), () => {});
    await vi.waitFor(() => expect(seen).toHaveLength(1));

    token = null;
    // Stays on the same connection: unwatch for the old subscription, then a hello with the new
    // token.
    s.reauthenticate();
    // Waits in the queue until the new hello is answered and goes out after the renewed watch, so
    // the checks below need no further waiting.
    await s.getDoc('a/1');
    expect(backend.ops('hello').map((m) => (m as { token: unknown }).token)).toEqual(['first', null]);
    const [w1, w2] = backend.ops('watchDoc');
    expect(backend.ops('unwatch')).toEqual([expect.objectContaining({ watchId: w1.id })]);
    expect(w2).toBeDefined();
    // The renewed watch answered with the same n = 1, which is skipped as a repeat.
    expect(seen).toHaveLength(1);
  });

  it('opens a new connection on reauthenticate when the session is in a cookie, and renews watches on it', async () => {
    const s = await open(async () => null, true);
    backend.handler = (msg, reply) => {
      // Uses the connection count as the data, so the second connection's answer differs from the
      // first and is not skipped as a repeat.
      if (msg.op === 'watchDoc') reply(docMsg(msg.id, backend.opened));
      if (msg.op === 'getDoc') reply({ id: msg.id, ok: true, result: { path: msg.path } });
    };
    const seen: unknown[] = [];
    s.watchDoc('customers/1', (snap) => seen.push(snap.data), () => {});
    await vi.waitFor(() => expect(seen).toEqual([{ n: 1 }]));

    // The store forgets the old socket before closing it, so the late close event is ignored and
    // only one new connection is opened.
    s.reauthenticate();
    await vi.waitFor(() => expect(seen).toEqual([{ n: 1 }, { n: 2 }]));
    await s.getDoc('a/1');
    expect(backend.opened).toBe(2);
    expect(backend.ops('hello').map((m) => (m as { token: unknown }).token)).toEqual([null, null]);
  });

  it('fails waiting requests on close and refuses new ones', async () => {
    const s = await open();
    // Runs as far as the queue before returning, so close() below finds it waiting.
    const pending = s.getDoc('a/1');
    s.close();
    await expect(pending).rejects.toMatchObject({ code: 'unavailable' });
    await expect(s.set('a/1', {})).rejects.toMatchObject({ code: 'unavailable' });
    const onError = vi.fn();
    s.watchDoc('a/1', () => {}, onError);
    await vi.waitFor(() => expect(onError).toHaveBeenCalled());
  });

  it('makes 20-character ids', async () => {
    const s = await open();
    const ids = new Set(Array.from({ length: 50 }, () => s.newId('threads')));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

describe('RemoteStore query watches kept up to date from changes', () => {
  const wireDoc = (id: string, n: number) => ({ path: `threads/${id}`, data: { n } });
  // Turns a result into texts such as 'a:1', so one comparison checks both the order and the
  // content.
  const ids = (docs: DocumentSnapshot[]) => docs.map((d) => `${d.id}:${String(d.data?.n)}`);

  it('applies added, modified, moved and removed documents to the result it keeps', async () => {
    const s = await open();
    // Kept outside the handler so that the steps below can send changes long after the
    // subscription was answered.
    let watchId = 0;
    backend.handler = (msg, reply) => {
      if (msg.op !== 'watchQuery') return;
      watchId = msg.id;
      reply({ id: msg.id, ok: true });
      reply({ watchId, docs: [wireDoc('a', 1), wireDoc('b', 2), wireDoc('c', 3)] });
    };
    const seen: string[][] = [];
    s.watchQuery({ collection: 'threads' }, (snap) => seen.push(ids(snap.docs)), () => {});
    await vi.waitFor(() => expect(seen).toEqual([['a:1', 'b:2', 'c:3']]));
    // The steps build on each other. In the last one, removing index 1 from c, a, b, d leaves c,
    // b, d, and inserting e at 0 gives e, c, b, d.
    const steps: [ServerMessage, string[]][] = [
      [{ watchId, changes: [{ type: 'modified', oldIndex: 1, newIndex: 1, doc: wireDoc('b', 20) }] }, ['a:1', 'b:20', 'c:3']],
      [{ watchId, changes: [{ type: 'modified', oldIndex: 2, newIndex: 0, doc: wireDoc('c', 0) }] }, ['c:0', 'a:1', 'b:20']],
      [{ watchId, changes: [{ type: 'added', oldIndex: -1, newIndex: 3, doc: wireDoc('d', 4) }] }, ['c:0', 'a:1', 'b:20', 'd:4']],
      [
        {
          watchId,
          changes: [
            { type: 'removed', oldIndex: 1, newIndex: -1, doc: { path: 'threads/a' } },
            { type: 'added', oldIndex: -1, newIndex: 0, doc: wireDoc('e', -1) },
          ],
        },
        ['e:-1', 'c:0', 'b:20', 'd:4'],
      ],
    ];
    for (const [msg, expected] of steps) {
      const before = seen.length;
      for (const socket of backend.sockets) socket.send(JSON.stringify(msg));
      // One message gives one snapshot however many changes it holds, so the last step also adds
      // just one.
      await vi.waitFor(() => expect(seen.length).toBe(before + 1));
      expect(seen[before]).toEqual(expected);
    }
  });

  it('ends the watch when a change does not fit the result it keeps', async () => {
    const s = await open();
    backend.handler = (msg, reply) => {
      if (msg.op !== 'watchQuery') return;
      reply({ id: msg.id, ok: true });
      reply({ watchId: msg.id, docs: [wireDoc('a', 1)] });
      // The change says threads/zz leaves index 0, but threads/a is there. Going on would show a
      // wrong result, so the mismatch ends the watch with 'internal'.
      reply({ watchId: msg.id, changes: [{ type: 'removed', oldIndex: 0, newIndex: -1, doc: { path: 'threads/zz' } }] });
    };
    const onError = vi.fn();
    s.watchQuery({ collection: 'threads' }, () => {}, onError);
    await vi.waitFor(() => expect(onError).toHaveBeenCalledTimes(1));
    expect(onError.mock.calls[0][0]).toMatchObject({ code: 'internal' });
  });

  it('after a lost connection takes the new first answer, skips it when nothing changed, and goes on from it', async () => {
    const s = await open();
    let subscriptions = 0;
    backend.handler = (msg, reply) => {
      if (msg.op !== 'watchQuery') return;
      subscriptions++;
      reply({ id: msg.id, ok: true });
      if (subscriptions === 1) reply({ watchId: msg.id, docs: [wireDoc('a', 1)] });
      else if (subscriptions === 2) {
        reply({ watchId: msg.id, docs: [wireDoc('a', 1)] }); // nothing was missed
        // Although the answer before it is not shown again, it counts as this subscription's first
        // answer; changes that came before one would end the watch.
        reply({ watchId: msg.id, changes: [{ type: 'added', oldIndex: -1, newIndex: 1, doc: wireDoc('b', 2) }] });
      } else reply({ watchId: msg.id, docs: [wireDoc('b', 2), wireDoc('c', 3)] }); // written while away
    };
    const seen: string[][] = [];
    s.watchQuery({ collection: 'threads' }, (snap) => seen.push(ids(snap.docs)), () => {});
    await vi.waitFor(() => expect(seen).toEqual([['a:1']]));
    backend.dropAll();
    await vi.waitFor(() => expect(seen).toEqual([['a:1'], ['a:1', 'b:2']]));
    backend.dropAll();
    await vi.waitFor(() => expect(seen).toEqual([['a:1'], ['a:1', 'b:2'], ['b:2', 'c:3']]));
  });
});

describe('RemoteStore shares one server watch per document or query', () => {
  it('subscribes once, shows a late subscriber the current snapshot at once, and unwatches when the last one leaves', async () => {
    const s = await open();
    backend.handler = (msg, reply) => {
      if (msg.op === 'getDoc') reply({ id: msg.id, ok: true, result: { path: msg.path } });
      if (msg.op !== 'watchDoc') return;
      reply({ id: msg.id, ok: true });
      reply(docMsg(msg.id, 1));
    };
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stopFirst = s.watchDoc('customers/1', (snap) => first.push(snap.data), () => {});
    await vi.waitFor(() => expect(first).toEqual([{ n: 1 }]));
    // Joins the existing watch and gets its current snapshot in a microtask, with no request to
    // the server.
    const stopSecond = s.watchDoc('customers/1', (snap) => second.push(snap.data), () => {});
    await vi.waitFor(() => expect(second).toEqual([{ n: 1 }]));
    const [watch] = backend.ops('watchDoc');
    expect(backend.ops('watchDoc')).toHaveLength(1);

    for (const socket of backend.sockets) socket.send(JSON.stringify(docMsg(watch.id, 2)));
    await vi.waitFor(() => expect([first, second]).toEqual([[{ n: 1 }, { n: 2 }], [{ n: 1 }, { n: 2 }]]));

    stopFirst();
    stopFirst(); // a second call changes nothing
    await s.getDoc('customers/2'); // a round trip after which an unwatch would have arrived
    expect(backend.ops('unwatch')).toEqual([]);
    stopSecond();
    await vi.waitFor(() => expect(backend.ops('unwatch')).toEqual([expect.objectContaining({ watchId: watch.id })]));

    // Watching again after everyone left asks the server anew.
    const third: unknown[] = [];
    // The old watch was forgotten along with its last snapshot, so n = 1 counts as new here and is
    // not skipped as a repeat.
    s.watchDoc('customers/1', (snap) => third.push(snap.data), () => {});
    await vi.waitFor(() => expect(third).toEqual([{ n: 1 }]));
    expect(backend.ops('watchDoc')).toHaveLength(2);
  });

  it('hands each subscriber a copy of its own', async () => {
    const s = await open();
    backend.handler = (msg, reply) => {
      if (msg.op === 'watchDoc') {
        reply({ id: msg.id, ok: true });
        reply({ watchId: msg.id, doc: { path: 'threads/a', data: { tags: ['y'] } } });
      }
      if (msg.op !== 'watchQuery') return;
      reply({ id: msg.id, ok: true });
      reply({ watchId: msg.id, docs: [{ path: 'threads/a', data: { tags: ['x'] } }] });
    };
    const seen: unknown[] = [];
    // Changes the array it was handed. The next subscriber runs after it and must still see only
    // 'x'.
    s.watchQuery({ collection: 'threads' }, (snap) => (snap.docs[0].data?.tags as string[]).push('changed by a screen'), () => {});
    s.watchQuery({ collection: 'threads' }, (snap) => seen.push(snap.docs[0].data), () => {});
    await vi.waitFor(() => expect(seen).toEqual([{ tags: ['x'] }]));

    const seenDoc: unknown[] = [];
    s.watchDoc('threads/a', (snap) => (snap.data?.tags as string[]).push('changed by a screen'), () => {});
    s.watchDoc('threads/a', (snap) => seenDoc.push(snap.data), () => {});
    await vi.waitFor(() => expect(seenDoc).toEqual([{ tags: ['y'] }]));
    // Subscribes after the first callback has changed its snapshot; the late copy is decoded again
    // from the stored wire form, so it still shows only 'y'.
    s.watchDoc('threads/a', (snap) => seenDoc.push(snap.data), () => {});
    await vi.waitFor(() => expect(seenDoc).toEqual([{ tags: ['y'] }, { tags: ['y'] }]));
  });

  it('keeps different queries apart and tells every subscriber of a failed watch', async () => {
    const s = await open();
    backend.handler = (msg, reply) => {
      if (msg.op !== 'watchQuery') return;
      reply({ id: msg.id, ok: true });
      if (msg.query.collection === 'quiz') reply({ watchId: msg.id, error: { code: 'permission-denied', message: 'no' } });
      else reply({ watchId: msg.id, docs: [] });
    };
    const errors = [vi.fn(), vi.fn()];
    const seen = vi.fn();
    for (const onError of errors) s.watchQuery({ collection: 'quiz' }, () => {}, onError);
    s.watchQuery({ collection: 'threads' }, seen, () => {});
    s.watchQuery({ collection: 'threads', limit: 2 }, seen, () => {});
    await vi.waitFor(() => expect(seen).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => expect(errors.map((e) => e.mock.calls.length)).toEqual([1, 1]));
    // Three and not four: the two quiz subscribers share a watch, while a different limit makes
    // threads a separate query.
    expect(backend.ops('watchQuery')).toHaveLength(3);
  });
});

describe("RemoteStore shows the member's answered commits once", () => {
  /** A document watch on customers/1 at n = 0; `answer` answers each commit and may send watch messages after it. */
  async function watched(answer: (nth: number, reply: Reply, watchId: number) => void) {
    const s = await open();
    let watchId = 0;
    let answered = 0;
    backend.handler = (msg, reply) => {
      if (msg.op === 'watchDoc') {
        watchId = msg.id;
        reply({ id: msg.id, ok: true });
        reply({ ...docMsg(msg.id, 0), seq: 0 });
      }
      if (msg.op === 'commit') {
        // answered is raised only on the next line, so the first commit gets seq 1 and the second
        // seq 2, matching the nth that the script is given.
        reply({ id: msg.id, ok: true, result: { seq: answered + 1 } });
        answer(++answered, reply, watchId);
      }
    };
    const seen: unknown[] = [];
    s.watchDoc('customers/1', (snap) => seen.push(snap.data?.n), () => {});
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    return { s, seen };
  }
  // An increment shows double counting: a commit applied on top of a state that already has it
  // gives a number one too high.
  const bump = (s: RemoteStore) => s.set('customers/1', { n: increment(1) }, { merge: true });

  it('never applies a commit on top of a server state that already includes it', async () => {
    const { s, seen } = await watched((nth, reply, watchId) => {
      // One message carries both commits (the document was read after the second), then another member's +3.
      if (nth === 2) {
        reply({ ...docMsg(watchId, 2), seq: 2 });
        reply({ ...docMsg(watchId, 5), seq: 3 });
      }
    });
    await bump(s);
    await bump(s);
    await vi.waitFor(() => expect(seen.at(-1)).toBe(5));
    // The bumps show 1 and 2 before the server's state arrives. The message with n = 2 and seq 2
    // covers both commits, so both come off and the same 2 is not shown again. Taking off just one
    // would show 3.
    expect(seen).toEqual([0, 1, 2, 5]);
  });

  it('keeps showing an answered commit over a server state from before it', async () => {
    const { s, seen } = await watched((_nth, reply, watchId) => {
      // Another member's earlier commit reaches the watch after the answer, then the member's own.
      reply({ ...docMsg(watchId, 10), seq: 0 });
      reply({ ...docMsg(watchId, 11), seq: 1 });
      reply({ ...docMsg(watchId, 12), seq: 2 });
    });
    await bump(s);
    await vi.waitFor(() => expect(seen.at(-1)).toBe(12));
    // n = 10 with seq 0 is from before the commit (seq 1), so the increment stays on top and 11 is
    // shown. The server's own 11 with seq 1 then looks the same and is skipped, and 12 follows.
    expect(seen).toEqual([0, 1, 11, 12]);
  });
});

describe('RemoteStore when the server is busy', () => {
  it('keeps refused commits pending and sends them again in order after the hint, backing off, the first alone', async () => {
    const s = await open();
    const sentAt: number[] = [];
    // Used up by both commits' first sending and by the first commit's retry; its next retry is
    // accepted.
    let refuse = 3;
    backend.handler = (msg, reply) => {
      if (msg.op === 'watchDoc') {
        reply({ id: msg.id, ok: true });
        reply({ ...docMsg(msg.id, 0), seq: 0 });
      }
      if (msg.op !== 'commit') return;
      sentAt.push(performance.now());
      // retryAfterMs is what marks the refusal as busy; the code 'unavailable' alone would fail
      // the commit.
      if (refuse-- > 0) reply({ id: msg.id, ok: false, error: { code: 'unavailable', message: 'The server is busy; try again in 30 ms.', retryAfterMs: 30 } });
      else reply({ id: msg.id, ok: true, result: { seq: 1 } });
    };
    const seen: DocumentSnapshot[] = [];
    s.watchDoc('customers/1', (snap) => seen.push(snap), () => {});
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    let saved = 0;
    // The store is ready, so both commits go out at once, before either is refused.
    const first = s.set('customers/1', { n: 1 }).then(() => saved++);
    const second = s.set('customers/1', { n: 2 }).then(() => saved++);
    await vi.waitFor(() => expect(backend.ops('commit')).toHaveLength(2));
    // Refused, not failed: shown as pending and still counted as waiting.
    await new Promise((r) => setTimeout(r, 20));
    expect(saved).toBe(0);
    // Both commits are still applied over n = 0 in order, so the later one's 2 is shown.
    expect(seen.at(-1)).toMatchObject({ data: { n: 2 }, hasPendingWrites: true });
    expect(s.connectionState().queued).toBe(2);
    await Promise.all([first, second]);
    const commits = backend.ops('commit') as Extract<ClientMessage, { op: 'commit' }>[];
    // The first goes alone after each wait; the one after it follows once it is taken in.
    expect(commits.map((c) => [(c.writes[0] as { data?: unknown }).data, c.resume ?? false])).toEqual([
      [{ n: 1 }, false],
      [{ n: 2 }, false],
      [{ n: 1 }, true],
      [{ n: 1 }, true],
      [{ n: 2 }, false],
    ]);
    // At least the hint, and a wait that doubles on each refusal of the same commit.
    expect(sentAt[2] - sentAt[1]).toBeGreaterThanOrEqual(95);
    // The waits start at max(30, 100) = 100 ms and then max(30, 200) = 200 ms, each with up to
    // half as much again at random. The limits of 95 and 195 leave 5 ms for timing differences.
    expect(sentAt[3] - sentAt[2]).toBeGreaterThanOrEqual(195);
    expect(s.connectionState().queued).toBe(0);
  });

  it('fails a commit refused for any other reason at once', async () => {
    const s = await open();
    backend.handler = (msg, reply) => {
      // The same code as a busy refusal but with no hint, so the store rejects the commit and does
      // not send it again.
      if (msg.op === 'commit') reply({ id: msg.id, ok: false, error: { code: 'unavailable', message: 'The document database is closed' } });
    };
    await expect(s.set('customers/1', { n: 1 })).rejects.toMatchObject({ code: 'unavailable' });
    expect(backend.ops('commit')).toHaveLength(1);
  });
});
