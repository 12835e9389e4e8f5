// A rich-text (Quill Delta) document as safe HTML for read-only display. Every tag and
// address that reaches the page passes DOMPurify; pictures are left as numbered slots that
// the viewer fills with its own picture view.
import DOMPurify from 'dompurify';
import { QuillDeltaToHtmlConverter } from 'quill-delta-to-html';
import type { DeltaOp } from '../Objects/Article';

export class UnreadableDocument extends Error {}

export interface SafeDocument {
  /** Sanitised HTML; each picture is an empty `span[data-image-index]`. */
  readonly html: string;
  /** The picture addresses, by slot index. */
  readonly images: readonly string[];
}

const isInsert = (op: DeltaOp) =>
  Object.keys(op).every((k) => k === 'insert' || k === 'attributes') &&
  (typeof op.insert === 'string' || (op.insert !== null && typeof op.insert === 'object' && !Array.isArray(op.insert))) &&
  (op.attributes === undefined || (op.attributes !== null && typeof op.attributes === 'object'));

/** The document's length as the editor counts it: characters of text, embeds one each. */
export function deltaLength(ops: readonly DeltaOp[] | null): number {
  if (!ops) return 0;
  return ops.reduce((n, op) => n + (typeof op.insert === 'string' ? op.insert.length : op.insert !== undefined ? 1 : 0), 0);
}

/** A picture address the app may load: a web address or a path of our own server. */
export function pictureAddress(src: string | null, base: string = globalThis.location?.href ?? 'http://localhost/'): string | null {
  if (!src) return null;
  try {
    const url = new URL(src, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Safe HTML of a document; throws UnreadableDocument for anything that is not a list of inserts. */
export function documentToSafeHtml(ops: readonly DeltaOp[] | null): SafeDocument {
  if (!Array.isArray(ops) || !ops.every((op) => op !== null && typeof op === 'object' && isInsert(op))) {
    throw new UnreadableDocument('not a list of rich-text inserts');
  }
  let html: string;
  try {
    html = new QuillDeltaToHtmlConverter(ops as DeltaOp[], { linkTarget: '', encodeHtml: true, multiLineParagraph: false }).convert();
  } catch (e) {
    throw new UnreadableDocument(e instanceof Error ? e.message : String(e));
  }
  const fragment = DOMPurify.sanitize(html, { RETURN_DOM_FRAGMENT: true, FORBID_TAGS: ['style', 'form', 'input', 'button'] });
  if (!fragment) throw new UnreadableDocument('the document could not be made safe');
  const images: string[] = [];
  for (const img of [...fragment.querySelectorAll('img')]) {
    const src = pictureAddress(img.getAttribute('src'));
    if (!src) {
      img.remove();
      continue;
    }
    const slot = document.createElement('span');
    slot.className = 'article-image-slot';
    slot.setAttribute('data-image-index', String(images.length));
    images.push(src);
    img.replaceWith(slot);
  }
  const box = document.createElement('div');
  box.append(fragment);
  return { html: box.innerHTML, images };
}
