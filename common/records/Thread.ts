// One post of the discussion board, `/threads/<threadID>`, and the member's operations on it.
import { Timestamp, type DocData } from '../store/types';
import { Comment } from './Comment';
import { RecordError } from './RecordError';
import { decodeCommentTexts } from './codecs/commentText';
import { describeValue, integerOr, requiredTextList, textListOr, textOr } from './fieldReaders';
import { toLocalIso } from './localDateTime';
import { commentTexts, localDate, requiredDecimal } from './recordReaders';

/**
 * What the constructor needs to make a post. Counts, followers, comments and the hidden mark are
 * not among these values, so a new post starts with none of them set.
 */
export interface ThreadValues {
  childFilter: string;
  creatorDPurl: string;
  creatorName: string;
  creatorUID: string;
  discussionTab: string;
  images: string[];
  imageurl: string;
  parentFilter: string;
  tags: string[];
  text: string;
  youtubeLink: string;
}

/** What an author's edit of a post writes; counts, followers, comments, time and tab stay as stored. */
export type ThreadEdit = Pick<
  ThreadValues,
  'creatorName' | 'creatorDPurl' | 'youtubeLink' | 'creatorUID' | 'imageurl' | 'tags' | 'parentFilter' | 'childFilter' | 'text' | 'images'
>;

export interface CommentInput {
  commentorUID: string;
  commentText: string;
  attachedImages?: string[];
}

/** The texts of the stored form of a comment list, in order. */
export function generateStringListForComments(comments: readonly Comment[]): string[] {
  // One comment that cannot be written fails the whole list: `toString` throws for a comment whose
  // `leadText` is null, which is how `Comment.fromJson` leaves it.
  return comments.map((c) => c.toString());
}

/** The comments of a stored list, in order; unreadable entries are skipped with a console line. */
export function getCommentListFromStringList(list: readonly string[], where = 'a comment list'): Comment[] {
  // Decoded parts are laid over a fresh Comment, so each entry has the class's methods, and fields
  // the text form does not carry keep their defaults.
  return decodeCommentTexts(list, where).map((parts) => Object.assign(new Comment(), parts));
}

/**
 * Shared by every `fromJson` call. The constructor copies `images` and `tags`, so a change to one
 * post's lists does not reach these.
 */
const emptyValues: ThreadValues = {
  childFilter: '',
  creatorDPurl: '',
  creatorName: '',
  creatorUID: '',
  discussionTab: '',
  images: [],
  imageurl: '',
  parentFilter: '',
  tags: [],
  text: '',
  youtubeLink: '',
};

export class Thread {
  followedBy: string[] = [];
  isHidden = false;
  threadID = '';
  creatorUID: string;
  creatorName: string;
  creatorDPurl: string;
  text: string;
  imageurl: string;
  upvotes = 0;
  downvotes = 0;
  tags: string[];
  comments: Comment[] = [];
  commentCount = 0;
  threadTime: Date = new Date();
  /** When the author last edited it (the server's time); null when never edited. */
  editedAt: Date | null = null;
  youtubeLink: string;
  images: string[];
  discussionTab: string;
  parentFilter: string;
  childFilter: string;

  /**
   * The two lists are copied, so later changes to the caller's arrays do not alter the post, nor
   * the other way round.
   */
  constructor(values: ThreadValues) {
    this.childFilter = values.childFilter;
    this.creatorDPurl = values.creatorDPurl;
    this.creatorName = values.creatorName;
    this.creatorUID = values.creatorUID;
    this.discussionTab = values.discussionTab;
    this.images = [...values.images];
    this.imageurl = values.imageurl;
    this.parentFilter = values.parentFilter;
    this.tags = [...values.tags];
    this.text = values.text;
    this.youtubeLink = values.youtubeLink;
  }

  /** Throws a RecordError naming the key when a required key is missing or of the wrong kind. */
  static fromJson(data: DocData | null | undefined): Thread {
    // Starts from blank values because the constructor needs a full set; the reads below then
    // replace them one by one. They run in order, so with several bad keys the error names the
    // first one reached.
    const t = new Thread(emptyValues);
    // No data gives a blank post, not an error: empty `threadID`, zero counts and the current time
    // as `threadTime`.
    if (data === null || data === undefined) return t;
    if (typeof data !== 'object' || Array.isArray(data)) {
      throw new RecordError('(document)', `expected a map of fields, found ${describeValue(data)}`);
    }
    t.discussionTab = textOr(data, 'discussionTab', '');
    t.parentFilter = textOr(data, 'parentFilter', '');
    t.childFilter = textOr(data, 'childFilter', '');
    t.images = textListOr(data, 'images');
    t.youtubeLink = textOr(data, 'youtubeLink', '');
    t.followedBy = textListOr(data, 'followedBy');
    t.creatorDPurl = textOr(data, 'creatorDPurl', '');
    t.creatorName = textOr(data, 'creatorName', '');
    t.threadID = textOr(data, 'threadID', '');
    // The stored key is `creatoruid`, all in lower case, unlike the property. `toJson` writes the
    // same spelling, and the two must stay alike.
    t.creatorUID = textOr(data, 'creatoruid', '');
    t.text = textOr(data, 'text', '');
    t.imageurl = textOr(data, 'imageurl', '');
    t.upvotes = integerOr(data, 'upvotes', 0);
    t.downvotes = integerOr(data, 'downvotes', 0);
    t.tags = requiredTextList(data, 'tags');
    // Built after `threadID` is read, so that messages about the comment list name the right post.
    const where = `threads/${t.threadID}`;
    t.comments = getCommentListFromStringList(commentTexts(data, 'comments', where, true), where);
    // Taken from its own stored field, not from the length of `comments`; the two can differ, for
    // example when unreadable entries were skipped.
    t.commentCount = requiredDecimal(data, 'commentCount');
    // Kept as text in the document. Anything but the exact text 'true', including a missing key,
    // reads as not hidden.
    t.isHidden = data.isHidden === 'true';
    t.threadTime = localDate(data, 'threadTime');
    // Anything other than a Timestamp, such as a missing field, counts as never edited.
    t.editedAt = data.editedAt instanceof Timestamp ? data.editedAt.toDate() : null;
    return t;
  }

  /**
   * Lists are copied, so the result can be changed without touching the post. `editedAt` is left
   * out of this form. Fails as a whole if any comment cannot be turned into its text form.
   */
  toJson(): DocData {
    return {
      discussionTab: this.discussionTab,
      parentFilter: this.parentFilter,
      childFilter: this.childFilter,
      images: [...this.images],
      followedBy: [...this.followedBy],
      commentCount: this.commentCount,
      creatoruid: this.creatorUID,
      text: this.text,
      imageurl: this.imageurl,
      upvotes: this.upvotes,
      downvotes: this.downvotes,
      comments: generateStringListForComments(this.comments),
      tags: [...this.tags],
      threadID: this.threadID,
      isHidden: this.isHidden ? 'true' : 'false',
      creatorName: this.creatorName,
      creatorDPurl: this.creatorDPurl,
      threadTime: toLocalIso(this.threadTime),
      youtubeLink: this.youtubeLink,
    };
  }
}
