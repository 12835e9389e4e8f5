// The choices of both profile forms (completion and edit), drawn the same in each: Ionic
// selects for rank and country (with the chosen country's flag), a radio row for the status and
// a date field as wide as its text.
import { IonRadio } from '../ui/IonRadio';
import { IonRadioGroup } from '../ui/IonRadioGroup';
import { IonSelect } from '../ui/IonSelect';
import { IonSelectOption } from '../ui/IonSelectOption';
import type { CountryOption } from '../services/countries';
import { CountryFlag } from '../Widgets/CountryFlag';
import { kRanks } from './ranks';
import './ProfileChoices.css';

/**
 * Shown by the select while no rank is set.
 */
export const kChooseRank = 'Please choose your Rank';

/**
 * Shows the rank the caller passes in and reports a new one through onChange, keeping no state.
 * Null is turned into undefined, so the select counts as having no value and the placeholder
 * appears.
 */
export function RankSelect({ value, onChange }: { value: string | null; onChange: (rank: string) => void }) {
  return (
    <IonSelect
      className="profile-select"
      label="Rank"
      labelPlacement="stacked"
      fill="outline"
      interface="alert"
      interfaceOptions={{ header: 'Rank' }}
      placeholder={kChooseRank}
      value={value ?? undefined}
      onIonChange={(e) => onChange(String(e.detail.value))}
      data-testid="rank-select"
    >
      {kRanks.map((r) => (
        <IonSelectOption key={r} value={r}>
          {r}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

/**
 * Works with iso codes, not names: the option reading "United Kingdom (GB)" reports 'GB'. The flag
 * is drawn from the value passed in, so it follows a choice once the caller has stored it. Codes
 * must be unique in the list, as they serve as the React keys.
 */
export function CountrySelect({ value, countries, onChange }: { value: string; countries: readonly CountryOption[]; onChange: (iso: string) => void }) {
  return (
    <IonSelect
      className="profile-select"
      label="Country"
      labelPlacement="stacked"
      fill="outline"
      interface="modal"
      interfaceOptions={{ header: 'Country' }}
      value={value}
      onIonChange={(e) => onChange(String(e.detail.value))}
      data-testid="country-select"
    >
      <CountryFlag slot="start" iso={value} />
      {countries.map((c) => (
        <IonSelectOption key={c.iso} value={c.iso}>
          {`${c.name} (${c.iso})`}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

/**
 * Translates between the caller's boolean and the radio values: true selects 'home', and a change
 * to anything other than 'home' is reported as false. The labels are passed in because the two
 * forms word them differently.
 */
export function StatusChoice({ isHome, labels, onChange }: { isHome: boolean; labels: { home: string; sailing: string }; onChange: (isHome: boolean) => void }) {
  return (
    <IonRadioGroup
      className="profile-status-choice"
      value={isHome ? 'home' : 'sailing'}
      onIonChange={(e) => onChange(e.detail.value === 'home')}
      aria-label="Status"
    >
      <IonRadio value="home" labelPlacement="end" justify="start" className="profile-status-radio">
        {labels.home}
      </IonRadio>
      <IonRadio value="sailing" labelPlacement="end" justify="start" className="profile-status-radio">
        {labels.sailing}
      </IonRadio>
    </IonRadioGroup>
  );
}

/**
 * An empty text lets the placeholder show. The describedBy id should be given just while the
 * message with that id is drawn, as CompleteProfile does, or it would point at nothing.
 */
interface DateFieldProps {
  text: string;
  placeholder: string;
  onOpen: () => void;
  testId: string;
  invalid?: boolean;
  describedBy?: string;
}

/** The date of the status, opening the calendar; its text wraps, so a long date is read whole. */
export function DateField({ text, placeholder, onOpen, testId, invalid = false, describedBy }: DateFieldProps) {
  // Being readOnly, the field accepts a value without an onChange handler and still takes the
  // focus, so the calendar can be opened from the keyboard too.
  return (
    <textarea
      readOnly
      rows={1}
      className="profile-date-field"
      value={text}
      placeholder={placeholder}
      aria-label="Date"
      aria-invalid={invalid}
      aria-describedby={describedBy}
      data-testid={testId}
      onClick={onOpen}
      onKeyDown={(e) => {
        // Enter and Space work as they would on a button; other keys, such as Tab, keep their
        // normal effect.
        if (e.key === 'Enter' || e.key === ' ') {
          // Stops the browser's own response to the key, such as scrolling the page on Space.
          e.preventDefault();
          onOpen();
        }
      }}
    />
  );
}
