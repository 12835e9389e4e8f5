// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Timestamp } from '../../common/store/types';
import { Activity, ActivityType, activityTypeText } from '../Objects/Activity';
import { adminMode } from '../screens/homeState';
import { currentUser } from '../services/currentUser';
import { FakeAuth } from '../test/fakeAuth';
import { renderWithPlatform } from '../test/renderWithPlatform';
import type { AdminPort, UnlockOutcome } from '../platform/admin/types';
import { RecordingStore, seedMember, signInAs } from '../discussion/testing/fixtures';
import { ActivityMain } from './ActivityMain';
import { getText, kUnknownSender } from './activityText';
import { findActivityTarget } from './openActivityTarget';

/**
 * Both ids are full numbers without the leading plus. `signedInA` adds it back for the phone
 * number, so the auth user and the store paths belong to the same member.
 */
const A = '919800000501';
const B = '919800000502';
const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000);

/**
 * Writes one log entry into A's feed, sent by B unless `over` says otherwise; `over` is spread
 * last, so its fields win. `at` is an age in hours and may be a fraction. It sets both times:
 * `time` counts back from the real clock, `timeStamp` from a fixed second, so 5 gives
 * 1,700,000,000 − 18,000 = 1,699,982,000. A larger `at` is older in both.
 */
async function entry(store: RecordingStore, id: string, type: ActivityType, at: number, over: Record<string, unknown> = {}) {
  // An ISO string from `toISOString` has 24 characters here; keeping 23 drops only the closing Z,
  // so the stored text has milliseconds but no zone mark.
  await store.set(`customers/${A}/activityLog/${id}`, {
    activityID: id, senderUID: B, senderDocID: B, objectDocumentID: 'post1', type: activityTypeText(type), receiverUID: null,
    isChecked: false, time: hoursAgo(at).toISOString().slice(0, 23), timeStamp: new Timestamp(1_700_000_000 - at * 3600, 0), ...over,
  });
}

let store: RecordingStore;
beforeEach(async () => {
  // Besides keeping the output quiet, this makes `console.warn` a spy, which the refused-mark test
  // needs for its assertion.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  store = new RecordingStore();
  await seedMember(store, A, 'Asha');
  await seedMember(store, B, 'Vikram');
  // The count is set by hand to 2 and does not follow the number of entries a test writes. One
  // successful mark therefore leaves 1, and two leave 0.
  await store.set(`customers/${A}`, { unreadNotificationCount: 2 }, { merge: true });
  signInAs(A);
});
// Both states live in modules and outlast a render. The last test leaves `adminMode` true, for
// instance, so without the reset one test could leak into another.
afterEach(() => {
  currentUser.reset();
  adminMode.set(false);
});

const signedInA = () => new FakeAuth({ uid: A, phoneNumber: '+' + A });
/**
 * Reads the count from the store, not from the screen, so it shows what was really committed.
 */
const unread = async () => (await store.getDoc(`customers/${A}`)).data?.unreadNotificationCount;

describe('the notification feed', () => {
  it('lists the own notifications newest first with their phrases, times and NEW marks', async () => {
    // Written oldest first, the reverse of the expected order, so the rows cannot pass by simply
    // keeping insertion order.
    await entry(store, 'old', ActivityType.followedPost, 30, { isChecked: true });
    await entry(store, 'mid', ActivityType.threadUpvote, 5);
    await entry(store, 'new', ActivityType.commentOnQuiz, 0.5);
    renderWithPlatform(<ActivityMain />, { store, auth: signedInA(), member: A });
    await waitFor(() => expect(screen.getAllByTestId('activity-row')).toHaveLength(3));
    const rows = screen.getAllByTestId('activity-row').map((r) => r.textContent);
    // `textContent` joins the row's parts without spaces: a single letter, the sender's name, the
    // phrase, the time and the mark. Half an hour reads as "Just Now", and a quiz comment gets the
    // general phrase.
    expect(rows[0]).toBe('VVikram New NotificationJust NowNEW');
    expect(rows[1]).toBe('VVikram upvoted your post5 hrsNEW');
    // At 30 hours the row shows a clock time and date, which change with each run, hence the
    // pattern. The closing `$` also proves that no NEW follows on an entry already read.
    expect(rows[2]).toMatch(/^VVikram followed your post\.\d{1,2}:\d\d [AP]M \d{1,2}\/\d{1,2}\/\d{4}$/);
  });

  it('counts entries arriving while open without moving the list, and shows them at a tap on the count', async () => {
    await entry(store, 'old', ActivityType.followedPost, 5);
    renderWithPlatform(<ActivityMain />, { store, auth: signedInA(), member: A });
    await waitFor(() => expect(screen.getAllByTestId('activity-row')).toHaveLength(1));
    await entry(store, 'new1', ActivityType.threadUpvote, 1);
    await entry(store, 'new2', ActivityType.threadUpvote, 0.5);
    // From a blocked sender: never listed, so never counted.
    await store.set(`customers/${A}/blockedMembers/X`, { blockedUID: 'X', time: 'x' });
    await entry(store, 'fromX', ActivityType.threadUpvote, 0.2, { senderUID: 'X', senderDocID: 'X' });
    const pill = await screen.findByRole('button', { name: '2 new notifications, show them' });
    expect(screen.getAllByTestId('activity-row')).toHaveLength(1);
    fireEvent.click(pill);
    // The one row shown before plus the two counted arrivals make 3; the blocked sender's entry
    // stays out after the tap as well.
    await waitFor(() => expect(screen.getAllByTestId('activity-row')).toHaveLength(3));
    expect(screen.queryByRole('button', { name: /new notifications/ })).toBeNull();
  });

  it('says so when there is nothing', async () => {
    renderWithPlatform(<ActivityMain />, { store, auth: signedInA(), member: A });
    await screen.findByText('No documents found');
  });

  it('a tap marks the row read and lowers the count once, in one batch, then opens the post; a second tap lowers nothing', async () => {
    await entry(store, 'n1', ActivityType.threadUpvote, 1);
    const { nav } = renderWithPlatform(<ActivityMain />, { store, auth: signedInA(), member: A });
    const row = await screen.findByText(/upvoted your post/);
    // Setup writes may already be in `commits`, so the later slices start from this length.
    const before = store.commits.length;
    fireEvent.click(row);
    await waitFor(() => expect(nav.push).toHaveBeenCalledTimes(1));
    // Each inner list holds the paths of one commit. A single list with both paths proves that the
    // mark and the lowered count land together, never one without the other.
    expect(store.commits.slice(before)).toEqual([[`customers/${A}/activityLog/n1`, `customers/${A}`]]);
    expect(await unread()).toBe(1);
    expect(screen.queryByText('NEW')).toBeNull();

    fireEvent.click(row);
    await waitFor(() => expect(nav.push).toHaveBeenCalledTimes(2));
    // The second tap still writes the entry but leaves the member document out of the commit, so
    // the count stays at 1 instead of falling to 0.
    expect(store.commits.slice(before + 1)).toEqual([[`customers/${A}/activityLog/n1`]]);
    expect(await unread()).toBe(1);
  });

  it('"Mark all read" clears every unread entry, a blocked sender\'s too, each with its own −1, and the count reaches 0', async () => {
    await entry(store, 'n1', ActivityType.threadUpvote, 1);
    await store.set(`customers/${A}/blockedMembers/X`, { blockedUID: 'X', time: 'x' });
    // This entry has no row in the feed, yet it is unread and part of the count. If marking
    // covered only the listed rows, the count would stop at 1.
    await entry(store, 'fromX', ActivityType.threadUpvote, 0.2, { senderUID: 'X', senderDocID: 'X' });
    await entry(store, 'seen', ActivityType.followedPost, 3, { isChecked: true });
    renderWithPlatform(<ActivityMain />, { store, auth: signedInA(), member: A });
    await screen.findByText('NEW');
    const before = store.commits.length;
    fireEvent.click(screen.getByText('Mark all read'));
    await waitFor(() => expect(screen.queryByText('NEW')).toBeNull());
    expect(await unread()).toBe(0);
    // Sorted because the order of the commits is not part of the rule. Two commits, one for each
    // unread entry, take the count from 2 to 0; `seen` was read already and must not appear.
    expect(store.commits.slice(before).map((c) => c[0]).sort()).toEqual([`customers/${A}/activityLog/fromX`, `customers/${A}/activityLog/n1`]);
    await waitFor(() => expect(screen.queryByText('Mark all read')).toBeNull());
  });

  it("a change shore did not take reads as shore's, with its reason; a tap marks it read and opens nothing", async () => {
    // With no sender and no object id there is nothing to look up or open; the row's text comes
    // from the type and `reason`.
    await entry(store, 'r1', ActivityType.changeRefused, 1, { senderUID: '', senderDocID: '', objectDocumentID: '', reason: 'what it was about is no longer there.' });
    const { nav } = renderWithPlatform(<ActivityMain />, { store, auth: signedInA(), member: A });
    const row = await screen.findByText(/did not take your change/);
    expect(screen.getByTestId('activity-row').textContent).toMatch(/^SShore did not take your change: what it was about is no longer there\.1 hrsNEW$/);
    fireEvent.click(row);
    await waitFor(() => expect(screen.queryByText('NEW')).toBeNull());
    expect(await unread()).toBe(1);
    expect(nav.push).not.toHaveBeenCalled();
  });

  it('a refused mark opens nothing and keeps the row unread', async () => {
    await entry(store, 'n1', ActivityType.threadUpvote, 1);
    // Set only after the entry is stored, since from here on the store is told to refuse
    // everything.
    store.refuse = () => true;
    const { nav } = renderWithPlatform(<ActivityMain />, { store, auth: signedInA(), member: A });
    fireEvent.click(await screen.findByText(/upvoted your post/));
    // The warning signals that the refusal has been handled. Checking `push` before it would pass
    // merely because the tap was still in progress.
    await waitFor(() => expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('not marked read')));
    expect(nav.push).not.toHaveBeenCalled();
    // `getByText` throws when nothing matches, so this line is itself the check that the row is
    // still unread.
    screen.getByText('NEW');
  });

  it('a row whose sender cannot be read still opens and clears its mark', async () => {
    // No member is seeded under this document id, while `senderUID` still names B, so the row
    // falls back to `kUnknownSender`.
    await entry(store, 'n2', ActivityType.followedPost, 2, { senderDocID: '919800000599' });
    const { nav } = renderWithPlatform(<ActivityMain />, { store, auth: signedInA(), member: A });
    fireEvent.click(await screen.findByText(`${kUnknownSender}`));
    await waitFor(() => expect(nav.push).toHaveBeenCalled());
    expect(await unread()).toBe(1);
  });
});

describe('where a notification leads', () => {
  // Each id exists in just one collection, so the kind found for a reply shows where its document
  // was.
  beforeEach(async () => {
    await store.set('threads/p1', { threadID: 'p1', text: 'Post' });
    await store.set('articles/a1', { articleID: 'a1', title: 'Boilers' });
    await store.set('quiz/q1', { quizID: 'q1', topic: 'Motor' });
  });
  // A reply carries only an id, with nothing to say which kind of document it belongs to.
  const reply = (id: string) => Object.assign(new Activity(), { type: ActivityType.replyOnComment, objectDocumentID: id, activityID: 'x' });

  it.each([
    ['a reply on a post', reply('p1'), 'post'],
    ['a reply on an article', reply('a1'), 'article'],
    ['a reply on a quiz', reply('q1'), 'quiz'],
    ['a reply on something gone', reply('zz'), 'post'],
    ['an up-vote, whatever its id', Object.assign(new Activity(), { type: ActivityType.threadUpvote, objectDocumentID: 'a1' }), 'post'],
  ])('%s opens a %s', async (_, activity, kind) => {
    // For replies the stored document decides, and `zz`, found nowhere, falls back to a post. For
    // the up-vote the type decides: `a1` is a stored article, yet the result is a post.
    expect(await findActivityTarget(store, activity)).toMatchObject({ kind, id: activity.objectDocumentID });
  });
});

describe('row phrases', () => {
  it.each([
    [ActivityType.commentOnFollowedDiscussion, 'commented on a post you follow', 'commented on a post'],
    [ActivityType.followedPost, 'followed your post.', 'followed a post'],
    [ActivityType.threadUpvote, 'upvoted your post', 'upvoted a post'],
    [ActivityType.newDiscussion, 'posted a new discussion', 'posted a new discussion'],
    [ActivityType.replyOnComment, 'replied to your comment', 'replied to your comment'],
    [ActivityType.commentOnQuiz, 'New Notification', 'New Notification'],
    [ActivityType.commentOnPersonalDiscussion, 'New Notification', 'New Notification'],
    [ActivityType.defaultType, 'New Notification', 'New Notification'],
  ])('%s reads %j in the feed and %j in the console', (type, feed, console) => {
    // The second argument picks the console's wording, where "your post" becomes "a post". The
    // reply phrase keeps "your comment" in both.
    expect([getText(type, false), getText(type, true)]).toEqual([feed, console]);
  });
});

describe("the administrators' entry", () => {
  // Each `unlock` call takes the next outcome from the list; once it is used up, every further try
  // is a wrong passcode, so access is granted only where a test lists it.
  const port = (listed: boolean, outcomes: UnlockOutcome[] = []): AdminPort & { unlock: ReturnType<typeof vi.fn> } => ({
    status: async () => ({ listed, admin: false }),
    unlock: vi.fn(async () => outcomes.shift() ?? 'wrong-passcode'),
  });

  it('is absent for a number the server does not list', async () => {
    renderWithPlatform(<ActivityMain />, { store, auth: signedInA(), member: A, admin: port(false) });
    // `queryByText` does not wait, so the feed must have loaded before the entry's absence is
    // checked.
    await screen.findByText('No documents found');
    expect(screen.queryByText('Admin Only')).toBeNull();
  });

  it('keeps the dialog open with an empty field after a wrong passcode, and opens the console after the right one', async () => {
    const admin = port(true, ['wrong-passcode', 'granted']);
    const { nav } = renderWithPlatform(<ActivityMain />, { store, auth: signedInA(), member: A, admin });
    fireEvent.click(await screen.findByText('Admin Only'));
    await screen.findByRole('heading', { name: 'Enter passcode' });
    const dialog = screen.getByTestId('passcode-form');
    const field = within(dialog).getByLabelText('Passcode') as HTMLInputElement;
    fireEvent.change(field, { target: { value: '1111' } });
    fireEvent.click(within(dialog).getByText('View Console'));
    await waitFor(() => expect(admin.unlock).toHaveBeenCalledWith('1111'));
    // `field` is the element found before the first try. Seeing it emptied shows the answer has
    // been handled, so the two checks below are not made too early.
    await waitFor(() => expect(field.value).toBe(''));
    expect(adminMode.get()).toBe(false);
    expect(nav.push).not.toHaveBeenCalled();

    // Typing into the same element again relies on the dialog having stayed mounted after the
    // wrong passcode.
    fireEvent.change(field, { target: { value: '2468' } });
    fireEvent.click(within(dialog).getByText('View Console'));
    await waitFor(() => expect(nav.push).toHaveBeenCalledTimes(1));
    expect(admin.unlock).toHaveBeenLastCalledWith('2468');
    expect(adminMode.get()).toBe(true);
  });
});
