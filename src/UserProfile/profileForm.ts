// The rules of the profile form, kept apart from the screen so they can be tested as a table.
import { format } from 'date-fns';
import type { Country } from '../Objects/Country';
import { User } from '../Objects/User';

export const messages = {
  name: 'Name cannot be empty',
  email: 'Email cannot be empty',
  phone: 'Phone number cannot be empty',
  date: 'Please enter date.',
} as const;

export const dateHints = {
  home: 'Tap here to select your re-join date',
  sailing: 'Tap here to select your sign-off date',
} as const;

/** The latest day the date picker offers. */
export const kLatestPickableDay = new Date(2100, 0, 1);

export interface ProfileEntries {
  fullName: string;
  email: string;
  /** The account's number, with "+". */
  phoneNumber: string;
  rank: string | null;
  country: Country;
  isHome: boolean;
  /** Unset until a day has been picked. */
  dates: PickedDates | null;
  pictureURL: string;
}

export interface PickedDates {
  signOffDate: Date;
  rejoinDate: Date;
  /** What the date field shows: the picked day at the time of the pick. */
  shown: Date;
}

export type FieldErrors = Partial<Record<keyof typeof messages, string>>;

export const saveFailedMessage = 'Your profile could not be saved. Check your connection and try again.';
export { uploadFailedMessage } from '../services/memberProfile';

/** The messages of the fields a member types, shared by profile completion and the profile edit. */
export function validateProfileText(e: Pick<ProfileEntries, 'fullName' | 'email'>): FieldErrors {
  const errors: FieldErrors = {};
  // A text of blanks is as empty as no text.
  if (e.fullName.trim() === '') errors.name = messages.name;
  if (e.email.trim() === '') errors.email = messages.email;
  return errors;
}

/** The message of every field that blocks a save; empty when the entries may be saved. */
export function validateProfile(e: Pick<ProfileEntries, 'fullName' | 'email' | 'phoneNumber' | 'dates'>): FieldErrors {
  const errors = validateProfileText(e);
  if (e.phoneNumber.trim() === '') errors.phone = messages.phone;
  if (e.dates === null) errors.date = messages.date;
  return errors;
}

/**
 * The dates of a pick: the picked day at the current hour and minute is the coming date
 * (re-join when at home, sign-off when sailing); the other date is now.
 */
export function datesForPick(day: Date, isHome: boolean, now: Date = new Date()): PickedDates {
  const shown = new Date(day.getFullYear(), day.getMonth(), day.getDate(), now.getHours(), now.getMinutes());
  const setAt = new Date(now.getTime());
  return isHome ? { signOffDate: setAt, rejoinDate: shown, shown } : { signOffDate: shown, rejoinDate: setAt, shown };
}

export const dateFieldText = (d: Date) => format(d, 'yyyy-MM-dd HH:mm');

/** The new member's record under the signed-in account's id; callers validate first (the dates must be picked). */
export function newMemberRecord(docID: string, e: ProfileEntries): User {
  if (!e.dates) throw new Error('The dates are not picked yet.');
  const phonenumber = e.phoneNumber.trim();
  const email = e.email.trim();
  return User.newUser({
    docID,
    uid: docID,
    phonenumber,
    fullName: e.fullName.trim(),
    email,
    username: email,
    rank: e.rank,
    nationality: e.country.name ?? '',
    country: e.country,
    isHome: e.isHome,
    signOffDate: e.dates.signOffDate,
    rejoinDate: e.dates.rejoinDate,
    pictureURL: e.pictureURL,
    listFromContacts: [],
  });
}

/** An e-mail address as the profile edit keeps it: without any blanks. */
export const withoutSpaces = (text: string) => text.replace(/\s+/g, '');
