// Video links typed into a post. The post stores the video's id only (under the key
// `youtubeLink`); the id is what follows the link's marker, up to the first character that
// cannot be part of an id, so "&t=42", "?si=…" or "#t=1m" never become part of it.

/** The links the new-post screen accepts (with the dot of the short host taken literally). */
export const kVideoLinkPattern = /^((?:https?:)?\/\/)?((?:www|m)\.)?((?:youtube\.com|youtu\.be))(\/(?:[\w-]+\?v=|embed\/|v\/)?)([\w-]+)(\S+)?$/;

const idMarkers = [
  /^(?:(?:https?:)?\/\/)?(?:(?:www|m)\.)?youtu\.be\/([\w-]+)/,
  /^(?:(?:https?:)?\/\/)?(?:(?:www|m)\.)?youtube\.com\/(?:embed|v|shorts|live)\/([\w-]+)/,
  /^(?:(?:https?:)?\/\/)?(?:(?:www|m)\.)?youtube\.com\/[^?#]*\?(?:[^#]*&)?v=([\w-]+)/,
];

/** The video id of a link; "" for an empty text or a link that names no video. */
export function getYoutubeID(link: string): string {
  const text = link.trim();
  for (const marker of idMarkers) {
    const id = marker.exec(text)?.[1];
    if (id) return id;
  }
  return '';
}

/** Whether a text is a video link that names a video. */
export function isVideoLink(text: string): boolean {
  const t = text.trim();
  return kVideoLinkPattern.test(t) && getYoutubeID(t) !== '';
}

/** A link for a stored id, so an edit starts with a link the field accepts as it is. */
export function videoLinkFor(id: string): string {
  const clean = /^[\w-]+/.exec(id.trim())?.[0] ?? '';
  return clean ? `https://youtu.be/${clean}` : '';
}
