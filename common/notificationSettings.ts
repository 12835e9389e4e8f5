// A member's push choices: per kind of notification whether it pushes, and quiet hours in the
// member's own time zone during which nothing pushes (the feed still fills). Stored in the
// member's private data; read by the app, the access rules and the notification services.
import { ActivityType } from './activityKinds';

/** `customers/<me>/settings/notifications`. */
export const notificationSettingsPath = (me: string) => `customers/${me}/settings/notifications`;
export const NOTIFICATION_SETTINGS_ID = 'notifications';

/** The kinds the feed names, in the order the settings screen lists them. */
export const PUSH_KINDS = [
  ActivityType.commentOnFollowedDiscussion,
  ActivityType.replyOnComment,
  ActivityType.threadUpvote,
  ActivityType.followedPost,
  ActivityType.newDiscussion,
] as const;
export type PushKind = (typeof PUSH_KINDS)[number];

export interface QuietHours {
  readonly enabled: boolean;
  /** "HH:mm", 24-hour, in `timeZone`. */
  readonly start: string;
  readonly end: string;
  /** IANA zone name, e.g. "Asia/Kolkata": the member's clock when they chose the hours. */
  readonly timeZone: string;
}

export interface NotificationSettings {
  /** A kind missing from the map pushes. */
  readonly push: Readonly<Partial<Record<PushKind, boolean>>>;
  readonly quietHours: QuietHours;
}

export const SETTINGS_FIELDS = ['push', 'quietHours'] as const;
export const QUIET_FIELDS = ['enabled', 'start', 'end', 'timeZone'] as const;

export const DEFAULT_SETTINGS: NotificationSettings = {
  push: {},
  quietHours: { enabled: false, start: '22:00', end: '06:00', timeZone: 'UTC' },
};

const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;
export const isClockText = (v: unknown): v is string => typeof v === 'string' && CLOCK.test(v);

/** Whether the runtime knows the zone by that name. */
export function isTimeZone(v: unknown): v is string {
  if (typeof v !== 'string' || v.length === 0 || v.length > 64 || !/^[A-Za-z][A-Za-z0-9_+\-/]*$/.test(v)) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: v });
    return true;
  } catch {
    return false;
  }
}

const minutesOf = (clock: string) => Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3, 5));

/** Minutes since local midnight of the instant in the zone. */
export function localMinutes(at: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(new Date(at));
  const hour = Number(parts.find((p) => p.type === 'hour')?.value ?? 0);
  const minute = Number(parts.find((p) => p.type === 'minute')?.value ?? 0);
  return (hour % 24) * 60 + minute;
}

/**
 * Whether the instant falls in the quiet hours: from the start (included) to the end (left
 * out), across midnight when the end comes before the start. Equal start and end is no quiet time.
 */
export function inQuietHours(q: QuietHours, at: number): boolean {
  if (!q.enabled || !isClockText(q.start) || !isClockText(q.end) || q.start === q.end) return false;
  // An unknown zone (stored by an older runtime) is read as UTC rather than never quiet.
  const now = localMinutes(at, isTimeZone(q.timeZone) ? q.timeZone : 'UTC');
  const start = minutesOf(q.start);
  const end = minutesOf(q.end);
  return start < end ? now >= start && now < end : now >= start || now < end;
}

/** The stored settings, with the defaults for what is missing or unreadable. */
export function readNotificationSettings(data: Record<string, unknown> | undefined): NotificationSettings {
  const push: Partial<Record<PushKind, boolean>> = {};
  const storedPush = data?.push;
  if (storedPush && typeof storedPush === 'object') {
    for (const kind of PUSH_KINDS) {
      const v = (storedPush as Record<string, unknown>)[kind];
      if (typeof v === 'boolean') push[kind] = v;
    }
  }
  const q = data?.quietHours && typeof data.quietHours === 'object' ? (data.quietHours as Record<string, unknown>) : {};
  const d = DEFAULT_SETTINGS.quietHours;
  return {
    push,
    quietHours: {
      enabled: q.enabled === true,
      start: isClockText(q.start) ? q.start : d.start,
      end: isClockText(q.end) ? q.end : d.end,
      timeZone: typeof q.timeZone === 'string' && q.timeZone ? q.timeZone : d.timeZone,
    },
  };
}

/** Whether a notification of this kind pushes to the member at the instant (it always reaches the feed). */
export function pushesNow(settings: NotificationSettings, type: ActivityType, at: number): boolean {
  if ((PUSH_KINDS as readonly string[]).includes(type) && settings.push[type as PushKind] === false) return false;
  return !inQuietHours(settings.quietHours, at);
}
