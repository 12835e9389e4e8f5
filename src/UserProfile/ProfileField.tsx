// The text field of the profile forms with its message. The completion form draws it
// outlined with its label above; the own profile draws it in a labelled row.
import type { InputHTMLAttributes, ReactNode } from 'react';

/** One labelled row of the own profile. */
export function ProfileRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="own-profile-row">
      <span className="own-profile-label">{label}</span>
      <div className="own-profile-value">{children}</div>
    </div>
  );
}

export interface ProfileFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value'> {
  label: string;
  value: string;
  onChange?: (text: string) => void;
  /** The field's message, shown under it and announced. */
  error?: string;
  /** Names the message for the field's description; required for a field that can show one. */
  errorId?: string;
  layout?: 'outlined' | 'row';
}

export function ProfileField({ label, value, onChange, error, errorId, layout = 'outlined', ...input }: ProfileFieldProps) {
  const field = (
    <input
      {...input}
      value={value}
      aria-invalid={error ? true : input.disabled ? undefined : false}
      aria-describedby={error && errorId ? errorId : undefined}
      onChange={onChange ? (e) => onChange(e.target.value) : undefined}
    />
  );
  return (
    <>
      {layout === 'row' ? (
        <ProfileRow label={label}>{field}</ProfileRow>
      ) : (
        <label className="outlined-field">
          <span>{label}</span>
          {field}
        </label>
      )}
      {error && (
        <p id={errorId} className="field-error" role="alert">
          {error}
        </p>
      )}
    </>
  );
}
