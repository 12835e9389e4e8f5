// Access rules of a member's notification settings: theirs alone to read and write, in the
// one form the notification services read (per kind whether it pushes; quiet hours in a zone).
import { isClockText, isTimeZone, NOTIFICATION_SETTINGS_ID, PUSH_KINDS, QUIET_FIELDS, SETTINGS_FIELDS } from '../common/notificationSettings';
import type { DocData } from '../common/store/types';
import type { RuleContext, RuleRow } from './ruleTypes';

const owner = (c: RuleContext) => c.params.docID === c.uid;
const isMap = (v: unknown): v is DocData => v !== null && typeof v === 'object' && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;
const only = (d: DocData, fields: readonly string[]) => Object.keys(d).every((k) => fields.includes(k));

function settingsWrite(c: RuleContext): boolean {
  if (!owner(c) || c.params.settingsID !== NOTIFICATION_SETTINGS_ID) return false;
  if (c.op === 'delete') return true;
  const s = c.after;
  if (!s || !only(s, SETTINGS_FIELDS) || !isMap(s.push) || !isMap(s.quietHours)) return false;
  const push = s.push;
  const q = s.quietHours;
  return (
    only(push, PUSH_KINDS) && Object.values(push).every((v) => typeof v === 'boolean') &&
    only(q, QUIET_FIELDS) && Object.keys(q).length === QUIET_FIELDS.length &&
    typeof q.enabled === 'boolean' && isClockText(q.start) && isClockText(q.end) && isTimeZone(q.timeZone)
  );
}

export const settingsRules: readonly RuleRow[] = [{ match: 'customers/{docID}/settings/{settingsID}', read: owner, write: settingsWrite }];
