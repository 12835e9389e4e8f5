/*
 * Drives the profile form's reducer without rendering anything. A case takes a starting state,
 * either an empty completion form or the own profile built from a record, folds a list of actions
 * over it and compares the outcome. The two kinds share the reducer but differ in places: the edit
 * form strips blanks from the e-mail and asks for no date. The last test guards the rule that the
 * reducer returns new state and leaves its input alone.
 */
import { describe, expect, it } from 'vitest';
import { countryNamed } from '../Objects/Country';
import { User } from '../Objects/User';
import { messages } from './profileForm';
import { kInitialRank } from './ranks';
import { newProfileForm, pickedDates, profileFormOf, profileFormReducer, type ProfileFormAction, type ProfileFormState } from './useProfileForm';

const now = new Date(2024, 4, 10, 17, 8);
const day = new Date(2030, 5, 15);
/**
 * The day of `day` with the hour and minute of `now`, which is what a pick should yield. As `now`
 * has no seconds here, it compares equal without rounding.
 */
const pickedAtNow = new Date(2030, 5, 15, 17, 8);

/**
 * Sailing, with a rank, a country other than India and a picture, so that a form started from this
 * record differs visibly from the defaults of a new member.
 */
const member = new User({
  docID: '919876543210', uid: '919876543210', phonenumber: '+919876543210', fullName: 'Ravi Kumar', email: 'ravi@example.org', rank: 'Fitter',
  country: countryNamed('United Kingdom'), isHome: false, signOffDate: new Date(2031, 0, 1), rejoinDate: new Date(2030, 0, 1), pictureURL: '/files/me',
});

/**
 * The phone number is given from the start, which is why no case below expects a phone message,
 * not even a save of the empty form.
 */
const complete = () => newProfileForm('+919876543210');
const edit = () => profileFormOf(member);
/**
 * Applies the actions in order, each to the state the one before it returned, as dispatching them
 * one after another would.
 */
const run = (start: ProfileFormState, actions: ProfileFormAction[]) => actions.reduce(profileFormReducer, start);
const text = (field: 'fullName' | 'email', value: string): ProfileFormAction => ({ type: 'text', field, value });
/**
 * The action carries its own `now`, so the resulting dates do not depend on when the test runs.
 */
const pick: ProfileFormAction = { type: 'day', day, now };

describe('the profile form reducer', () => {
  it('starts a new member on the first rank, India, at home, with nothing picked', () => {
    expect(complete()).toMatchObject({ kind: 'complete', fullName: '', email: '', rank: kInitialRank, countryIso: 'IN', isHome: true, chosenDate: null, pictureURL: '', errors: {} });
    // With no day picked the dates are null, and that null is what makes validateProfile ask for a
    // date.
    expect(pickedDates(complete())).toBeNull();
  });

  it('starts the own profile from the record, with the rank chooser on its hint', () => {
    // The rank is null although the record holds one, and chosenDate is null although both stored
    // dates are loaded: the form tells what the member chose now from what was saved before.
    expect(edit()).toMatchObject({ kind: 'edit', fullName: 'Ravi Kumar', email: 'ravi@example.org', rank: null, countryIso: 'GB', isHome: false, signOffDate: member.signOffDate, rejoinDate: member.rejoinDate, chosenDate: null, pictureURL: '/files/me' });
  });

  // The start is a function, so every row builds a fresh state. The message rows pin down one
  // cycle: only a check adds messages, and typing can only take away the message of its own field.
  // After a check on an empty form, entering a name leaves the e-mail and date messages; emptying
  // the name again brings nothing back until the next check.
  it.each<[string, () => ProfileFormState, ProfileFormAction[], Partial<ProfileFormState>]>([
    ['an e-mail typed with blanks on the completion form is kept as typed', complete, [text('email', 'r k@x.org')], { email: 'r k@x.org' }],
    ['an e-mail typed with blanks on the own profile loses them', edit, [text('email', ' r k@x.org ')], { email: 'rk@x.org' }],
    ['a save of an empty completion form names every missing field', complete, [{ type: 'check' }], { errors: { name: messages.name, email: messages.email, date: messages.date } }],
    ['the own profile asks for no date', edit, [text('fullName', ' '), { type: 'check' }], { errors: { name: messages.name } }],
    ['a shown message goes once its field is filled, the others stay', complete, [{ type: 'check' }, text('fullName', 'Ravi')], { errors: { email: messages.email, date: messages.date } }],
    ['a picked day takes the date message away', complete, [{ type: 'check' }, pick], { errors: { name: messages.name, email: messages.email } }],
    ['no new message shows before the next save', complete, [text('fullName', 'Ravi'), text('email', 'r@x.org'), { type: 'check' }, text('email', '')], { errors: { date: messages.date } }],
    ['a message that went stays away until the next save', complete, [{ type: 'check' }, text('fullName', 'Ravi'), text('fullName', '')], { errors: { email: messages.email, date: messages.date } }],
    ['the next save brings it back', complete, [{ type: 'check' }, text('fullName', 'Ravi'), text('fullName', ''), { type: 'check' }], { errors: { name: messages.name, email: messages.email, date: messages.date } }],
    ['a day picked at home is the re-join date, sign-off now', complete, [pick], { rejoinDate: pickedAtNow, signOffDate: now, chosenDate: pickedAtNow }],
    ['a day picked while sailing is the sign-off date, re-join now', complete, [{ type: 'status', isHome: false }, pick], { isHome: false, signOffDate: pickedAtNow, rejoinDate: now }],
    ['switching status after a pick keeps the dates of that pick', complete, [pick, { type: 'status', isHome: false }], { isHome: false, rejoinDate: pickedAtNow, signOffDate: now }],
    ['rank and country follow their choosers', edit, [{ type: 'rank', rank: 'Bosun' }, { type: 'country', iso: 'IN' }], { rank: 'Bosun', countryIso: 'IN' }],
    ['an upload in progress clears the picture message and keeps the preview', edit, [{ type: 'picture-failed', message: 'no' }, { type: 'upload-started', preview: 'blob:me' }], { uploading: true, pictureMessage: null, preview: 'blob:me' }],
    ['an uploaded picture is the form\'s picture', complete, [{ type: 'upload-started', preview: null }, { type: 'uploaded', url: '/files/new' }], { uploading: false, pictureURL: '/files/new' }],
    ['a failed upload keeps the earlier picture and says so', edit, [{ type: 'upload-started', preview: null }, { type: 'picture-failed', message: 'failed' }], { uploading: false, pictureURL: '/files/me', pictureMessage: 'failed' }],
    ['a failed save says so and may be tried again', complete, [{ type: 'save-started' }, { type: 'save-failed', message: 'offline' }], { saving: false, saveMessage: 'offline' }],
    ['a new save attempt clears the last save message', complete, [{ type: 'save-failed', message: 'offline' }, { type: 'save-started' }], { saving: true, saveMessage: null }],
    ['a reset returns to the given state', edit, [text('fullName', 'X'), { type: 'check' }, { type: 'reset', state: profileFormOf(member) }], { fullName: 'Ravi Kumar', errors: {} }],
  ])('%s', (_, start, actions, expected) => {
    const result = run(start(), actions);
    // toMatchObject compares nested objects by subset too, so an expected `errors: {}` would pass
    // even with messages present. That is why the errors are compared again below.
    expect(result).toMatchObject(expected);
    // the messages shown are exactly these, none more
    if (expected.errors) expect(result.errors).toEqual(expected.errors);
  });

  it('never changes the state it was given', () => {
    const start = complete();
    // A deep copy, so that a change inside a nested object such as `errors` shows up as well; a
    // second reference to the same state would change along with it.
    const copy = structuredClone(start);
    // The result is dropped on purpose, since only the starting state matters here. The actions
    // touch text, dates, messages and picture in turn.
    run(start, [text('fullName', 'Ravi'), pick, { type: 'check' }, { type: 'uploaded', url: '/x' }]);
    expect(start).toEqual(copy);
  });
});
