// The "<!>" text form of a comment, kept in the `comments` lists inside post, article and
// quiz documents: lead<!>text<!>extra<!>upvotes<!>downvotes<!>ISO time.
// Nothing escapes the separator, so a part that contains it is refused on writing instead
// of silently shifting the parts of the stored entry.
import { LocalDateTime, parseLocalIso, toLocalIso } from '../localDateTime';
import { log } from '../log';

export const COMMENT_SEPARATOR = '<!>';

export interface CommentTextParts {
  leadText: string;
  commentText: string;
  extraText: string;
  commentUpvotes: number;
  commentDownvotes: number;
  time: LocalDateTime;
}

export class TextFormError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TextFormError';
  }
}

export function encodeCommentText(parts: Omit<CommentTextParts, 'time'> & { time: Date }): string {
  for (const name of ['leadText', 'commentText', 'extraText'] as const) {
    if (parts[name].includes(COMMENT_SEPARATOR)) {
      throw new TextFormError(`A comment's ${name} cannot contain "${COMMENT_SEPARATOR}" in the stored comment list`);
    }
  }
  for (const name of ['commentUpvotes', 'commentDownvotes'] as const) {
    if (!Number.isSafeInteger(parts[name])) throw new TextFormError(`A comment's ${name} must be a whole number`);
  }
  return [
    parts.leadText,
    parts.commentText,
    parts.extraText,
    String(parts.commentUpvotes),
    String(parts.commentDownvotes),
    toLocalIso(parts.time),
  ].join(COMMENT_SEPARATOR);
}

const decimal = /^[+-]?\d+$/;

function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!decimal.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

export type Decoded<T> = { ok: true; value: T } | { ok: false; reason: string };

/** Reads one stored entry; parts after the sixth are ignored. */
export function decodeCommentText(text: string): Decoded<CommentTextParts> {
  const parts = text.split(COMMENT_SEPARATOR);
  if (parts.length < 6) return { ok: false, reason: `has ${parts.length} parts, needs 6` };
  const commentUpvotes = parseDecimal(parts[3]);
  if (commentUpvotes === null) return { ok: false, reason: `up-votes ${JSON.stringify(parts[3])} is not a whole number` };
  const commentDownvotes = parseDecimal(parts[4]);
  if (commentDownvotes === null) {
    return { ok: false, reason: `down-votes ${JSON.stringify(parts[4])} is not a whole number` };
  }
  const time = parseLocalIso(parts[5]);
  if (!time) return { ok: false, reason: `time ${JSON.stringify(parts[5])} is not an ISO-8601 date` };
  return {
    ok: true,
    value: { leadText: parts[0], commentText: parts[1], extraText: parts[2], commentUpvotes, commentDownvotes, time },
  };
}

/**
 * Reads a stored list entry by entry. An unreadable entry is skipped with a console line,
 * so one damaged comment never makes the post, article or quiz that holds it unreadable.
 */
export function decodeCommentTexts(texts: readonly string[], where: string): CommentTextParts[] {
  const out: CommentTextParts[] = [];
  texts.forEach((text, i) => {
    const decoded = decodeCommentText(text);
    if (decoded.ok) out.push(decoded.value);
    else log.warn(`Skipped unreadable comment ${i} in ${where}: ${decoded.reason}`);
  });
  return out;
}
