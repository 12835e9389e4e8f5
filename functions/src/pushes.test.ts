/*
 * Checks which members get a push message and which stored tokens are dropped after a failed send.
 * A fake database serves token documents from a map, and a fake messaging service fails the tokens
 * it is told to. Each test sends through the real function, then looks at the messages passed on
 * or the paths deleted.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../../common/notify/messages';
import { pushToTokens } from './pushes';

const message: PushMessage = {
  notification: { title: 'Keelora', body: 'Ravi upvoted your post' },
  data: { activityID: 'a1', threadID: 't1', type: 'ActivityType.threadUpvote' },
};

/**
 * `tokens` is keyed by member id, while `failing` maps a token to the error code its send returns.
 */
function setUp(tokens: Record<string, string | undefined>, failing: Record<string, string> = {}) {
  const docs = new Map(Object.entries(tokens).map(([id, token]) => [`AllTokens/${id}`, token]));
  const deleted: string[] = [];
  const db = {
    doc: (path: string) => ({ path }),
    getAll: async (...refs: { path: string }[]) =>
      refs.map((r) => ({ ref: r, exists: docs.get(r.path) !== undefined, get: (f: string) => (f === 'token' ? docs.get(r.path) : undefined) })),
    runTransaction: async (fn: (tx: unknown) => Promise<void>) =>
      fn({
        get: async (r: { path: string }) => ({ exists: docs.has(r.path), get: () => docs.get(r.path) }),
        delete: (r: { path: string }) => deleted.push(r.path),
      }),
  };
  const sendEach = vi.fn(async (messages: { token: string }[]) => {
    const responses = messages.map((m) => (failing[m.token] ? { success: false, error: { code: failing[m.token] } } : { success: true }));
    return { responses, failureCount: responses.filter((r) => !r.success).length };
  });
  const push = pushToTokens(db as never, { sendEach } as never, () => {});
  return { push, sendEach, deleted };
}

describe('push messages to the members’ latest tokens', () => {
  it('sends the notification and data to each member that has a token', async () => {
    const { push, sendEach } = setUp({ u1: 'tok1', u2: undefined, u3: '' });
    // Only u1 qualifies: u2 has no token value, u3's is empty and u4 has no document.
    await push(['u1', 'u2', 'u3', 'u4'], message);
    expect(sendEach).toHaveBeenCalledWith([{ token: 'tok1', notification: message.notification, data: message.data }]);
  });

  // Both sends fail; the error code alone decides whether the token's document goes.
  it.each([
    ['a token the service no longer knows is removed', 'messaging/registration-token-not-registered', ['AllTokens/u1']],
    ['a passing failure keeps the token', 'messaging/internal-error', []],
  ])('%s', async (_, code, removed) => {
    const { push, deleted } = setUp({ u1: 'tok1' }, { tok1: code });
    await push(['u1'], message);
    expect(deleted).toEqual(removed);
  });
});
