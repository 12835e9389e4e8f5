import { useEffect, useRef, useState } from 'react';
import { IonButton } from '@ionic/react';
import { IonButtons } from '../ui/IonButtons';
import { IonDatetime } from '../ui/IonDatetime';
import { IonModal } from '../ui/IonModal';
import { format, parseISO } from 'date-fns';

interface Props {
  open: boolean;
  /** Preselected day. */
  value: Date;
  min: Date;
  max: Date;
  /** The chosen day (at midnight), or null when cancelled. */
  onClose(day: Date | null): void;
}

const dayText = (d: Date) => format(d, 'yyyy-MM-dd');

/** A calendar in a sheet: OK takes the highlighted day, Cancel or a tap outside keeps everything. */
export function DatePickerDialog({ open, value, min, max, onClose }: Props) {
  const [day, setDay] = useState(dayText(value));
  const preselected = useRef(value);
  preselected.current = value;
  // Each opening starts from the field's day, whatever was highlighted last time.
  useEffect(() => {
    if (open) setDay(dayText(preselected.current));
  }, [open]);

  // The keyboard starts on the highlighted day: arrows move through the days, Space or Enter picks one.
  const calendar = useRef<HTMLIonDatetimeElement>(null);
  // The days are drawn (and can take the focus) a few frames after the dialog is shown.
  const focusHighlightedDay = (frames = 60) => {
    const days = calendar.current?.shadowRoot;
    if (days?.activeElement?.classList.contains('calendar-day')) return;
    const day =
      days?.querySelector<HTMLButtonElement>('.calendar-month:nth-of-type(2) button.calendar-day-active') ??
      days?.querySelector<HTMLButtonElement>('.calendar-month:nth-of-type(2) button.calendar-day:not([disabled])');
    day?.focus();
    if (frames > 0 && !days?.activeElement?.classList.contains('calendar-day')) requestAnimationFrame(() => focusHighlightedDay(frames - 1));
  };

  return (
    <IonModal isOpen={open} onDidPresent={() => focusHighlightedDay()} onDidDismiss={() => open && onClose(null)} className="date-picker-dialog" aria-label="Choose a day" data-testid="date-picker">
      <IonDatetime
        ref={calendar}
        presentation="date"
        locale="en-US"
        min={dayText(min)}
        max={dayText(max)}
        value={day}
        onIonChange={(e) => {
          const v = e.detail.value;
          if (typeof v === 'string') setDay(v.slice(0, 10));
        }}
      />
      <IonButtons className="date-picker-actions">
        <IonButton onClick={() => onClose(null)}>Cancel</IonButton>
        <IonButton strong onClick={() => onClose(parseISO(day))}>
          OK
        </IonButton>
      </IonButtons>
    </IonModal>
  );
}
