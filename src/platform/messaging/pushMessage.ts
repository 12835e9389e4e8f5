// The push message the notification service sends, read defensively: messages come from
// outside the app, through several services, and a malformed one must not break a handler.
import { activityTypeFromStored, ActivityType } from '../../../common/activityKinds';

export interface PushMessage {
  readonly title: string;
  readonly body: string;
  readonly activityID: string;
  readonly threadID: string | null;
  readonly type: ActivityType;
}

const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);
const record = (v: unknown): Record<string, unknown> | null => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

/** The message, or the reason it cannot be used. */
export function readPushMessage(raw: unknown): { ok: true; message: PushMessage } | { ok: false; reason: string } {
  const m = record(raw);
  if (!m) return { ok: false, reason: 'not a map' };
  const data = record(m.data);
  if (!data) return { ok: false, reason: 'no data' };
  const activityID = text(data.activityID);
  if (!activityID) return { ok: false, reason: 'no activityID' };
  const type = activityTypeFromStored(data.type);
  if (type === ActivityType.defaultType) return { ok: false, reason: `unknown type ${JSON.stringify(data.type ?? null)}` };
  const notification = record(m.notification);
  return {
    ok: true,
    message: {
      title: text(notification?.title) ?? '',
      body: text(notification?.body) ?? '',
      activityID,
      threadID: text(data.threadID),
      type,
    },
  };
}

/** A message as one line of text for the console; never throws. */
export function describePushMessage(raw: unknown): string {
  try {
    return JSON.stringify(raw) ?? String(raw);
  } catch {
    return String(raw);
  }
}
