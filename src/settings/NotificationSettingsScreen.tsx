// "Settings": which kinds of notification push to this member, and quiet hours (a daily start
// and end on the member's own clock) during which nothing pushes; the feed still fills.
import { useId, useState, type FormEvent } from 'react';
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { ActivityType } from '../../common/activityKinds';
import {
  isClockText,
  notificationSettingsPath,
  PUSH_KINDS,
  readNotificationSettings,
  type NotificationSettings,
  type PushKind,
} from '../../common/notificationSettings';
import { usePlatform } from '../platform/context';
import { useDocument } from '../platform/hooks';
import { useCurrentUser } from '../services/useCurrentUser';
import { IonHeader } from '../ui/IonHeader';
import { BackBar } from '../Widgets/BackBar';
import './settings.css';
import { log } from '../log';

/**
 * `Record<PushKind, string>` makes a kind without a label a compile error, so the checkbox loop
 * over `PUSH_KINDS` never draws a row with an undefined text.
 */
export const kindLabels: Record<PushKind, string> = {
  [ActivityType.commentOnFollowedDiscussion]: 'Comments on posts you follow',
  [ActivityType.replyOnComment]: 'Replies to your comments',
  [ActivityType.threadUpvote]: 'Up-votes on your posts',
  [ActivityType.followedPost]: 'New followers of your posts',
  [ActivityType.newDiscussion]: 'New discussions',
};

export const kSettingsSaved = 'Settings saved.';
export const kSettingsFailed = 'The settings could not be saved. Try again.';
export const kSameTimes = 'Quiet hours need a start and an end that differ.';
export const kTimeMissing = 'Enter the start and the end of the quiet hours, as hours and minutes.';

/** The zone of this device's clock, stored with the hours so the server reads them as the member meant. */
export const deviceTimeZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';

/** What the form would store, or the message saying what is wrong. */
export function settingsToStore(form: NotificationSettings, timeZone: string): { settings: NotificationSettings } | { problem: string } {
  const q = form.quietHours;
  if (q.enabled) {
    // Comes before the comparison, so two equal but unreadable texts are reported as missing times
    // and not as identical ones.
    if (!isClockText(q.start) || !isClockText(q.end)) return { problem: kTimeMissing };
    // Of two readable times only equal ones are refused. A start later than the end, such as 22:00
    // with 06:00, passes, since that span runs over midnight.
    if (q.start === q.end) return { problem: kSameTimes };
  }
  // A disabled quiet time keeps a valid form, so turning it back on restores the hours.
  const start = isClockText(q.start) ? q.start : '22:00';
  // Each side falls back on its own: with quiet hours off, an unreadable start and an end of 07:30
  // are stored as 22:00 and 07:30. With them on, both have passed the check above and neither
  // fallback applies.
  const end = isClockText(q.end) ? q.end : '06:00';
  const push: Partial<Record<PushKind, boolean>> = {};
  // A kind absent from the form counts as on, the same test the checkboxes use, and gets an
  // explicit true, so the stored map names every kind.
  for (const kind of PUSH_KINDS) push[kind] = form.push[kind] !== false;
  // The zone comes from the argument; the one held in the form is dropped, even when quiet hours
  // are off.
  return { settings: { push, quietHours: { enabled: q.enabled, start, end, timeZone } } };
}

export function NotificationSettingsScreen() {
  const me = useCurrentUser().docID ?? '';
  // Without a signed-in record the id is empty, and null is passed so that no path is built from
  // an empty id.
  const stored = useDocument(me ? notificationSettingsPath(me) : null);
  // The form mounts only once the settings are ready, because it copies them into its own state at
  // mount; any other status unmounts it along with unsaved edits.
  return (
    <IonPage className="settings-page" data-screen-title="Settings">
      <IonHeader>
        <BackBar className="settings-bar" title="Settings" />
      </IonHeader>
      <IonContent>
        {stored.status === 'loading' && (
          <div className="settings-state">
            <IonSpinner name="circular" aria-label="Loading settings" />
          </div>
        )}
        {stored.status === 'error' && (
          <p className="settings-state" role="alert">
            {`Settings could not be loaded: ${stored.error.message}`}
          </p>
        )}
        {stored.status === 'ready' && <SettingsForm me={me} initial={readNotificationSettings(stored.data.data)} />}
      </IonContent>
    </IonPage>
  );
}

function SettingsForm({ me, initial }: { me: string; initial: NotificationSettings }) {
  const { store } = usePlatform();
  const ids = useId();
  // `initial` seeds the state at the first render only, so a later change of that prop does not
  // overwrite what is being edited.
  const [form, setForm] = useState<NotificationSettings>(initial);
  const [status, setStatus] = useState<{ text: string; failed: boolean } | null>(null);
  const [saving, setSaving] = useState(false);
  const zone = deviceTimeZone();
  const q = form.quietHours;
  // Merges into the form of the current render, not a pending one: two calls in one event would
  // keep only the second change.
  const setQuiet = (change: Partial<NotificationSettings['quietHours']>) => setForm({ ...form, quietHours: { ...q, ...change } });

  const save = async (e: FormEvent) => {
    e.preventDefault();
    const made = settingsToStore(form, zone);
    if ('problem' in made) {
      setStatus({ text: made.problem, failed: true });
      return;
    }
    setSaving(true);
    setStatus(null);
    try {
      await store.set(notificationSettingsPath(me), { push: { ...made.settings.push }, quietHours: { ...made.settings.quietHours } });
      // Takes over the stored values only after the write succeeded, so repaired times and the new
      // zone show in the form; after a failure the edits stay as they were for another try.
      setForm(made.settings);
      setStatus({ text: kSettingsSaved, failed: false });
    } catch (err) {
      log.warn(`Notification settings not saved: ${err instanceof Error ? err.message : String(err)}`);
      setStatus({ text: kSettingsFailed, failed: true });
    } finally {
      setSaving(false);
    }
  };

  // The notice about the zone needs quiet hours on both in the form and in `initial`, and a held
  // zone that is neither this device's nor UTC. With Europe/Paris held on a device in Asia/Kolkata
  // it names both; a save puts Asia/Kolkata in the form and the notice goes.
  return (
    <form className="settings-form" onSubmit={(e) => void save(e)} noValidate>
      <fieldset className="settings-group">
        <legend>Push notifications</legend>
        <p className="settings-hint">Every notification still appears in your feed.</p>
        {PUSH_KINDS.map((kind) => (
          <label key={kind} className="settings-row">
            <input
              type="checkbox"
              checked={form.push[kind] !== false}
              onChange={(e) => setForm({ ...form, push: { ...form.push, [kind]: e.target.checked } })}
            />
            <span>{kindLabels[kind]}</span>
          </label>
        ))}
      </fieldset>
      <fieldset className="settings-group">
        <legend>Quiet hours</legend>
        <p className="settings-hint" id={`${ids}-zone`}>
          {`Nothing pushes between these times each day, on this phone's clock (${zone}). For a watch, set its start and end.`}
        </p>
        <label className="settings-row">
          <input type="checkbox" checked={q.enabled} onChange={(e) => setQuiet({ enabled: e.target.checked })} />
          <span>Keep quiet hours</span>
        </label>
        <div className="settings-times">
          <label className="settings-time">
            <span>From</span>
            <input type="time" value={q.start} disabled={!q.enabled} aria-describedby={`${ids}-zone`} onChange={(e) => setQuiet({ start: e.target.value })} />
          </label>
          <label className="settings-time">
            <span>Until</span>
            <input type="time" value={q.end} disabled={!q.enabled} aria-describedby={`${ids}-zone`} onChange={(e) => setQuiet({ end: e.target.value })} />
          </label>
        </div>
        {q.enabled && q.timeZone !== zone && initial.quietHours.enabled && q.timeZone !== 'UTC' && (
          <p className="settings-hint">{`Kept until now on the clock of ${q.timeZone}; saving sets them to ${zone}.`}</p>
        )}
      </fieldset>
      <IonButton type="submit" expand="block" className="settings-save" disabled={saving}>
        Save settings
      </IonButton>
      <p className={`settings-status${status?.failed ? ' failed' : ''}`} role={status?.failed ? 'alert' : 'status'}>
        {status?.text}
      </p>
    </form>
  );
}

export default NotificationSettingsScreen;
