// The member's own profile: shown, and edited in place. Edits are kept on the screen until
// they are saved; a save writes only the profile fields, so lists and counters changed
// meanwhile (votes, tokens, the unread counter) stay as they are.
import { useMemo, useRef, useState } from 'react';
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonButtons } from '../ui/IonButtons';
import { IonHeader } from '../ui/IonHeader';
import { IonTitle } from '../ui/IonTitle';
import { IonToolbar } from '../ui/IonToolbar';
import { useIonAlert } from '../ui/useIonAlert';
import { format } from 'date-fns';
import type { Country } from '../Objects/Country';
import { saveProfile, type User } from '../Objects/User';
import { usePlatform } from '../platform/context';
import { kMaxPictureBytes } from '../platform/picker/checks';
import { PickerError, type PickedImage } from '../platform/picker/types';
import { countryOptions, defaultCountry, type CountryOption } from '../services/countries';
import { wholeDaysBetween } from '../services/textHelpers';
import { BackButton } from '../Widgets/BackButton';
import { DatePickerDialog } from './DatePickerDialog';
import { ProfileAvatar } from './ProfileAvatar';
import {
  datesForPick,
  kLatestPickableDay,
  saveFailedMessage,
  uploadFailedMessage,
  validateProfileText,
  withoutSpaces,
  type FieldErrors,
  profilePicturePath,
} from './profileForm';
import { kRanks } from './ranks';
import './ViewAndEditUserProfile.css';

interface Draft {
  fullName: string;
  email: string;
  /** Chosen in this screen; null shows the chooser's hint. */
  chosenRank: string | null;
  countryIso: string;
  isHome: boolean;
  signOffDate: Date;
  rejoinDate: Date;
  /** The date field's value once a day was chosen here. */
  chosenDate: Date | null;
  pictureURL: string;
}

const draftOf = (user: User, countries: readonly CountryOption[]): Draft => ({
  fullName: user.fullName,
  email: user.email,
  chosenRank: null,
  countryIso: countries.find((c) => c.name === user.country?.name)?.iso ?? defaultCountry,
  isHome: user.isHome,
  signOffDate: user.signOffDate,
  rejoinDate: user.rejoinDate,
  chosenDate: null,
  pictureURL: user.pictureURL,
});

const countryOf = (o: CountryOption): Country => ({ name: o.name, isoCode: o.iso, dialCode: '+' + o.dialCode });
/** The platform's plain date-and-time text, the field's hint. */
const plainDateTime = (d: Date) => format(d, "yyyy-MM-dd HH:mm:ss.SSS");
const chosenDateText = (d: Date) => format(d, "EEEE, MMMM d, yyyy 'at' h:mma");

function pickerMessage(e: unknown): string {
  return e instanceof PickerError ? e.message : 'The picture could not be opened. Try again.';
}

function Row({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div className="own-profile-row">
      <span className="own-profile-label">{label}</span>
      <div className="own-profile-value">{children}</div>
    </div>
  );
}

/** The own profile, given the record to show; saving writes it to the member's document. */
export function ViewAndEditUserProfile({ user }: { user: User }) {
  const { store, files, picker } = usePlatform();
  const countries = useMemo(() => countryOptions(), []);
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState<Draft>(() => draftOf(user, countries));
  const [errors, setErrors] = useState<FieldErrors>({});
  const [message, setMessage] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [preview, setPreview] = useState<string | null>(null);
  const [dateOpen, setDateOpen] = useState(false);
  const [presentAlert] = useIonAlert();
  const mounted = useRef(true);
  const docID = (user.docID || user.uid || '').trim();
  const change = (values: Partial<Draft>) => setDraft((d) => ({ ...d, ...values }));
  // After a refused save, a field's message follows its entry.
  const changeText = (values: Pick<Partial<Draft>, 'fullName' | 'email'>) => {
    change(values);
    if (Object.keys(errors).length > 0) setErrors(validateProfileText({ ...draft, ...values }));
  };

  /** The record as the draft would leave it, for the write; the screen's record changes only once it is stored. */
  const applied = (d: Draft): User => {
    const next = Object.assign(Object.create(Object.getPrototypeOf(user)) as User, user);
    const country = countries.find((c) => c.iso === d.countryIso);
    return Object.assign(next, {
      fullName: d.fullName.trim(),
      email: d.email,
      rank: d.chosenRank ?? user.rank,
      country: country ? countryOf(country) : user.country,
      isHome: d.isHome,
      signOffDate: d.signOffDate,
      rejoinDate: d.rejoinDate,
      pictureURL: d.pictureURL,
    });
  };

  const save = async (d: Draft) => {
    const next = applied(d);
    setSaving(true);
    try {
      await saveProfile(store, next);
    } catch (e) {
      console.log('Error with updation');
      console.log(e);
      if (mounted.current) {
        setMessage(saveFailedMessage);
        setSaving(false);
      }
      return;
    }
    Object.assign(user, { fullName: next.fullName, email: next.email, rank: next.rank, country: next.country, isHome: next.isHome, signOffDate: next.signOffDate, rejoinDate: next.rejoinDate, pictureURL: next.pictureURL });
    console.log('data updation complete');
    if (!mounted.current) return;
    setSaving(false);
    setEditing(false);
  };

  const onAction = () => {
    if (!editing) {
      setDraft(draftOf(user, countries));
      setErrors({});
      setMessage(null);
      setEditing(true);
      return;
    }
    if (saving || uploading) return;
    const found = validateProfileText(draft);
    setErrors(found);
    setMessage(null);
    if (Object.keys(found).length > 0) return;
    const toSave = draft;
    void presentAlert({
      message: 'Save Changes?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'YES', role: 'confirm', handler: () => void save(toSave) },
      ],
    });
  };

  const changeImage = async () => {
    if (uploading || saving) return;
    setMessage(null);
    let picked: PickedImage | null;
    try {
      picked = await picker.pickImage();
    } catch (e) {
      setMessage(pickerMessage(e));
      return;
    }
    if (!picked) return;
    if (!picked.contentType.startsWith('image/') || picked.blob.size > kMaxPictureBytes) {
      URL.revokeObjectURL(picked.previewUrl);
      setMessage(picked.blob.size > kMaxPictureBytes ? 'The picture is larger than 10 MB.' : 'The chosen file is not a picture.');
      return;
    }
    setPreview(picked.previewUrl);
    setUploading(true);
    try {
      const url = await files.upload(profilePicturePath(docID), picked.blob, picked.contentType);
      // The earlier address stops working once its file is replaced, so the document follows at once.
      await saveProfile(store, Object.assign(Object.create(Object.getPrototypeOf(user)) as User, user, { pictureURL: url }));
      user.pictureURL = url;
      if (mounted.current) change({ pictureURL: url });
    } catch (e) {
      console.log('Picture change failed: ' + String(e));
      if (mounted.current) setMessage(uploadFailedMessage);
    } finally {
      if (mounted.current) setUploading(false);
    }
  };

  const closeDatePicker = (day: Date | null) => {
    setDateOpen(false);
    if (!day) {
      console.log('in else');
      return;
    }
    const picked = datesForPick(day, draft.isHome);
    change({ signOffDate: picked.signOffDate, rejoinDate: picked.rejoinDate, chosenDate: picked.shown });
  };

  const shown = editing ? draft : draftOf(user, countries);
  const comingDate = shown.isHome ? shown.rejoinDate : shown.signOffDate;
  const countryName = editing ? countries.find((c) => c.iso === draft.countryIso)?.name : user.country?.name;
  const error = (key: keyof FieldErrors) =>
    errors[key] ? (
      <p className="field-error" role="alert">
        {errors[key]}
      </p>
    ) : null;

  return (
    <IonPage className="own-profile">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>{editing ? 'Edit Profile' : 'Profile'}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={onAction} disabled={saving} data-testid="profile-action">
              {editing ? 'SAVE' : 'EDIT'}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="own-profile-body">
          <div className="own-profile-box own-profile-picture">
            {uploading ? (
              <div className="own-profile-circle">
                <IonSpinner name="circular" aria-label="Uploading the picture" />
              </div>
            ) : shown.pictureURL ? (
              <ProfileAvatar user={Object.assign(applied(shown), { pictureURL: shown.pictureURL })} size={150} />
            ) : (
              <div className="own-profile-circle">{preview ? <img src={preview} alt="Chosen picture" /> : <span>No Profile Picture</span>}</div>
            )}
            {editing && (
              <IonButton size="small" onClick={() => void changeImage()} disabled={uploading || saving}>
                Change Image
              </IonButton>
            )}
          </div>

          <div className="own-profile-box">
            <Row label="Name : ">
              {editing ? (
                <input aria-label="Name" value={draft.fullName} onChange={(e) => changeText({ fullName: e.target.value })} aria-invalid={!!errors.name} />
              ) : (
                user.fullName
              )}
            </Row>
            {error('name')}
          </div>

          <div className="own-profile-box">
            <Row label="Email : ">
              {editing ? (
                <input aria-label="Email" type="email" value={draft.email} onChange={(e) => changeText({ email: withoutSpaces(e.target.value) })} aria-invalid={!!errors.email} />
              ) : (
                user.email
              )}
            </Row>
            {error('email')}
          </div>

          <div className="own-profile-box">
            <Row label="Phone Number : ">{user.phonenumber ?? ''}</Row>
          </div>

          <div className="own-profile-box">
            <Row label="Rank : ">
              {editing ? (
                <select aria-label="Rank" value={draft.chosenRank ?? ''} onChange={(e) => change({ chosenRank: e.target.value })}>
                  <option value="" disabled>
                    Please choose your Rank
                  </option>
                  {kRanks.map((r) => (
                    <option key={r} value={r}>
                      {r}
                    </option>
                  ))}
                </select>
              ) : (
                (user.rank ?? '')
              )}
            </Row>
            {editing && <div className="own-profile-current">{draft.chosenRank ?? user.rank ?? ''}</div>}
          </div>

          <div className="own-profile-box">
            <Row label="Country : ">
              {editing ? (
                <select aria-label="Country" value={draft.countryIso} onChange={(e) => change({ countryIso: e.target.value })}>
                  {countries.map((c) => (
                    <option key={c.iso} value={c.iso} title={c.name}>
                      {c.flag} ({c.iso})
                    </option>
                  ))}
                </select>
              ) : null}
              <span>{countryName ?? ''}</span>
            </Row>
          </div>

          <div className="own-profile-box">
            <Row label="Status : ">
              {editing ? (
                <div className="own-profile-status" role="radiogroup" aria-label="Status">
                  <label>
                    <input type="radio" name="own-status" checked={draft.isHome} onChange={() => change({ isHome: true })} />
                    Home
                  </label>
                  <label>
                    <input type="radio" name="own-status" checked={!draft.isHome} onChange={() => change({ isHome: false })} />
                    Sailing
                  </label>
                </div>
              ) : user.isHome ? (
                'Home'
              ) : (
                'Sailing'
              )}
            </Row>
          </div>

          <div className="own-profile-box">
            <Row label={shown.isHome ? 'Re-Join' : 'Sign Off'}>
              {editing ? (
                <input
                  readOnly
                  aria-label="Date"
                  data-testid="own-date-field"
                  value={draft.chosenDate ? chosenDateText(draft.chosenDate) : ''}
                  placeholder={plainDateTime(comingDate)}
                  onClick={() => setDateOpen(true)}
                />
              ) : (
                <span data-testid="own-days">{`In ${wholeDaysBetween(comingDate)} Days`}</span>
              )}
            </Row>
          </div>

          {saving && <IonSpinner name="circular" aria-label="Saving" />}
          {message && (
            <p className="field-error own-profile-message" role="alert">
              {message}
            </p>
          )}
        </div>
        <DatePickerDialog open={dateOpen} value={draft.chosenDate ?? new Date()} min={new Date()} max={kLatestPickableDay} onClose={closeDatePicker} />
      </IonContent>
    </IonPage>
  );
}

export default ViewAndEditUserProfile;
