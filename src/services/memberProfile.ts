// The writes of a member's profile: completing it, editing it, and its picture. The screens
// build records and call these; the paths and batches live only here.
import { memberPath, type User } from '../Objects/User';
import type { FileStore } from '../platform/files/types';
import { kMaxPictureBytes } from '../platform/picker/checks';
import { PickerError, type ImagePicker, type PickedImage } from '../platform/picker/types';
import { arrayUnion, type DocData, type DocumentStore, type WriteBatch } from '../../common/store/types';

/** The member's picture in the file store; each upload replaces it. */
export const profilePicturePath = (docID: string) => `userData/${docID}/profilePicture.jpg`;

/**
 * The writes that complete a profile: the member document, and the number added to the
 * registered members. One batch, so a member is never registered without a document.
 */
export function newProfileBatch(store: DocumentStore, user: User): WriteBatch {
  const phonenumber = user.phonenumber ?? '+' + user.docID;
  return store
    .batch()
    .set(memberPath(user.docID), user.toJson())
    .set('adminData/registeredUsers', { registeredUsers: arrayUnion(phonenumber) }, { merge: true });
}

/** Stores a completed profile; rejects when nothing was written. */
export function saveNewProfile(store: DocumentStore, user: User): Promise<void> {
  return newProfileBatch(store, user).commit();
}

/** The keys the profile edit writes, in their stored forms; lists, counters and flags are left to their own writers. */
export const kProfileFields = ['fullName', 'email', 'rank', 'country', 'isHome', 'signOffDate', 'rejoinDate', 'pictureURL'] as const;

export function profileFieldsOf(user: User): DocData {
  const stored = user.toJson();
  const fields: DocData = {};
  for (const key of kProfileFields) fields[key] = stored[key];
  return fields;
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

/** Writes the edited profile fields of an existing member document (fails when it is missing). */
export function saveProfileFields(store: DocumentStore, user: User): Promise<void> {
  return store.update(memberPath(user.docID), profileFieldsOf(user));
}

/** Points the member document at a newly stored picture. */
export function storeProfilePictureURL(store: DocumentStore, docID: string, url: string): Promise<void> {
  return store.update(memberPath(docID), { pictureURL: url });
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
