// Addresses of the screens that show one record: "/<kind>/<id>". An address carries only the
// id; the screen reads its record. Reading one back is the inverse, so a reload or a shared link
// finds the same screen.

/** The screens with an address of their own; a new one adds its kind here and an opener in src/screens/openAddress.tsx. */
export type AddressKind = 'article' | 'post' | 'quiz' | 'exam' | 'mock-exam';

const kinds: readonly AddressKind[] = ['article', 'post', 'quiz', 'exam', 'mock-exam'];

export function screenAddress(kind: AddressKind, id: string): string {
  return `/${kind}/${encodeURIComponent(id)}`;
}

/** An exam's address with the screen of its bar that shows (a reload comes back to it). */
export function examAddress(examID: string, screen?: string): string {
  return screen ? `${screenAddress('exam', examID)}?screen=${encodeURIComponent(screen)}` : screenAddress('exam', examID);
}

/** The `screen` an exam's address names, if any. */
export function examScreenOf(address: string): string | null {
  const query = address.split('#')[0].split('?')[1];
  return query ? new URLSearchParams(query).get('screen') : null;
}

/** The screen an address names, or null for the home page and anything that is not one of ours. */
export function readAddress(address: string): { kind: AddressKind; id: string } | null {
  const match = /^\/([a-z][a-z-]*)\/([^/?#]+)\/?(?:[?#].*)?$/.exec(address);
  if (!match || !(kinds as readonly string[]).includes(match[1])) return null;
  let id: string;
  try {
    id = decodeURIComponent(match[2]);
  } catch {
    return null;
  }
  // A document id never holds a slash, and "." or ".." would name another path.
  if (id === '' || id.includes('/') || id === '.' || id === '..') return null;
  return { kind: match[1] as AddressKind, id };
}
