/*
 * Draws the form a new member fills in after signing in, and writes the member record from it. The
 * outer component follows the sign-in port and shows a spinner until there is an account, then
 * hands that account to the inner form. Field edits go as dispatched actions into the state of
 * useProfileForm, and saving runs check, builds a record with newMemberRecord and stores it
 * through saveNewProfile. The home or sailing choice is also kept in a module variable behind
 * profileStatus, so code outside the form can read it.
 */
import { useEffect, useMemo, useState } from 'react';
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonIcon } from '../ui/IonIcon';
import { IonCard } from '../ui/IonCard';
import { IonTitle } from '../ui/IonTitle';
import { IonToolbar } from '../ui/IonToolbar';
import { IonButtons } from '../ui/IonButtons';
import { useIonAlert } from '../ui/useIonAlert';
import { cameraOutline, personCircleOutline } from 'ionicons/icons';
import type { AuthAccount } from '../platform/auth/types';
import { usePlatform } from '../platform/context';
import { AuthService } from '../services/AuthService';
import { countryOptions, defaultCountry } from '../services/countries';
import { currentUser } from '../services/currentUser';
import { saveNewProfile } from '../services/memberProfile';
import { DatePickerDialog } from './DatePickerDialog';
import { ProfileField } from './ProfileField';
import { dateFieldText, dateHints, kLatestPickableDay, newMemberRecord } from './profileForm';
import { CountrySelect, DateField, RankSelect, StatusChoice } from './ProfileChoices';
import { kInitialRank } from './ranks';
import { countryFor, newProfileForm, pickedDates, useProfileForm } from './useProfileForm';
import './CompleteProfile.css';

/**
 * The object and the type share one name, so a single import gives both the values and the union
 * 'home' | 'sailing'.
 */
export const Status = { home: 'home', sailing: 'sailing' } as const;
export type Status = (typeof Status)[keyof typeof Status];

/**
 * Lives in the module, not in React state: it outlasts the form, and changing it redraws nothing
 * by itself.
 */
let selectedStatus: Status = Status.home;
/** The status chosen on the profile form, process-wide. */
export const profileStatus = {
  get: (): Status => selectedStatus,
  // The void operator drops the assigned value, so set returns undefined.
  set: (s: Status) => void (selectedStatus = s),
};

export { saveFailedMessage, uploadFailedMessage } from './profileForm';

/** The signed-in account, when the sign-in port knows it. */
export function storeUser(auth: { currentAccount(): AuthAccount | null }): AuthAccount | null {
  // Serves as the initial state of CompleteProfile, so an account already known gives the form on
  // the first render, without the spinner.
  return auth.currentAccount();
}

/** The profile form of a new member; saving creates the member document the account loader waits for. */
export function CompleteProfile() {
  const { auth } = usePlatform();
  const [account, setAccount] = useState<AuthAccount | null>(() => storeUser(auth));

  // The function returned by onAuthStateChanged is the effect's cleanup: the listener ends on
  // unmount or when auth changes. An account that arrives late replaces the spinner, and a null
  // account brings it back.
  useEffect(() => {
    // The variable outlives this component, so without the reset a sailing choice from an earlier
    // visit would still be read.
    profileStatus.set(Status.home);
    return auth.onAuthStateChanged(setAccount);
  }, [auth]);

  if (!account) {
    return (
      <IonPage>
        <IonContent>
          <div className="profile-waiting">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        </IonContent>
      </IonPage>
    );
  }
  // A new number is a new form.
  return <CompleteProfileForm key={account.phoneNumber} account={account} />;
}

/**
 * Must be mounted with an account, and is remounted when the phone number changes. The hook owns
 * the field values, errors and messages; only the broken-picture flag and the open date dialog are
 * local state.
 */
function CompleteProfileForm({ account }: { account: AuthAccount }) {
  const { auth, store } = usePlatform();
  // Built once per mounted form; the country select and the lookup in save use this same list.
  const countries = useMemo(() => countryOptions(), []);
  // The account's uid is the id under which both the form hook and the new record work.
  const docID = account.uid;
  const { state, dispatch, changePicture, check, save: saveForm } = useProfileForm(docID, () => newProfileForm(account.phoneNumber));
  const [pictureBroken, setPictureBroken] = useState(false);
  const [dateOpen, setDateOpen] = useState(false);
  const [presentAlert] = useIonAlert();
  const { errors, isHome } = state;
  // One flag for both operations: a save can't start while a picture is uploading, nor a picture
  // change while the record is being written.
  const busy = state.uploading || state.saving;

  // The choice is kept in two places, the module variable and the form state; changing only one
  // would let them disagree.
  const chooseStatus = (status: Status) => {
    profileStatus.set(status);
    dispatch({ type: 'status', isHome: status === Status.home });
  };

  const uploadPicture = async () => {
    if (busy) return;
    // An earlier image may have failed to load; only a successful change clears that flag, so the
    // new picture gets its own attempt.
    if (await changePicture()) setPictureBroken(false);
  };

  // A null day means the dialog was cancelled or dismissed: it closes and the dates stay as they
  // were.
  const closeDatePicker = (day: Date | null) => {
    setDateOpen(false);
    if (!day) return;
    dispatch({ type: 'day', day, now: new Date() });
  };

  const save = async () => {
    // The busy test comes first, so a click during an upload or a save doesn't even run the field
    // checks. A failed check stops here, before a record is built.
    if (busy || !check()) return;
    // An ISO code not found in the list falls back to the default country. The non-null assertion
    // relies on defaultCountry being in that list.
    const country = countryFor(state.countryIso, countries) ?? countryFor(defaultCountry, countries)!;
    const user = newMemberRecord(docID, { ...state, country, dates: pickedDates(state) });
    // The write is passed as a function, so it is the hook that starts it. A falsy result ends
    // here: no dialog appears and the form stays.
    if (!(await saveForm(() => saveNewProfile(store, user)))) return;
    // The dialog lives above the screens: the loader may replace this form before it is closed.
    // Closing it is all the button does; the root loader shows the home page by itself.
    void presentAlert({ header: 'User Profile Complete', backdropDismiss: false, buttons: [{ text: 'Go to dashboard', role: 'confirm' }] });
    // The alert above isn't awaited, so the form moves on to its saved state while the dialog is
    // still open.
    dispatch({ type: 'saved' });
  };

  // Clears the current user before signing out. When the port then reports no account,
  // CompleteProfile falls back to its spinner.
  const cancel = () => {
    currentUser.reset();
    new AuthService(auth).signOut();
  };

  // An empty URL counts as no picture, which selects the camera button in the frame below.
  const picture = state.pictureURL ? { url: state.pictureURL } : null;
  const pictureMessage = state.pictureMessage;
  const saveMessage = state.saveMessage;
  // Without a picked day this is null: the date field shows its hint and the dialog opens on
  // today.
  const dates = pickedDates(state);
  // A fallback for display only: until a rank is picked the state keeps none, and save passes on
  // the state, not this value.
  const rank = state.rank ?? kInitialRank;
  const countryIso = state.countryIso;

  return (
    <IonPage className="complete-profile">
      <IonContent>
        <div className="profile-list">
          <IonCard className="profile-title-card">
            <IonToolbar>
              <IonTitle className="profile-title">Complete Profile</IonTitle>
              <IonButtons slot="end">
                <IonButton onClick={cancel} data-testid="profile-cancel">
                  Cancel
                </IonButton>
              </IonButtons>
            </IonToolbar>
          </IonCard>

          <div className="profile-picture-frame">
            {state.uploading ? (
              <div className="profile-picture">
                <IonSpinner name="circular" aria-label="Uploading the picture" data-testid="picture-uploading" />
              </div>
            ) : picture ? (
              <button type="button" className="profile-picture" onClick={() => void uploadPicture()} aria-label="Change the profile picture">
                {pictureBroken ? (
                  <IonIcon icon={personCircleOutline} className="profile-picture-icon" aria-hidden="true" />
                ) : (
                  <img src={picture.url} alt="Profile picture" width={150} height={150} onError={() => setPictureBroken(true)} data-testid="profile-picture" />
                )}
              </button>
            ) : (
              <button type="button" className="profile-picture" onClick={() => void uploadPicture()} aria-label="Choose a profile picture" data-testid="choose-picture">
                <IonIcon icon={cameraOutline} className="profile-picture-icon" aria-hidden="true" />
              </button>
            )}
          </div>
          {pictureMessage && (
            <p className="field-error picture-message" role="alert">
              {pictureMessage}
            </p>
          )}
          <hr className="profile-divider" />

          <form className="profile-form" noValidate onSubmit={(e) => e.preventDefault()}>
            <h2 className="profile-section">Personal Information</h2>

            <ProfileField
              label="Full Name"
              value={state.fullName}
              placeholder="Enter your name"
              autoComplete="name"
              error={errors.name}
              errorId="name-error"
              onChange={(value) => dispatch({ type: 'text', field: 'fullName', value })}
            />
            <ProfileField
              label="Enter your Email"
              type="email"
              value={state.email}
              placeholder="name@example.com"
              autoComplete="email"
              error={errors.email}
              errorId="email-error"
              onChange={(value) => dispatch({ type: 'text', field: 'email', value })}
            />
            <ProfileField label="Phone Number" type="tel" value={account.phoneNumber} placeholder="Enter your Phone Number" disabled error={errors.phone} errorId="phone-error" />

            <hr className="profile-divider" />

            <RankSelect value={rank} onChange={(value) => dispatch({ type: 'rank', rank: value })} />
            <CountrySelect value={countryIso} countries={countries} onChange={(iso) => dispatch({ type: 'country', iso })} />
            <StatusChoice
              isHome={isHome}
              labels={{ home: 'AT HOME', sailing: 'SAILING' }}
              onChange={(home) => chooseStatus(home ? Status.home : Status.sailing)}
            />
            <DateField
              text={dates ? dateFieldText(dates.shown) : ''}
              placeholder={isHome ? dateHints.home : dateHints.sailing}
              invalid={!!errors.date}
              describedBy={errors.date ? 'date-error' : undefined}
              testId="date-field"
              onOpen={() => setDateOpen(true)}
            />
            {errors.date && (
              <p id="date-error" className="field-error" role="alert">
                {errors.date}
              </p>
            )}

            <IonButton expand="block" className="profile-save" disabled={busy} onClick={() => void save()} data-testid="save-profile">
              Complete and Save User
            </IonButton>
            {saveMessage && (
              <p className="field-error" role="alert">
                {saveMessage}
              </p>
            )}
          </form>
        </div>
        <DatePickerDialog
          open={dateOpen}
          value={dates?.shown ?? new Date()}
          min={new Date()}
          max={kLatestPickableDay}
          onClose={closeDatePicker}
        />
      </IonContent>
    </IonPage>
  );
}
