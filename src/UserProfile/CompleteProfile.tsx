import { useEffect, useMemo, useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { IonCard } from '../ui/IonCard';
import { IonTitle } from '../ui/IonTitle';
import { IonToolbar } from '../ui/IonToolbar';
import { IonButtons } from '../ui/IonButtons';
import { useIonAlert } from '../ui/useIonAlert';
import { cameraOutline, personCircleOutline } from 'ionicons/icons';
import type { Country } from '../Objects/Country';
import type { AuthAccount } from '../platform/auth/types';
import { usePlatform } from '../platform/context';
import { kMaxPictureBytes } from '../platform/picker/checks';
import { PickerError, type PickedImage } from '../platform/picker/types';
import { saveProfile } from '../Objects/User';
import { AuthService } from '../services/AuthService';
import { countryOptions, defaultCountry, type CountryOption } from '../services/countries';
import { currentUser } from '../services/currentUser';
import { DatePickerDialog } from './DatePickerDialog';
import {
  dateFieldText,
  dateHints,
  datesForPick,
  kLatestPickableDay,
  newMemberRecord,
  saveFailedMessage,
  uploadFailedMessage,
  validateProfile,
  type FieldErrors,
  type PickedDates,
  profilePicturePath,
} from './profileForm';
import { kInitialRank, kRanks } from './ranks';
import './CompleteProfile.css';

export const Status = { home: 'home', sailing: 'sailing' } as const;
export type Status = (typeof Status)[keyof typeof Status];

let selectedStatus: Status = Status.home;
/** The status chosen on the profile form, process-wide. */
export const profileStatus = {
  get: (): Status => selectedStatus,
  set: (s: Status) => void (selectedStatus = s),
};

export { saveFailedMessage, uploadFailedMessage } from './profileForm';

const countryOf = (o: CountryOption): Country => ({ name: o.name, isoCode: o.iso, dialCode: '+' + o.dialCode });

function pickerMessage(e: unknown): string {
  if (e instanceof PickerError) return e.message;
  return 'The picture could not be opened. Try again.';
}

/** The signed-in account, when the sign-in port knows it. */
export function storeUser(auth: { currentAccount(): AuthAccount | null }): AuthAccount | null {
  return auth.currentAccount();
}

/** The profile form of a new member; saving creates the member document the account loader waits for. */
export function CompleteProfile() {
  const { auth, store, files, picker } = usePlatform();
  const [account, setAccount] = useState<AuthAccount | null>(() => storeUser(auth));
  const countries = useMemo(() => countryOptions(), []);
  const [fullName, setFullName] = useState('');
  const [email, setEmail] = useState('');
  const [rank, setRank] = useState<string>(kInitialRank);
  const [countryIso, setCountryIso] = useState<string>(defaultCountry);
  const [isHome, setIsHome] = useState(true);
  const [dates, setDates] = useState<PickedDates | null>(null);
  const [picking, setPicking] = useState(false);
  const [picture, setPicture] = useState<{ url: string } | null>(null);
  const [pictureBroken, setPictureBroken] = useState(false);
  const [pictureMessage, setPictureMessage] = useState<string | null>(null);
  const [errors, setErrors] = useState<FieldErrors>({});
  const [saving, setSaving] = useState(false);
  const [saveMessage, setSaveMessage] = useState<string | null>(null);
  const [dateOpen, setDateOpen] = useState(false);
  const [presentAlert] = useIonAlert();
  const mounted = useRef(true);

  useEffect(() => {
    console.log('waiting');
    mounted.current = true;
    profileStatus.set(Status.home);
    const stop = auth.onAuthStateChanged((a) => mounted.current && setAccount(a));
    return () => {
      mounted.current = false;
      stop();
    };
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

  const docID = account.phoneNumber.slice(1).trim();
  const country = countryOf(countries.find((c) => c.iso === countryIso) ?? countries[0]);
  const busy = picking || saving;

  // After a refused save, a field's message follows its entry.
  const recheck = (key: keyof FieldErrors, entries: Partial<Parameters<typeof validateProfile>[0]>) => {
    if (!errors[key]) return;
    const again = validateProfile({ fullName, email, phoneNumber: account.phoneNumber, dates, ...entries });
    setErrors((e) => ({ ...e, [key]: again[key] }));
  };

  const chooseStatus = (status: Status) => {
    profileStatus.set(status);
    setIsHome(status === Status.home);
  };

  const uploadPicture = async () => {
    if (busy) return;
    setPictureMessage(null);
    let picked: PickedImage | null;
    try {
      picked = await picker.pickImage();
    } catch (e) {
      setPictureMessage(pickerMessage(e));
      return;
    }
    if (!picked) return;
    // The form shows the stored picture by its address, not the local preview.
    URL.revokeObjectURL(picked.previewUrl);
    // The port checks too; a picture that slipped through is still never sent.
    if (!picked.contentType.startsWith('image/') || picked.blob.size > kMaxPictureBytes) {
      setPictureMessage(picked.blob.size > kMaxPictureBytes ? 'The picture is larger than 10 MB.' : 'The chosen file is not a picture.');
      return;
    }
    setPicking(true);
    try {
      const url = await files.upload(profilePicturePath(docID), picked.blob, picked.contentType);
      console.log('URL is ' + url);
      if (!mounted.current) return;
      setPictureBroken(false);
      setPicture({ url });
    } catch (e) {
      console.log('Picture upload failed: ' + String(e));
      if (mounted.current) setPictureMessage(uploadFailedMessage);
    } finally {
      if (mounted.current) setPicking(false);
    }
  };

  const closeDatePicker = (day: Date | null) => {
    setDateOpen(false);
    if (!day) {
      console.log('in else');
      return;
    }
    const picked = datesForPick(day, isHome);
    setDates(picked);
    recheck('date', { dates: picked });
  };

  const save = async () => {
    if (busy) return;
    const entries = { fullName, email, phoneNumber: account.phoneNumber, rank, country, isHome, dates, pictureURL: picture?.url ?? '' };
    const found = validateProfile(entries);
    setErrors(found);
    setSaveMessage(null);
    if (Object.keys(found).length > 0) return;
    const user = newMemberRecord(entries);
    setSaving(true);
    try {
      await saveProfile(store, user, { newMember: true });
    } catch (e) {
      console.log('Error with updation');
      console.log(e);
      if (mounted.current) {
        setSaveMessage(saveFailedMessage);
        setSaving(false);
      }
      return;
    }
    // The dialog lives above the screens: the loader may replace this form before it is closed.
    // Closing it is all the button does; the root loader shows the home page by itself.
    void presentAlert({ header: 'User Profile Complete', backdropDismiss: false, buttons: [{ text: 'Go to dashboard', role: 'confirm' }] });
    if (mounted.current) setSaving(false);
  };

  const cancel = () => {
    currentUser.reset();
    new AuthService(auth).signOut();
  };

  const error = (key: keyof FieldErrors, id: string) =>
    errors[key] ? (
      <p id={id} className="field-error" role="alert">
        {errors[key]}
      </p>
    ) : null;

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
            {picking ? (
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

            <label className="outlined-field">
              <span>Full Name</span>
              <input
                value={fullName}
                placeholder="Enter your name"
                autoComplete="name"
                aria-invalid={!!errors.name}
                aria-describedby={errors.name ? 'name-error' : undefined}
                onChange={(e) => {
                  setFullName(e.target.value);
                  recheck('name', { fullName: e.target.value });
                }}
              />
            </label>
            {error('name', 'name-error')}

            <label className="outlined-field">
              <span>Enter your Email</span>
              <input
                type="email"
                value={email}
                placeholder="name@example.com"
                autoComplete="email"
                aria-invalid={!!errors.email}
                aria-describedby={errors.email ? 'email-error' : undefined}
                onChange={(e) => {
                  setEmail(e.target.value);
                  recheck('email', { email: e.target.value });
                }}
              />
            </label>
            {error('email', 'email-error')}

            <label className="outlined-field">
              <span>Phone Number</span>
              <input type="tel" value={account.phoneNumber} placeholder="Enter your Phone Number" disabled />
            </label>
            {error('phone', 'phone-error')}

            <hr className="profile-divider" />

            <label className="profile-row">
              <span>Rank : </span>
              <select value={rank} onChange={(e) => setRank(e.target.value)} aria-label="Rank">
                {kRanks.map((r) => (
                  <option key={r} value={r}>
                    {r}
                  </option>
                ))}
              </select>
            </label>

            <label className="profile-row">
              <span>Country :  </span>
              <select value={countryIso} onChange={(e) => setCountryIso(e.target.value)} aria-label="Country">
                {countries.map((c) => (
                  <option key={c.iso} value={c.iso} title={c.name}>
                    {c.flag} ({c.iso})
                  </option>
                ))}
              </select>
            </label>

            <div className="profile-status" role="radiogroup" aria-label="Status">
              <label>
                <input type="radio" name="status" checked={isHome} onChange={() => chooseStatus(Status.home)} />
                AT HOME
              </label>
              <label>
                <input type="radio" name="status" checked={!isHome} onChange={() => chooseStatus(Status.sailing)} />
                SAILING
              </label>
            </div>

            <label className="outlined-field date-field">
              <input
                readOnly
                value={dates ? dateFieldText(dates.shown) : ''}
                placeholder={isHome ? dateHints.home : dateHints.sailing}
                aria-label="Date"
                aria-invalid={!!errors.date}
                aria-describedby={errors.date ? 'date-error' : undefined}
                data-testid="date-field"
                onClick={() => setDateOpen(true)}
              />
            </label>
            {error('date', 'date-error')}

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
