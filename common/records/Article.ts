// One study article, `/articles/<articleID>`. Operators write articles; the app changes only
// likes (the article's `upvotes` and the member's `likedArticles`) and adds comments, through
// the actions in `Article/actions.ts`.
import type { DocData, Value } from '../store/types';
import type { Comment } from './Comment';
import { RecordError } from './RecordError';
import { generateStringListForComments, getCommentListFromStringList } from './Thread';
import { describeValue, integerOr, requiredTextList, textOr } from './fieldReaders';
import { toLocalIso } from './localDateTime';
import { commentTexts, isMap, localDate, requiredDecimal } from './recordReaders';

/** One operation of a rich-text (Delta) document. */
export interface DeltaOp {
  insert?: unknown;
  attributes?: Record<string, unknown>;
  [key: string]: unknown;
}

/**
 * Takes the document either as a list of operations or as JSON text of one, and gives back the
 * list in both cases. A missing or null value is refused rather than read as an empty article.
 */
function readDocument(data: DocData): DeltaOp[] {
  const value = data.document;
  if (value === undefined || value === null) throw new RecordError('document', 'required rich-text document is missing');
  let ops: unknown = value;
  if (typeof value === 'string') {
    try {
      ops = JSON.parse(value);
    } catch {
      throw new RecordError('document', 'the rich-text document is not JSON text');
    }
  }
  // Checks the parsed value, so JSON text such as "null" or "{}" parses but is refused here. An
  // empty list passes. The error describes the value as stored, before parsing.
  if (!Array.isArray(ops) || !ops.every((op) => op !== null && typeof op === 'object' && !Array.isArray(op))) {
    throw new RecordError('document', `expected a list of rich-text operations, found ${describeValue(value as Value)}`);
  }
  // Only the outer shape has been checked; what `insert` and `attributes` hold is still unknown to
  // callers.
  return ops as DeltaOp[];
}

export class Article {
  articleID = '';
  title: string | null = null;
  tags: string[] | null = null;
  creationTime: Date = new Date();
  document: DeltaOp[] | null = null;
  viewCount = 0;
  upvotes = 0;
  comments: Comment[] = [];
  articlePaths: string[] = [];
  youtube: string | null = null;
  commentCount: number | null = null;

  static fromJson(data: DocData): Article {
    if (!isMap(data)) throw new RecordError('(document)', `expected a map of fields, found ${describeValue(data)}`);
    const a = new Article();
    a.commentCount = integerOr(data, 'commentCount', 0);
    a.title = textOr(data, 'title', 'Article');
    a.tags = requiredTextList(data, 'tags');
    a.creationTime = localDate(data, 'creationTime');
    a.viewCount = requiredDecimal(data, 'viewCount');
    a.upvotes = requiredDecimal(data, 'upvotes');
    a.articleID = textOr(data, 'articleID', '');
    // Needs `articleID` to be read already, as this path tells which article a comment list
    // problem belongs to.
    const where = `articles/${a.articleID}`;
    a.comments = getCommentListFromStringList(commentTexts(data, 'comments', where, true), where);
    a.document = readDocument(data);
    a.articlePaths = requiredTextList(data, 'articlePaths');
    a.youtube = textOr(data, 'youtube', '');
    return a;
  }

  /**
   * Always writes `document` as JSON text, even when it was read as a list; `readDocument` accepts
   * both. Null `tags` and `document` stay null, while a null `commentCount` becomes 0. Throws a
   * TextFormError if a comment has no `leadText` or `commentText`, as one built through the
   * Comment constructor has not.
   */
  toJson(): DocData {
    return {
      commentCount: this.commentCount ?? 0,
      articleID: this.articleID,
      title: this.title,
      tags: this.tags && [...this.tags],
      creationTime: toLocalIso(this.creationTime),
      viewCount: this.viewCount,
      upvotes: this.upvotes,
      comments: generateStringListForComments(this.comments),
      document: this.document && JSON.stringify(this.document),
      articlePaths: [...this.articlePaths],
      youtube: this.youtube,
    };
  }
}
