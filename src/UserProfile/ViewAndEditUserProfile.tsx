// The member's own profile: shown, and edited. Edits stay in the form until they are saved;
// a save writes only the profile fields, so lists and counters changed meanwhile (votes,
// tokens, the unread counter) stay as they are, and only then does the record take them.
import { useMemo, useState } from 'react';
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonButtons } from '../ui/IonButtons';
import { IonHeader } from '../ui/IonHeader';
import { IonTitle } from '../ui/IonTitle';
import { IonToolbar } from '../ui/IonToolbar';
import { useIonAlert } from '../ui/useIonAlert';
import { format } from 'date-fns';
import { User } from '../Objects/User';
import { usePlatform } from '../platform/context';
import { countryOptions, type CountryOption } from '../services/countries';
import { applyStoredProfile, saveProfileFields, storeProfilePictureURL } from '../services/memberProfile';
import { wholeDaysBetween } from '../services/textHelpers';
import { BackButton } from '../Widgets/BackButton';
import { DatePickerDialog } from './DatePickerDialog';
import { ProfileAvatar } from './ProfileAvatar';
import { ProfileField, ProfileRow as Row } from './ProfileField';
import { kLatestPickableDay } from './profileForm';
import { CountrySelect, DateField, RankSelect, StatusChoice } from './ProfileChoices';
import { countryFor, profileFormOf, useProfileForm, type ProfileFormState } from './useProfileForm';
import './ViewAndEditUserProfile.css';

/** The platform's plain date-and-time text, the field's hint. */
const plainDateTime = (d: Date) => format(d, "yyyy-MM-dd HH:mm:ss.SSS");
const chosenDateText = (d: Date) => format(d, "EEEE, MMMM d, yyyy 'at' h:mma");

/** A copy of the record as the form would leave it; the record itself is not touched. */
function edited(user: User, f: ProfileFormState, countries: readonly CountryOption[]): User {
  // The record is spread first, so the form's values win and fields the form does not set, such as
  // the phone number, carry over. A null rank means the chooser was not touched and the record's
  // rank stays; the country falls back likewise when the iso code matches no option.
  return new User({
    ...user,
    fullName: f.fullName.trim(),
    email: f.email,
    rank: f.rank ?? user.rank,
    country: countryFor(f.countryIso, countries) ?? user.country,
    isHome: f.isHome,
    signOffDate: f.signOffDate ?? user.signOffDate,
    rejoinDate: f.rejoinDate ?? user.rejoinDate,
    pictureURL: f.pictureURL,
  });
}

/** The own profile, given the record to show; saving writes it to the member's document. */
export function ViewAndEditUserProfile({ user }: { user: User }) {
  const { store } = usePlatform();
  const countries = useMemo(() => countryOptions(), []);
  // `||` rather than `??`, so an empty docID falls through to uid as well. The result is the id
  // under which a picked picture is uploaded.
  const docID = (user.docID || user.uid || '').trim();
  // The initial form is computed on the first render alone, since the hook hands it to useReducer
  // as an initialiser. A record that changes later does not reach the draft by itself; the reset
  // in onAction brings it in.
  const { state: draft, dispatch, changePicture, check, save: saveForm } = useProfileForm(docID, () => profileFormOf(user, countries));
  const [editing, setEditing] = useState(false);
  const [dateOpen, setDateOpen] = useState(false);
  const [presentAlert] = useIonAlert();
  const { errors, saving, uploading } = draft;
  // The save's message comes first. A check or a new save clears it, and a picture message still
  // held then shows again.
  const message = draft.saveMessage ?? draft.pictureMessage;
  const preview = draft.preview;

  // Stores the draft it is given, then lets the record and the screen follow. saveForm catches a
  // failed write, puts a message in the form and answers false, so the early return leaves the
  // record unchanged and the member still editing with the entries intact.
  const save = async (d: ProfileFormState) => {
    const next = edited(user, d, countries);
    if (!(await saveForm(() => saveProfileFields(store, next)))) return;
    applyStoredProfile(user, next);
    // saveForm turns `saving` off only on failure; after a success this dispatch does it. Without
    // it the action button would stay disabled and the spinner would keep turning.
    dispatch({ type: 'saved' });
    setEditing(false);
  };

  const onAction = () => {
    if (!editing) {
      // An edit starts from the record as it is now, which drops the entries, messages, preview
      // and picked day of an earlier one.
      dispatch({ type: 'reset', state: profileFormOf(user, countries) });
      setEditing(true);
      return;
    }
    // The button is disabled while saving but not while uploading, so the upload has to be caught
    // here: until it ends, the draft still holds the earlier pictureURL, and a save would write
    // that address back.
    if (saving || uploading) return;
    if (!check()) return;
    // The alert's handler runs later; it saves this draft, the one check has just passed.
    const toSave = draft;
    void presentAlert({
      message: 'Save Changes?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'YES', role: 'confirm', handler: () => void save(toSave) },
      ],
    });
  };

  // The earlier address stops working once its file is replaced, so the document follows at once.
  const changeImage = () =>
    changePicture(async (url) => {
      // Runs between the upload and the form's `uploaded` step, without waiting for SAVE. If this
      // write throws, changePicture catches it and shows the upload message, and neither the
      // record nor the draft takes the new address.
      await storeProfilePictureURL(store, user, url);
      applyStoredProfile(user, { pictureURL: url });
    });

  const closeDatePicker = (day: Date | null) => {
    setDateOpen(false);
    if (!day) return;
    // The clock is read here so that the reducer depends on its action alone. The status at this
    // moment decides which date the day becomes: at home, 1 July picked at 17:08 gives a re-join
    // of 1 July 17:08 and a sign-off of now. Switching the status afterwards does not move the
    // dates.
    dispatch({ type: 'day', day, now: new Date() });
  };

  const shown = editing ? draft : profileFormOf(user, countries);
  // At home the date ahead is the re-join, otherwise the sign-off, so during an edit the hint
  // switches with the status. Where that date is null, the current moment stands in.
  const comingDate = (shown.isHome ? shown.rejoinDate : shown.signOffDate) ?? new Date();
  const countryName = editing ? countries.find((c) => c.iso === draft.countryIso)?.name : user.country?.name;
  // The picture box shows the first that applies: spinner, stored picture, local preview, plain
  // text. The preview therefore appears only while the form has no picture address. The phone
  // number is read from the record in both modes, as the form offers no entry for it.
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
              <ProfileAvatar user={edited(user, shown, countries)} size={150} />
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
            {editing ? (
              <ProfileField
                layout="row"
                label="Name : "
                aria-label="Name"
                value={draft.fullName}
                error={errors.name}
                errorId="own-name-error"
                onChange={(value) => dispatch({ type: 'text', field: 'fullName', value })}
              />
            ) : (
              <Row label="Name : ">{user.fullName}</Row>
            )}
          </div>

          <div className="own-profile-box">
            {editing ? (
              <ProfileField
                layout="row"
                label="Email : "
                aria-label="Email"
                type="email"
                value={draft.email}
                error={errors.email}
                errorId="own-email-error"
                onChange={(value) => dispatch({ type: 'text', field: 'email', value })}
              />
            ) : (
              <Row label="Email : ">{user.email}</Row>
            )}
          </div>

          <div className="own-profile-box">
            <Row label="Phone Number : ">{user.phonenumber ?? ''}</Row>
          </div>

          <div className="own-profile-box">
            {editing ? (
              <RankSelect value={draft.rank ?? user.rank ?? null} onChange={(rank) => dispatch({ type: 'rank', rank })} />
            ) : (
              <Row label="Rank : ">{user.rank ?? ''}</Row>
            )}
          </div>

          <div className="own-profile-box">
            {editing ? (
              <CountrySelect value={draft.countryIso} countries={countries} onChange={(iso) => dispatch({ type: 'country', iso })} />
            ) : (
              <Row label="Country : ">
                <span>{countryName ?? ''}</span>
              </Row>
            )}
          </div>

          <div className="own-profile-box">
            {editing ? (
              <>
                <span className="own-profile-label">Status : </span>
                <StatusChoice isHome={draft.isHome} labels={{ home: 'Home', sailing: 'Sailing' }} onChange={(isHome) => dispatch({ type: 'status', isHome })} />
              </>
            ) : (
              <Row label="Status : ">{user.isHome ? 'Home' : 'Sailing'}</Row>
            )}
          </div>

          <div className="own-profile-box">
            {editing ? (
              <>
                <span className="own-profile-label">{shown.isHome ? 'Re-Join' : 'Sign Off'}</span>
                <DateField
                  text={draft.chosenDate ? chosenDateText(draft.chosenDate) : ''}
                  placeholder={plainDateTime(comingDate)}
                  testId="own-date-field"
                  onOpen={() => setDateOpen(true)}
                />
              </>
            ) : (
              <Row label={shown.isHome ? 'Re-Join' : 'Sign Off'}>
                <span data-testid="own-days">{`In ${wholeDaysBetween(comingDate)} Days`}</span>
              </Row>
            )}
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
