// Whose a picture is. Every picture path names its owner, so ownership needs no lookup and
// holds before the record that will show the picture exists (a post's pictures are uploaded
// before the post is written):
//   userData/<docID>/profilePicture.jpg          the member <docID>
//   <uid>/commentImages/image<time>              the comment's author <uid>
//   ThreadImages/<uid>/post<time>/image<n>.jpg   the post's author <uid>
// Post pictures stored earlier under the author's name instead of the id name no member; no
// member can change them (the console's administrator deletes them with their post).
// `firebase/storage.rules` says the same for a hosted file store.

/** The member a picture path belongs to; null for a path that is not a picture path. */
export function pictureOwner(path: string): string | null {
  const segments = path.split('/');
  const [a, b, c, d] = segments;
  if (segments.length === 3 && a === 'userData' && c === 'profilePicture.jpg') return b;
  if (segments.length === 3 && b === 'commentImages' && /^image.+$/.test(c)) return a;
  if (segments.length === 4 && a === 'ThreadImages' && /^post.+$/.test(c) && /^image[0-9]+\.jpg$/.test(d)) return b;
  return null;
}

/** Whether the member may upload, replace or delete the picture at this (already checked) path. */
export function mayChangePicture(path: string, uid: string): boolean {
  const owner = pictureOwner(path);
  return owner !== null && owner === uid;
}

/** A post's or a comment's picture, which the moderation console deletes with its record. */
export function isPostOrCommentPicture(path: string): boolean {
  const segments = path.split('/');
  return pictureOwner(path) !== null && (segments[0] === 'ThreadImages' || segments[1] === 'commentImages');
}
