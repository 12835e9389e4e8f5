// The state of the two profile forms (completion and the own-profile edit) as one reducer,
// and the hook that adds the picture pick-and-upload to it.
import { focusFirstFieldInError } from '../ui/screenFocus';
import { useReducer } from 'react';
import type { Country } from '../Objects/Country';
import type { User } from '../Objects/User';
import { usePlatform } from '../platform/context';
import { countryOptions, defaultCountry, type CountryOption } from '../services/countries';
import { pickProfilePicture, uploadFailedMessage, uploadProfilePicture } from '../services/memberProfile';
import { datesForPick, saveFailedMessage, validateProfile, validateProfileText, withoutSpaces, type FieldErrors, type PickedDates } from './profileForm';
import { kInitialRank } from './ranks';
import { log } from '../log';

/** `complete`: a new member's form, every date still to pick. `edit`: the own profile, starting from the record. */
export type ProfileFormKind = 'complete' | 'edit';

export interface ProfileFormState {
  readonly kind: ProfileFormKind;
  /** The account's number with "+", shown only. */
  readonly phoneNumber: string;
  readonly fullName: string;
  readonly email: string;
  /** The rank chosen; null shows the chooser's hint (the record's rank stays). */
  readonly rank: string | null;
  readonly countryIso: string;
  readonly isHome: boolean;
  /** The stored dates; null until a day is picked on the completion form. */
  readonly signOffDate: Date | null;
  readonly rejoinDate: Date | null;
  /** The date field's value: the day picked here, at the time of the pick. */
  readonly chosenDate: Date | null;
  readonly pictureURL: string;
  /** A picked picture's local preview, kept by the edit form while the record has no picture. */
  readonly preview: string | null;
  readonly uploading: boolean;
  readonly saving: boolean;
  readonly errors: FieldErrors;
  readonly pictureMessage: string | null;
  readonly saveMessage: string | null;
}

export type ProfileFormAction =
  | { readonly type: 'text'; readonly field: 'fullName' | 'email'; readonly value: string }
  | { readonly type: 'rank'; readonly rank: string }
  | { readonly type: 'country'; readonly iso: string }
  | { readonly type: 'status'; readonly isHome: boolean }
  | { readonly type: 'day'; readonly day: Date; readonly now: Date }
  /** Shows the messages of every field that blocks a save. */
  | { readonly type: 'check' }
  | { readonly type: 'upload-started'; readonly preview: string | null }
  | { readonly type: 'uploaded'; readonly url: string }
  | { readonly type: 'picture-failed'; readonly message: string }
  | { readonly type: 'picture-message-cleared' }
  | { readonly type: 'save-started' }
  | { readonly type: 'saved' }
  | { readonly type: 'save-failed'; readonly message: string }
  | { readonly type: 'reset'; readonly state: ProfileFormState };

const idle = { preview: null, uploading: false, saving: false, errors: {}, pictureMessage: null, saveMessage: null } as const;

/** A new member's form: empty fields, the first rank, India, at home, no date yet. */
export function newProfileForm(phoneNumber: string): ProfileFormState {
  return {
    kind: 'complete', phoneNumber, fullName: '', email: '', rank: kInitialRank, countryIso: defaultCountry, isHome: true,
    signOffDate: null, rejoinDate: null, chosenDate: null, pictureURL: '', ...idle,
  };
}

/** The own-profile form, starting from the record's values; the rank chooser shows its hint. */
export function profileFormOf(user: User, countries: readonly CountryOption[] = countryOptions()): ProfileFormState {
  return {
    kind: 'edit', phoneNumber: user.phonenumber ?? '', fullName: user.fullName, email: user.email, rank: null,
    countryIso: countries.find((c) => c.name === user.country?.name)?.iso ?? defaultCountry, isHome: user.isHome,
    signOffDate: user.signOffDate, rejoinDate: user.rejoinDate, chosenDate: null, pictureURL: user.pictureURL, ...idle,
  };
}

/** The dates as the completion rules read them: unset until a day was picked. */
export function pickedDates(s: ProfileFormState): PickedDates | null {
  return s.chosenDate && s.signOffDate && s.rejoinDate ? { signOffDate: s.signOffDate, rejoinDate: s.rejoinDate, shown: s.chosenDate } : null;
}

/** The messages that block a save of this form. */
export function profileFormErrors(s: ProfileFormState): FieldErrors {
  return s.kind === 'complete' ? validateProfile({ ...s, dates: pickedDates(s) }) : validateProfileText(s);
}

// After a refused save, a shown message follows its entry; no new message appears before the next save.
function rechecked(s: ProfileFormState): ProfileFormState {
  const shown = Object.keys(s.errors) as (keyof FieldErrors)[];
  if (shown.length === 0) return s;
  const now = profileFormErrors(s);
  const errors: FieldErrors = {};
  for (const key of shown) if (now[key]) errors[key] = now[key];
  return { ...s, errors };
}

export function profileFormReducer(s: ProfileFormState, a: ProfileFormAction): ProfileFormState {
  switch (a.type) {
    case 'text': {
      // The edit keeps an e-mail address without any blanks, as typed.
      const value = a.field === 'email' && s.kind === 'edit' ? withoutSpaces(a.value) : a.value;
      return rechecked({ ...s, [a.field]: value });
    }
    case 'rank':
      return { ...s, rank: a.rank };
    case 'country':
      return { ...s, countryIso: a.iso };
    case 'status':
      return { ...s, isHome: a.isHome };
    case 'day': {
      const picked = datesForPick(a.day, s.isHome, a.now);
      return rechecked({ ...s, signOffDate: picked.signOffDate, rejoinDate: picked.rejoinDate, chosenDate: picked.shown });
    }
    case 'check':
      return { ...s, errors: profileFormErrors(s), saveMessage: null };
    case 'upload-started':
      return { ...s, uploading: true, pictureMessage: null, preview: a.preview ?? s.preview };
    case 'uploaded':
      return { ...s, uploading: false, pictureURL: a.url };
    case 'picture-failed':
      return { ...s, uploading: false, pictureMessage: a.message };
    case 'picture-message-cleared':
      return { ...s, pictureMessage: null };
    case 'save-started':
      return { ...s, saving: true, saveMessage: null };
    case 'saved':
      return { ...s, saving: false };
    case 'save-failed':
      return { ...s, saving: false, saveMessage: a.message };
    case 'reset':
      return a.state;
  }
}

/** The country a form's choice stands for. */
export function countryFor(iso: string, countries: readonly CountryOption[]): Country | null {
  const o = countries.find((c) => c.iso === iso);
  return o ? { name: o.name, isoCode: o.iso, dialCode: '+' + o.dialCode } : null;
}

/**
 * One profile form: its state, and the picture flow (pick, check, upload to the member's
 * picture path, then `afterUpload`). Resolves with the stored picture's address, or null when
 * nothing was stored.
 */
export function useProfileForm(docID: string, init: () => ProfileFormState) {
  const { picker, files } = usePlatform();
  const [state, dispatch] = useReducer(profileFormReducer, undefined, init);

  const changePicture = async (afterUpload?: (url: string) => Promise<void>): Promise<string | null> => {
    if (state.uploading || state.saving) return null;
    dispatch({ type: 'picture-message-cleared' });
    const pick = await pickProfilePicture(picker);
    if (pick.kind === 'cancelled') return null;
    if (pick.kind === 'refused') {
      dispatch({ type: 'picture-failed', message: pick.message });
      return null;
    }
    const { picture } = pick;
    // The completion form shows the stored picture by its address, never the local copy.
    const keepPreview = state.kind === 'edit';
    if (!keepPreview) URL.revokeObjectURL(picture.previewUrl);
    dispatch({ type: 'upload-started', preview: keepPreview ? picture.previewUrl : null });
    try {
      const url = await uploadProfilePicture(files, docID, picture);
      await afterUpload?.(url);
      dispatch({ type: 'uploaded', url });
      return url;
    } catch (e) {
      log.warn('Picture upload failed: ' + String(e));
      dispatch({ type: 'picture-failed', message: uploadFailedMessage });
      return null;
    }
  };

  /** Shows the blocking messages; true when the form may be saved. */
  const check = (): boolean => {
    dispatch({ type: 'check' });
    const ok = Object.keys(profileFormErrors(state)).length === 0;
    if (!ok) focusFirstFieldInError();
    return ok;
  };

  /** Runs the form's write with its saving state; false (the form shows why) when it failed. */
  const save = async (write: () => Promise<void>): Promise<boolean> => {
    dispatch({ type: 'save-started' });
    try {
      await write();
    } catch (e) {
      log.warn(`The profile was not saved: ${e instanceof Error ? e.message : String(e)}`);
      dispatch({ type: 'save-failed', message: saveFailedMessage });
      return false;
    }
    return true;
  };

  return { state, dispatch, changePicture, check, save };
}
