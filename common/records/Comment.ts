// One comment or reply. Document form: a document in a `comments` or `replies` collection.
// Text form: one "<!>" entry of the comment lists kept inside post, article and quiz documents.
import { serverTime, Timestamp, type DocData, type WriteData } from '../store/types';
import { RecordError } from './RecordError';
import { decodeCommentText, encodeCommentText, TextFormError } from './codecs/commentText';
import { describeValue, integerOr, textListOr, textOr } from './fieldReaders';
import { toLocalIso } from './localDateTime';
import { localDate } from './recordReaders';

export interface NewCommentValues {
  commentID: string;
  attachedImages?: string[];
  commentText: string;
  commentorUID: string;
}

export class Comment {
  commentID: string | null = null;
  commentorUID: string | null = null;
  /** First part of the text form; kept only by that form. */
  leadText: string | null = null;
  commentText: string | null = null;
  /** Third part of the text form; kept only by that form. */
  extraText: string | null = null;
  commentUpvotes = 0;
  commentDownvotes = 0;
  attachedImages: string[] = [];
  time: Date = new Date();
  /** When its author last edited it (the server's time); null when never edited. */
  editedAt: Date | null = null;
  /** Path of the document it was read from; edits and deletions go there. */
  documentRef: string | null = null;
  replyCount: number | null = null;
  difference: number | null = null;
  upvotedBy: string[] = [];
  downvotedBy: string[] = [];

  constructor(values?: NewCommentValues) {
    if (!values) return;
    this.commentID = values.commentID;
    this.attachedImages = [...(values.attachedImages ?? [])];
    this.commentText = values.commentText;
    this.commentorUID = values.commentorUID;
  }

  static fromJson(data: DocData, documentRef: string): Comment {
    if (!data || typeof data !== 'object' || Array.isArray(data)) {
      throw new RecordError('(document)', `expected a map of fields, found ${describeValue(data)}`);
    }
    const c = new Comment();
    c.difference = integerOr(data, 'difference', 0);
    c.downvotedBy = textListOr(data, 'downvotedBy');
    c.upvotedBy = textListOr(data, 'upvotedBy');
    c.replyCount = integerOr(data, 'replyCount', 0);
    c.commentorUID = textOr(data, 'commentorUID', '');
    c.commentText = textOr(data, 'commentText', '');
    c.commentID = textOr(data, 'commentID', '');
    c.commentUpvotes = integerOr(data, 'commentUpvotes', 0);
    c.commentDownvotes = integerOr(data, 'commentDownvotes', 0);
    c.time = localDate(data, 'time');
    c.editedAt = data.editedAt instanceof Timestamp ? data.editedAt.toDate() : null;
    c.attachedImages = textListOr(data, 'attachedImages');
    c.documentRef = documentRef;
    return c;
  }

  /** The document form; every write of it sets `timeStamp` to the server's time anew. */
  toJson(): WriteData {
    return {
      difference: this.difference ?? 0,
      downvotedBy: [...this.downvotedBy],
      upvotedBy: [...this.upvotedBy],
      replyCount: this.replyCount ?? 0,
      commentorUID: this.commentorUID,
      commentText: this.commentText,
      commentUpvotes: this.commentUpvotes,
      commentDownvotes: this.commentDownvotes,
      time: toLocalIso(this.time),
      commentID: this.commentID,
      attachedImages: [...this.attachedImages],
      timeStamp: serverTime(),
    };
  }

  /** Reads one entry of a stored comment list; throws a TextFormError saying what is wrong. */
  static fromString(text: string): Comment {
    const decoded = decodeCommentText(text);
    if (!decoded.ok) throw new TextFormError(`Unreadable comment entry: ${decoded.reason}`);
    const c = new Comment();
    Object.assign(c, decoded.value);
    return c;
  }

  /** The entry of a stored comment list; throws a TextFormError for a text holding "<!>". */
  toString(): string {
    if (this.leadText === null || this.commentText === null) {
      throw new TextFormError('Only comments read from a stored comment list can be written back to one');
    }
    return encodeCommentText({
      leadText: this.leadText,
      commentText: this.commentText,
      extraText: this.extraText ?? '',
      commentUpvotes: this.commentUpvotes,
      commentDownvotes: this.commentDownvotes,
      time: this.time,
    });
  }
}
