// A ship relaying shore, both real servers on loopback, with the satellite link between them a
// proxy the journey cuts and restores. A crew member on the ship reads, posts, comments and
// votes with the link down; a shore member comments meanwhile and deletes a post the crew
// member then comments on. Back up, both sides hold everything once, notifications reach the
// other side, and the comment shore refused is gone from the ship, with the reason in the crew
// member's feed.
import { writeFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { remoteStoreAs } from '../src/test/remoteStoreAs';
import type { RemoteStore } from '../src/platform/store/remote';
import { Thread } from '../src/Objects/Thread';
import { storeNewComment } from '../src/discussion/commentWrites';
import { SESSION_COOKIE } from '../server/auth';
import { addRelay } from '../server/relay/relayTestSupport';
import { SHORE_KEY_FILE } from '../server/relay/shipRelay';
import { TestLink } from '../server/relay/testLink';
import { freshNationalNumber, lastCodeAt, screenshot } from './support/app';
import { freePort } from './support/freePort';
import { startServerProcess } from './support/global-setup';
import { expect, test } from './support/journey';
import { raiseActivity, writeMemberDocument } from './support/members';
import { ActivityType } from '../src/Objects/Activity';
import { completeProfile } from './support/newMember';
import { storePost } from './support/posts';
import { openTwoStrokeArticle, settled } from './support/study';

const tag = `${process.pid}-${Date.now() % 100000}`;
const folders: string[] = [];
const servers: ChildProcess[] = [];
let shoreUrl: string;
let shoreSecret: string;
let shipUrl: string;
let link: TestLink;

test.beforeAll(async () => {
  // Two servers start, the ship's first exchange brings the study area down.
  test.setTimeout(120_000);
  const [shoreDir, shipDir] = ['keelora-shore-', 'keelora-ship-'].map((p) => mkdtempSync(join(tmpdir(), p)));
  folders.push(shoreDir, shipDir);
  const [shorePort, shipPort] = [await freePort(), await freePort()];
  servers.push(await startServerProcess(shoreDir, shorePort, {}));
  shoreUrl = `http://127.0.0.1:${shorePort}`;
  shoreSecret = readFileSync(join(shoreDir, 'test-mode.secret'), 'utf8').trim();
  link = await TestLink.open(shoreUrl);
  writeFileSync(join(shipDir, SHORE_KEY_FILE), addRelay(shoreDir, 'MV Journey'), { mode: 0o600 });
  // The ship starts empty: its study area, like everything else, comes from shore.
  servers.push(await startServerProcess(shipDir, shipPort, { KEELORA_SHORE: link.url, KEELORA_SHORE_EXCHANGE_SECONDS: '1', KEELORA_NO_SAMPLE_CONTENT: '1', KEELORA_RELAY_METERED: '0' }));
  shipUrl = `http://127.0.0.1:${shipPort}`;
});

test.afterAll(async () => {
  for (const s of servers.reverse()) {
    s.kill('SIGTERM');
    await new Promise((r) => s.once('exit', r));
  }
  await link?.close();
  for (const f of folders) rmSync(f, { recursive: true, force: true, maxRetries: 5 });
});

/** A shore member over the API, with a profile. */
async function shoreMember(fullName: string): Promise<{ uid: string; store: RemoteStore }> {
  const number = `+91${freshNationalNumber()}`;
  const post = (path: string, body: unknown) => fetch(shoreUrl + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const { verificationId } = (await (await post('/api/auth/verify-phone', { phoneNumber: number })).json()) as { verificationId: string };
  const signedIn = await post('/api/auth/sign-in', { verificationId, code: await lastCodeAt(shoreUrl, shoreSecret, number) });
  const { account } = (await signedIn.json()) as { account: { uid: string } };
  const token = /keelora_session=([^;]+)/.exec(signedIn.headers.get('set-cookie') ?? '')?.[1] as string;
  const store = remoteStoreAs({ url: shoreUrl }, token);
  await writeMemberDocument(store, number, account.uid, { fullName });
  return { uid: account.uid, store };
}

/** A comment on a post with the post's counter, in one commit, as a member's app stores it (no notifications). */
function commentOn(store: RemoteStore, post: Thread, commentorUID: string, commentText: string): Promise<boolean> {
  const path = `threads/${post.threadID}`;
  return storeNewComment(store, { collection: `${path}/comments`, info: `This comment is on ${post.creatorName}'s post`, counted: { path, at: 'end' } }, { commentorUID, commentText });
}

/** A crew member signs in on the ship's app with the code shore sent, and completes the profile. */
async function crewMember(page: Page, fullName: string): Promise<{ uid: string; store: RemoteStore }> {
  await page.goto(shipUrl);
  const national = freshNationalNumber();
  await page.getByTestId('terms-checkbox').click();
  await page.getByLabel('Enter Phone Number').fill(national);
  await page.getByTestId('main-button').click();
  await expect(page.getByText('A One-Time-Passcode(OTP) has been sent to your phone')).toBeVisible();
  await page.getByLabel('Input 1 of 6').click();
  await page.keyboard.type(await lastCodeAt(shoreUrl, shoreSecret, `+91${national}`));
  await completeProfile(page, fullName, `crew-${tag}@ship.example`);
  const token = (await page.context().cookies(shipUrl)).find((c) => c.name === SESSION_COOKIE)?.value as string;
  const uid = ((await (await fetch(`${shipUrl}/api/auth/session`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { account: { uid: string } }).account.uid;
  return { uid, store: remoteStoreAs({ url: shipUrl }, token) };
}

const commentsOf = async (store: RemoteStore, threadID: string) => (await store.getQuery({ collection: `threads/${threadID}/comments` })).docs.map((d) => String(d.data?.commentText));
const postOf = async (store: RemoteStore, threadID: string) => (await store.getDoc(`threads/${threadID}`)).data;

test('crew on a ship read, post, comment and vote with the satellite link down; back up, shore and ship hold everything once and a refused comment is taken back with its reason', async ({ browser }) => {
  test.setTimeout(180_000);
  const shore = await shoreMember('Anil Kapoor');
  const post = (text: string) => storePost(shore.store, { uid: shore.uid, name: 'Anil Kapoor', text, discussionTab: 'MEO Class 4' });
  const asked = `Main engine jacket water temperature keeps rising at full load (${tag})`;
  const doomed = `Anyone have the purifier manual? (${tag})`;
  const [p1, p3] = [await post(asked), await post(doomed)];
  const page = await (await browser.newContext()).newPage();
  const crew = await crewMember(page, 'Joseph Thomas');
  try {
    // Both posts came down before the voyage; the link then goes.
    await expect.poll(() => postOf(crew.store, p3), { timeout: 20_000 }).toBeDefined();
    link.cut();
    await shore.store.delete(`threads/${p3}`);

    // Study material read from the ship's replica.
    const reader = await openTwoStrokeArticle(page, 0);
    await expect(reader.locator('.reader-title')).toBeVisible();
    // Its picture came down after the documents, so it shows with the link down too.
    await expect.poll(() => reader.locator('img').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await screenshot(page, 'relay-ship-reader-link-down');

    // The crew member votes on and comments on shore's post, and comments on the one shore deleted.
    const answer = `Check the cooler's sea water side for fouling (${tag})`;
    const lost = `I have it in the engine room library (${tag})`;
    await page.goto(`${shipUrl}/post/${p1}`);
    const thread = page.locator('[data-testid="thread-page"]');
    await expect(thread.getByText(asked)).toBeVisible();
    await thread.getByLabel('Add Comment').fill(answer);
    await thread.getByLabel('Send').click();
    await expect(thread.getByTestId('comment-card').getByText(answer)).toBeVisible();
    await thread.getByRole('button', { name: /^Like/ }).click();
    await expect(thread.getByRole('button', { name: /^Like/ })).toContainText('1 Like');
    // Kept by the ship at once, link or no link: a reload shows both.
    await expect.poll(async () => (await postOf(crew.store, p1))?.upvotes).toBe(1);
    await page.reload();
    await expect(thread.getByTestId('comment-card').getByText(answer)).toBeVisible();
    await expect(thread.getByRole('button', { name: /^Like/ })).toContainText('1 Like');
    // The crew member sees that shore has not had them yet.
    const waiting = page.getByRole('status').filter({ hasText: /changes? waiting for shore/ });
    await expect(waiting).toBeVisible();
    await settled(page, 0);
    await screenshot(page, 'relay-ship-post-link-down');
    await page.goto(`${shipUrl}/post/${p3}`);
    await expect(thread.getByText(doomed)).toBeVisible();
    await thread.getByLabel('Add Comment').fill(lost);
    await thread.getByLabel('Send').click();
    await expect(thread.getByTestId('comment-card').getByText(lost)).toBeVisible();
    // A new post of the crew's, shown on the ship at once.
    const atSea = `Written at sea: fresh water generator output dropped by half (${tag})`;
    const p2 = await storePost(crew.store, { uid: crew.uid, name: 'Joseph Thomas', text: atSea, discussionTab: 'MEO Class 4' });
    expect((await postOf(crew.store, p2))?.text).toBe(atSea);
    // Shore members carry on meanwhile.
    const fromShore = `Also check the thermostatic valve (${tag})`;
    const onShore = Thread.fromJson((await postOf(shore.store, p1))!);
    onShore.threadID = p1;
    expect(await commentOn(shore.store, onShore, shore.uid, fromShore)).toBe(true);
    expect(await commentsOf(shore.store, p1)).toEqual([fromShore]);
    expect(await postOf(shore.store, p2)).toBeUndefined();

    // The link comes back: each side gets the other's, once.
    link.restore();
    await expect.poll(async () => (await commentsOf(shore.store, p1)).sort(), { timeout: 30_000 }).toEqual([answer, fromShore].sort());
    await expect.poll(async () => (await commentsOf(crew.store, p1)).sort(), { timeout: 30_000 }).toEqual([answer, fromShore].sort());
    expect((await postOf(shore.store, p2))?.text).toBe(atSea);
    expect((await postOf(shore.store, p1))?.upvotes).toBe(1);
    await expect.poll(async () => (await postOf(crew.store, p1))?.commentCount, { timeout: 30_000 }).toBe(2);
    // The comment on the deleted post: refused by shore, gone from the ship too.
    await expect.poll(() => postOf(crew.store, p3), { timeout: 30_000 }).toBeUndefined();
    await expect.poll(() => commentsOf(crew.store, p3), { timeout: 30_000 }).toEqual([]);
    expect(await commentsOf(shore.store, p3)).toEqual([]);

    // Notifications cross too: the crew member's up-vote reaches the post's author ashore, and
    // a shore member's comment on the crew member's post reaches the ship.
    await expect
      .poll(async () => (await shore.store.getQuery({ collection: `customers/${shore.uid}/activityLog` })).docs.filter((d) => d.data?.senderDocID === crew.uid).map((d) => d.data?.type), { timeout: 30_000 })
      .toContain('ActivityType.threadUpvote');
    const onCrewPost = Thread.fromJson((await postOf(shore.store, p2))!);
    onCrewPost.threadID = p2;
    expect(await commentOn(shore.store, onCrewPost, shore.uid, `Descale the evaporator (${tag})`)).toBe(true);
    await raiseActivity(shore, ActivityType.commentOnPersonalDiscussion, p2);
    await expect.poll(async () => (await crew.store.getQuery({ collection: `customers/${crew.uid}/activityLog` })).docs.length, { timeout: 30_000 }).toBe(2);

    await page.goto(`${shipUrl}/post/${p1}`);
    await expect(thread.getByTestId('comment-card').getByText(fromShore)).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: /waiting for shore/ })).toHaveCount(0);
    await expect(thread.getByTestId('comment-card').getByText(answer)).toHaveCount(1);
    await settled(page, 0);
    await screenshot(page, 'relay-ship-post-after-exchange');

    // The crew member is told in the feed why the comment did not go.
    await page.goto(shipUrl);
    await page.getByRole('button', { name: 'Notifications' }).click();
    const row = page.getByTestId('activity-row').filter({ hasText: 'Shore did not take your change' });
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('NEW');
    await expect(page.getByTestId('activity-row').filter({ hasText: 'Anil Kapoor' })).toHaveCount(1);
    await screenshot(page, 'relay-ship-feed-refused');
  } finally {
    crew.store.close();
    shore.store.close();
  }
});
