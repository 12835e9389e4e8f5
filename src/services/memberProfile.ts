// The writes of a member's profile: completing it, editing it, and its picture. The screens
// build records and call these; the paths and batches live only here.
import { kProfileFields, saveProfile, type User } from '../Objects/User';
import type { FileStore } from '../platform/files/types';
import { kMaxPictureBytes } from '../platform/picker/checks';
import { PickerError, type ImagePicker, type PickedImage } from '../platform/picker/types';
import type { DocumentStore } from '../../common/store/types';

/** The member's picture in the file store; each upload replaces it. */
export const profilePicturePath = (docID: string) => `userData/${docID}/profilePicture.jpg`;

/** Stores a completed profile: the whole member document with its public forms and number; rejects when nothing was written. */
export function saveNewProfile(store: DocumentStore, user: User): Promise<void> {
  return saveProfile(store, user, { newMember: true });
}

type ProfileFields = Pick<User, (typeof kProfileFields)[number]>;

/**
 * Gives a record the profile fields just stored for it. The own-profile screen edits the
 * record it was handed, and does so only here, once the store has taken the write, so the
 * record never shows what is not stored.
 */
export function applyStoredProfile(user: User, fields: Partial<ProfileFields>): void {
  for (const key of kProfileFields) {
    if (key in fields) Object.assign(user, { [key]: fields[key] });
  }
}

/** Writes the edited profile fields of an existing member document (fails when it is missing), with its public forms. */
export function saveProfileFields(store: DocumentStore, user: User): Promise<void> {
  return saveProfile(store, user);
}

/** Points the member document, and its public profile, at a newly stored picture. */
export function storeProfilePictureURL(store: DocumentStore, user: User, url: string): Promise<void> {
  const withPicture = Object.assign(Object.create(Object.getPrototypeOf(user)) as User, user, { pictureURL: url });
  return saveProfile(store, withPicture);
}

export const uploadFailedMessage = 'The picture could not be uploaded. Try again.';

/** What became of one picture pick: cancelled, refused before sending, uploaded, or failed on the way. */
export type PicturePick =
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'refused'; readonly message: string }
  | { readonly kind: 'picked'; readonly picture: PickedImage };

/** Lets the member pick one picture; a picture that is not one, or is too large, is refused with its message. */
export async function pickProfilePicture(picker: ImagePicker): Promise<PicturePick> {
  let picked: PickedImage | null;
  try {
    picked = await picker.pickImage();
  } catch (e) {
    return { kind: 'refused', message: e instanceof PickerError ? e.message : 'The picture could not be opened. Try again.' };
  }
  if (!picked) return { kind: 'cancelled' };
  // The port checks too; a picture that slipped through is still never sent.
  const refusal = picked.blob.size > kMaxPictureBytes ? 'The picture is larger than 10 MB.' : !picked.contentType.startsWith('image/') ? 'The chosen file is not a picture.' : null;
  if (refusal) {
    URL.revokeObjectURL(picked.previewUrl);
    return { kind: 'refused', message: refusal };
  }
  return { kind: 'picked', picture: picked };
}

/** Stores the picture at the member's picture path and resolves with its download address. */
export function uploadProfilePicture(files: FileStore, docID: string, picture: PickedImage): Promise<string> {
  return files.upload(profilePicturePath(docID), picture.blob, picture.contentType);
}
