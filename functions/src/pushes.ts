// Push messages of the hosted deployment: to the token each member registered last in
// /AllTokens/<docID>. A token the messaging service no longer knows is removed, so later
// notifications do not keep trying it.
import type { Firestore } from 'firebase-admin/firestore';
import type { Messaging, TokenMessage } from 'firebase-admin/messaging';
import type { PushMessage } from '../../common/notify/messages';

/** Most messages the messaging service takes in one call. */
const SEND_LIMIT = 500;
const GONE = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

export function pushToTokens(db: Firestore, messaging: Messaging, log: (line: string) => void) {
  return async (docIDs: readonly string[], message: PushMessage): Promise<void> => {
    if (docIDs.length === 0) return;
    const snaps = await db.getAll(...docIDs.map((id) => db.doc(`AllTokens/${id}`)));
    const targets = snaps
      .map((s) => ({ path: s.ref.path, token: s.exists ? s.get('token') : undefined }))
      .filter((t): t is { path: string; token: string } => typeof t.token === 'string' && t.token.length > 0);
    for (let i = 0; i < targets.length; i += SEND_LIMIT) {
      const part = targets.slice(i, i + SEND_LIMIT);
      const messages: TokenMessage[] = part.map((t) => ({ token: t.token, notification: { ...message.notification }, data: { ...message.data } }));
      const result = await messaging.sendEach(messages);
      const stale = result.responses.flatMap((r, j) => (!r.success && r.error && GONE.has(r.error.code) ? [part[j]] : []));
      for (const t of stale) {
        // Only when the document still holds that token: the member may have registered a new one meanwhile.
        await db.runTransaction(async (tx) => {
          const now = await tx.get(db.doc(t.path));
          if (now.exists && now.get('token') === t.token) tx.delete(db.doc(t.path));
        });
      }
      if (result.failureCount > 0) log(`Push: ${result.failureCount} of ${part.length} messages not sent (${stale.length} stale tokens removed)`);
    }
  };
}
