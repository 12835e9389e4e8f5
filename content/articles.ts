// articles/<articleID>/article.json (+ images/): one study article. The Delta may be written
// as a JSON list or as the stored JSON text; pictures named by file name are copied to the
// backend and the document points at their served address instead.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { DocData } from '../common/store/types';
import { Article, type DeltaOp } from '../common/records/Article';
import { RecordError } from '../common/records/RecordError';
import { sniffImageType } from '../server/engine';
import { openDocument, isObject, MAX_IMAGE_BYTES, type JsonObject, type Problems } from './format';
import { pathProblem } from './studyTree';

/** A picture to copy: from the folder to `target`, relative to the backend's content folder. */
export interface ImageCopy {
  readonly source: string;
  /**
   * Has the form `articles/<articleID>/<hash>-<name>`, not yet URL-encoded; `contentAddress` does
   * that for the document.
   */
  readonly target: string;
}

/**
 * Returned by `readArticle` only if no problem was added for the file, so a holder can store
 * `data` and copy `images` without checking again.
 */
export interface ArticleDocument {
  readonly articleID: string;
  /** The stored form, as the article record writes it. */
  readonly data: DocData;
  readonly record: Article;
  readonly images: ImageCopy[];
}

const ARTICLE_KEYS = ['articleID', 'title', 'tags', 'creationTime', 'document', 'viewCount', 'upvotes', 'comments', 'articlePaths', 'youtube', 'commentCount'];
/**
 * No slash can match and the first character is a letter or digit, so an accepted name lies
 * directly in images/.
 */
const IMAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,150}\.(jpe?g|png|gif|webp)$/i;
const LINK = /^(https?:|mailto:)/i;

/** Served address of a copied picture; the name carries the content's hash, so it never goes stale. */
export const contentAddress = (target: string) => `/content/${target.split('/').map(encodeURIComponent).join('/')}`;

/**
 * Settles only the outer shape and returns the list; the operations themselves are checked in
 * `readOps`. Null means a problem has already been added.
 */
function parseDelta(value: unknown, file: string, problems: Problems): unknown[] | null {
  let ops = value;
  if (typeof value === 'string') {
    try {
      ops = JSON.parse(value);
    } catch (e) {
      problems.add(file, 'document', `the Delta text is not JSON: ${(e as Error).message}`);
      return null;
    }
  }
  if (!Array.isArray(ops)) {
    // A Delta object ({"ops": [...]}) is accepted too: it is what editors export.
    if (isObject(ops) && Array.isArray(ops.ops) && Object.keys(ops).length === 1) return ops.ops as unknown[];
    problems.add(file, 'document', 'required, a Delta: a list of insert operations');
    return null;
  }
  return ops;
}

interface ImageContext {
  readonly dir: string;
  readonly articleID: string;
  readonly file: string;
  readonly problems: Problems;
  /**
   * Keyed by the name without "images/", so "pump.jpg" and "images/pump.jpg" share one copy.
   */
  readonly copies: Map<string, ImageCopy>;
}

/**
 * Turns a picture's name into its served address and records the copy to make; the file itself is
 * not copied here. Null means a problem was added.
 */
function imageAddress(src: string, field: string, ctx: ImageContext): string | null {
  // A web address stays as written: it is neither fetched nor copied.
  if (/^https?:\/\//i.test(src)) return src;
  const name = src.startsWith('images/') ? src.slice('images/'.length) : src;
  if (!IMAGE_NAME.test(name)) {
    ctx.problems.add(ctx.file, field, `"${src}" must be a picture's file name in images/ (.jpg, .png, .gif, .webp) or an http(s) address`);
    return null;
  }
  const known = ctx.copies.get(name);
  if (known) return contentAddress(known.target);
  const source = join(ctx.dir, 'images', name);
  let size: number;
  try {
    const st = statSync(source);
    // Caught just below, so a folder with a picture's name is reported like a missing file.
    if (!st.isFile()) throw new Error('not a file');
    size = st.size;
  } catch {
    ctx.problems.add(ctx.file, field, `the picture images/${name} is not in the article's folder`);
    return null;
  }
  // The size comes from the file's metadata, so an oversized picture is refused before its bytes
  // are loaded.
  if (size > MAX_IMAGE_BYTES) {
    ctx.problems.add(ctx.file, field, `the picture images/${name} is ${size} bytes, more than ${MAX_IMAGE_BYTES}`);
    return null;
  }
  const bytes = readFileSync(source);
  // The leading bytes decide, not the extension, so a text file renamed to .png is refused.
  if (!sniffImageType(bytes.subarray(0, 16))) {
    ctx.problems.add(ctx.file, field, `images/${name} is not a JPEG, PNG, GIF or WebP picture`);
    return null;
  }
  const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 12);
  const copy = { source, target: `articles/${ctx.articleID}/${hash}-${name}` };
  // Recorded after every check has passed; a refused picture is therefore checked and reported
  // again at each further use.
  ctx.copies.set(name, copy);
  return contentAddress(copy.target);
}

/** Checks each operation and rewrites picture names; null when any operation is wrong. */
function readOps(ops: unknown[], ctx: ImageContext): DeltaOp[] | null {
  const before = ctx.problems.countFor(ctx.file);
  const out: DeltaOp[] = [];
  // A `return` in this callback ends one operation, not the loop, so a single pass reports the
  // faults of all operations.
  ops.forEach((op, i) => {
    const field = `document[${i}]`;
    if (!isObject(op)) return ctx.problems.add(ctx.file, field, 'an operation must be an object with "insert"');
    const extra = Object.keys(op).filter((k) => k !== 'insert' && k !== 'attributes');
    if (extra.length > 0) return ctx.problems.add(ctx.file, field, `an article is made of inserts only; found ${extra.join(', ')}`);
    const attributes = op.attributes;
    if (attributes !== undefined && !isObject(attributes)) return ctx.problems.add(ctx.file, `${field}.attributes`, 'must be an object');
    // A bad link does not end the operation: its insert is still checked, and the problem count at
    // the end rejects the document.
    if (attributes && typeof attributes.link === 'string' && !LINK.test(attributes.link)) {
      ctx.problems.add(ctx.file, `${field}.attributes.link`, `"${attributes.link}" must be an http(s) or mailto address`);
    }
    const insert = op.insert;
    if (typeof insert === 'string') {
      if (insert === '') ctx.problems.add(ctx.file, `${field}.insert`, 'an inserted text must not be empty');
      out.push(attributes ? { insert, attributes } : { insert });
      return;
    }
    if (!isObject(insert) || Object.keys(insert).length !== 1) {
      return ctx.problems.add(ctx.file, `${field}.insert`, 'must be a text or one embed such as {"image": "pump.jpg"}');
    }
    if (!('image' in insert)) {
      return ctx.problems.add(ctx.file, `${field}.insert`, `only pictures can be embedded (found "${Object.keys(insert)[0]}"); a video goes in "youtube"`);
    }
    if (typeof insert.image !== 'string') return ctx.problems.add(ctx.file, `${field}.insert.image`, 'must be a file name or an address');
    const address = imageAddress(insert.image, `${field}.insert.image`, ctx);
    if (address) out.push(attributes ? { insert: { image: address }, attributes } : { insert: { image: address } });
  });
  if (ops.length === 0) ctx.problems.add(ctx.file, 'document', 'the document is empty');
  // Compares counts instead of watching `out`, because an operation with a bad link or an empty
  // text is still pushed.
  return ctx.problems.countFor(ctx.file) > before ? null : out;
}

/**
 * Drops the field name and the two characters after it from the message, since `problems.add` is
 * given the field separately. This relies on the message starting that way.
 */
const recordField = (e: RecordError) => e.message.slice(e.field.length + 2);

/** `stored` is the article's current document, whose member-made counts an import keeps. */
export function readArticle(
  raw: unknown,
  articleID: string,
  dir: string,
  file: string,
  places: ReadonlySet<string>,
  stored: DocData | undefined,
  problems: Problems,
): ArticleDocument | null {
  // Taken before anything is checked, so the comparison at the end covers this call's problems and
  // not earlier ones for the same file.
  const before = problems.countFor(file);
  const json = openDocument(raw, articleID, { idSource: '(folder name)', idName: 'an article id', expected: 'a JSON object of article fields', keys: ARTICLE_KEYS, what: 'an article' }, file, problems);
  if (!json) return null;
  if (json.articleID !== undefined && json.articleID !== articleID) problems.add(file, 'articleID', `must be the folder's name, "${articleID}"`);
  if (typeof json.title !== 'string' || json.title.trim() === '') problems.add(file, 'title', 'required, a non-empty text');
  if (json.youtube !== undefined && json.youtube !== null && (typeof json.youtube !== 'string' || /\s/.test(json.youtube))) {
    problems.add(file, 'youtube', 'must be a video id (or link) without blanks');
  }
  const ops = parseDelta(json.document, file, problems);
  const copies = new Map<string, ImageCopy>();
  // An unreadable Delta skips this step, but an empty list is truthy and still reaches the check
  // for an empty document.
  const document = ops && readOps(ops, { dir, articleID, file, problems, copies });

  // Order matters: the defaults come before `...json` so the file's values win, while `articleID`
  // and `document` come after it so the checked values replace what the file says.
  const data: JsonObject = {
    viewCount: 0,
    upvotes: 0,
    comments: [],
    commentCount: 0,
    ...json,
    articleID,
    // A placeholder keeps the record's reader going, so the other fields are checked too.
    document: JSON.stringify(document ?? [{ insert: '\n' }]),
  };
  // Likes and comments are the members'; a new version of the text must not reset them.
  if (stored) {
    // Replaces whatever count the file carries. With no stored article, the file's own number or
    // the default 0 stands.
    data.upvotes = stored.upvotes ?? 0;
    data.commentCount = stored.commentCount ?? 0;
  }
  let record: Article | null = null;
  try {
    record = Article.fromJson(data as DocData);
  } catch (e) {
    // Anything but a record's own complaint is rethrown, so a programming fault is not reported as
    // a mistake in the content.
    if (!(e instanceof RecordError)) throw e;
    problems.add(file, e.field, recordField(e));
  }
  if (record) {
    if (record.articlePaths.length === 0) problems.add(file, 'articlePaths', 'an article needs at least one place in a study tree');
    record.articlePaths.forEach((path, i) => {
      const why = pathProblem(path, places);
      if (why) problems.add(file, `articlePaths[${i}]`, why);
    });
  }
  // `document` is tested as well because the placeholder lets a record be read even when the real
  // text was refused.
  if (!record || !document || problems.countFor(file) > before) return null;
  return { articleID, data: record.toJson(), record, images: [...copies.values()] };
}
