// A data folder as versions before opaque member ids left it: every member named by the
// digits of the phone number, in documents, picture paths, sessions and the search index.
// Built from the stores' own parts, for the tests and the journey of the renaming.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { activityTypeFromStored } from '../common/activityKinds';
import { contactDetailsOf, contactDetailsPath, memberPath, publicProfileOf, publicProfilePath, registeredNumberPath } from '../common/memberForms';
import { Timestamp, type DocData, type Write } from '../common/store/types';
import { AuthService } from './auth';
import { AUTH_FILE, FILES_DB, SEARCH_FILE, STORE_FILE } from './dataFolder';
import { openEngine } from './db/engine';
import { downloadAddress, FileService } from './files';
import { OLD_REGISTERED_USERS_PATH } from './memberMigrations';
import { deliveryKeyPath } from '../common/notify/service';
import { openSearchIndex } from './search/index';
import { startIndexing } from './search/indexer';
import { memberDoc } from './security/privacy.cases';

/**
 * What a caller needs to find the seeded records again: ids, texts and picture paths in the form
 * they were written, plus a session token that was issued under the old id.
 */
export interface PhoneIdFolder {
  /** The members' numbers; their old ids are these without "+". */
  readonly numbers: { readonly author: string; readonly voter: string };
  /** Posts: the author's (with a picture) and the voter's own. */
  readonly posts: { readonly byAuthor: string; readonly byVoter: string };
  /**
   * The two texts share no word but "the", so a search for a word from one finds that post and not
   * the other.
   */
  readonly texts: { readonly byAuthor: string; readonly byVoter: string };
  /**
   * Id of the voter's comment under the author's post.
   */
  readonly comment: string;
  /**
   * Id of the author's reply beneath that comment.
   */
  readonly reply: string;
  /** Picture paths as stored before. */
  readonly pictures: { readonly authorProfile: string; readonly voterProfile: string; readonly post: string; readonly comment: string };
  /** The voter's session token from before. */
  readonly voterToken: string;
}

/**
 * Whole seconds since the epoch. The values used below agree with the text times beside them when
 * those are read as UTC: 1714557600 is 2024-05-01 10:00, and 1714561200 is an hour later.
 */
const at = (seconds: number) => new Timestamp(seconds, 0);

/** Writes the old form into `dataDir` (which must hold nothing yet but what `prepare` steps put there). */
export async function buildPhoneIdFolder(
  dataDir: string,
  picture: Uint8Array,
  numbers = { author: '+919811100001', voter: '+919811100002' },
): Promise<PhoneIdFolder> {
  // The old member id is the number without its plus sign: "+919811100001" becomes "919811100001".
  // It goes into document paths, fields and picture paths alike, so a and v must be the same
  // strings everywhere below.
  const a = numbers.author.slice(1);
  const v = numbers.voter.slice(1);
  // The four paths put the member id in different places: as the second segment for profile and
  // post pictures, but as the very first for the comment picture.
  const pictures = {
    authorProfile: `userData/${a}/profilePicture.jpg`,
    voterProfile: `userData/${v}/profilePicture.jpg`,
    post: `ThreadImages/${a}/post2024-05-01T10:00:00.000/image1.jpg`,
    comment: `${v}/commentImages/image2024-05-01T11:00:00.000`,
  };
  // Pictures: rows naming random files, as the file service keeps them.
  new FileService(dataDir).close();
  // The inserts below need the files table and the writes need the files folder. Nothing here
  // creates either, so they rely on the FileService that was opened and closed just before.
  const files = new Database(join(dataDir, FILES_DB));
  // From stored path to download address. The rows are keyed by path while the documents written
  // later carry addresses, so this map joins the two.
  const address: Record<string, string> = {};
  for (const path of Object.values(pictures)) {
    // Sixteen random bytes give a name of 32 hex characters. It says nothing of the member, so the
    // id of the owner stands in the row's path and not in the file's name.
    const blob = randomBytes(16).toString('hex');
    // The same token goes into the row and into the address; with two different ones the address
    // in a document would not belong to its row.
    const token = randomBytes(24).toString('base64url');
    writeFileSync(join(dataDir, 'files', blob), picture, { mode: 0o600 });
    files
      .prepare('INSERT INTO files (path, blob, content_type, size, token, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(path, blob, 'image/jpeg', picture.length, token, Date.now());
    address[path] = downloadAddress(path, token);
  }
  files.close();

  // The post, comment and reply ids here are all 20 characters long, counting the zeros at the
  // end, and none contains a member id.
  const posts = { byAuthor: 'oldFormPostOfAuthor0', byVoter: 'oldFormPostOfVoter00' };
  const texts = { byAuthor: 'Purifier bowl cleaning intervals on the old boards', byVoter: 'Sextant index error for the oral exam' };
  const comment = 'oldFormCommentOfVote';
  const reply = 'oldFormReplyOfAuthor';
  // The two members refer to each other in different forms: the author's contact list holds the
  // voter's full number with the plus sign, while the voter's friend list holds the author's old
  // id without it.
  const authorDoc = memberDoc(a, { fullName: 'Arun Old', phonenumber: numbers.author, pictureURL: address[pictures.authorProfile], listFromContacts: [numbers.voter] });
  const voterDoc = memberDoc(v, {
    fullName: 'Vera Old', phonenumber: numbers.voter, pictureURL: address[pictures.voterProfile], upvotedThreads: [posts.byAuthor], addedFriendList: [a],
  });
  // A complete post with the author's name and picture address copied into it, so a member's data
  // also lives outside the member's own documents. The extra fields are spread last and replace
  // defaults such as the zero counts.
  const post = (id: string, by: string, name: string, picture: string, text: string, extra: DocData = {}): DocData => ({
    discussionTab: 'General', parentFilter: '', childFilter: '', images: [], followedBy: [], commentCount: 0, creatoruid: by, text, imageurl: '',
    upvotes: 0, downvotes: 0, comments: [], tags: [], threadID: id, isHidden: 'false', creatorName: name, creatorDPurl: picture,
    threadTime: '2024-05-01T10:00:00.000', youtubeLink: '', timeStamp: at(1714557600), info: 'This post is in General', ...extra,
  });
  // Serves for the comment and for the reply, which have the same fields; replyCount stays 0 for
  // the reply.
  const commentDoc = (id: string, by: string, extra: DocData = {}): DocData => ({
    difference: 0, downvotedBy: [], upvotedBy: [], replyCount: 0, commentorUID: by, commentText: 'Every 2000 hours', commentUpvotes: 0,
    commentDownvotes: 0, time: '2024-05-01T11:00:00.000', commentID: id, attachedImages: [], timeStamp: at(1714561200), ...extra,
  });
  // One record written at two paths, in AllActivity and in the author's activityLog. The voter's
  // old id stands in both senderUID and senderDocID, and the delivery key written later points
  // back to it by activityID.
  const activity = { receiverUID: null, activityID: 'oldFormActivity00001', senderUID: v, objectDocumentID: posts.byAuthor, type: 'ActivityType.threadUpvote', senderDocID: v, isChecked: false, time: '2024-05-01T10:05:00.000', timeStamp: at(1714557900) };
  // The counts agree with the lists around them: the post's single up-vote is in the voter's
  // upvotedThreads, its commentCount of 1 is the one comment, and that comment's up-vote names the
  // author. Old ids appear as path segments, as field values, inside arrays and joined into a
  // longer id, as in "919811100002_quiz1_0". Keep a new record consistent in the same way.
  const writes: Write[] = [
    ...[[a, authorDoc], [v, voterDoc]].flatMap(([id, doc]) => [
      { kind: 'set' as const, path: memberPath(id as string), data: doc as DocData },
      { kind: 'set' as const, path: publicProfilePath(id as string), data: publicProfileOf(doc as DocData) },
      { kind: 'set' as const, path: contactDetailsPath(id as string), data: contactDetailsOf(doc as DocData) },
    ]),
    // The author's registration as a document, the voter's still in the list before those.
    { kind: 'set', path: registeredNumberPath(numbers.author), data: {} },
    { kind: 'set', path: OLD_REGISTERED_USERS_PATH, data: { registeredUsers: [numbers.voter] } },
    { kind: 'set', path: `threads/${posts.byAuthor}`, data: post(posts.byAuthor, a, 'Arun Old', address[pictures.authorProfile], texts.byAuthor, { images: [address[pictures.post]], followedBy: [v], upvotes: 1, commentCount: 1 }) },
    { kind: 'set', path: `threads/${posts.byVoter}`, data: post(posts.byVoter, v, 'Vera Old', address[pictures.voterProfile], texts.byVoter) },
    { kind: 'set', path: `threads/${posts.byAuthor}/comments/${comment}`, data: commentDoc(comment, v, { attachedImages: [address[pictures.comment]], upvotedBy: [a], commentUpvotes: 1, difference: 1, replyCount: 1 }) },
    { kind: 'set', path: `threads/${posts.byAuthor}/comments/${comment}/replies/${reply}`, data: commentDoc(reply, a) },
    { kind: 'set', path: `AllActivity/${activity.activityID}`, data: activity },
    { kind: 'set', path: `customers/${a}/activityLog/${activity.activityID}`, data: activity },
    { kind: 'set', path: deliveryKeyPath(v, activityTypeFromStored(activity.type), posts.byAuthor, ''), data: { activityID: activity.activityID, senderUID: v, type: activity.type, objectDocumentID: posts.byAuthor, receiverUID: '', timeStamp: at(1714557900) } },
    { kind: 'set', path: `AllTokens/${v}`, data: { uid: v, docID: v, token: 'old-device-token' } },
    { kind: 'set', path: 'reports/oldFormReport000001', data: { reportID: 'oldFormReport000001', reporterUID: v, kind: 'post', targetPath: `threads/${posts.byAuthor}`, targetAuthorUID: a, reason: 'Something else', time: '2024-05-01T12:00:00.000', timeStamp: at(1714564800) } },
    { kind: 'set', path: `questionReports/${v}_quiz1_0`, data: { reportID: `${v}_quiz1_0`, quizID: 'quiz1', quizTopic: 'Pumps', questionIndex: 0, questionText: 'Q', reason: 'Something else', details: '', reporterUID: v, timeStamp: at(1714564800) } },
    // The author's blocks and mutes (the voter's journey must see the author's post).
    { kind: 'set', path: `customers/${a}/blockedMembers/${v}`, data: { blockedUID: v, time: '2024-05-02T09:00:00.000' } },
    { kind: 'set', path: `customers/${a}/mutedPosts/${posts.byVoter}`, data: { threadID: posts.byVoter } },
  ];
  const engine = openEngine(join(dataDir, STORE_FILE));
  try {
    // The documents go in before the indexer starts, in a single commit, so the indexer meets the
    // finished old form.
    engine.commit(writes);
    // The search index as it was kept: the posts under their authors' old ids.
    const search = openSearchIndex(join(dataDir, SEARCH_FILE));
    const indexer = startIndexing(engine, search, join(dataDir, STORE_FILE), () => {});
    // Waits for the indexer before stopping it and closing the index, so that the posts are in the
    // index file when this function returns.
    await indexer.idle();
    indexer.stop();
    search.close();
  } finally {
    // Runs also when the commit or the indexing throws, so the store file is not left open behind
    // a failed build.
    engine.close();
  }
  // A session of the voter's from before, under the old id.
  const auth = new AuthService(join(dataDir, AUTH_FILE), { secret: 'before opaque ids', testMode: true, log: () => {}, memberIdOf: (n) => n.slice(1) });
  // The memberIdOf given above strips the plus sign, so this sign-in yields a session for the same
  // id as v. The code is taken from lastCode instead of a message, and the id returned here ties
  // it to the request.
  const { verificationId } = auth.verifyPhone(numbers.voter);
  const { token } = auth.signIn(verificationId, auth.lastCode(numbers.voter) as string);
  auth.close();
  return { numbers, posts, texts, comment, reply, pictures, voterToken: token };
}
