// The app at sea, in Chromium against a real local backend in its own process:
// - reopen to first article offline: the app started at an article's address with no network,
//   the article read once before, until its title shows (the worker's shell, the device's copy);
// - replay: changes waiting on the device (mutes of posts, one commit each), sent when the app
//   starts again with a network (its start included), until the last is stored;
// - lost in reload bursts: offline on a post, three comments back to back and a vote on one,
//   the page reloaded the moment the last shows; a write lost is one shown before a reload and
//   missing after it, or never stored once the network is back.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, expect } from '@playwright/test';
import startBackend from '../e2e/support/global-setup';
import { appMember } from '../e2e/support/members';
import { baseURL } from '../e2e/support/app';
import { encodeValue } from '../common/store/protocol';
import { serverTime } from '../common/store/types';
import { Thread } from '../src/Objects/Thread';
import type { Page } from '@playwright/test';
import type { QueuedCommit } from '../src/platform/store/remoteCache';
import { findChromium } from '../scripts/chromium.mjs';
import { sized, type BenchSize } from './size';

const root = fileURLToPath(new URL('..', import.meta.url));
const ARTICLE = '/article/two-stroke-cycle';
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' };

export async function run(size: BenchSize): Promise<void> {
  if (!existsSync(join(root, 'dist', 'index.html'))) {
    console.log('Building the app first (dist/ is missing)...');
    const built = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('The app could not be built');
  }
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROME_PATH.');
  const queued = sized(size)(200, 5);
  const stopBackend = await startBackend();
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
  const me = await appMember(browser, { fullName: 'Bench Sailor' }, context);
  const { page } = me;
  try {
    // One visit with the worker in charge, and the article read once.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.goto(baseURL() + ARTICLE);
    await expect(page.locator('.reader-title')).toBeVisible();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect.poll(() => page.evaluate(keptReads), { timeout: 20_000 }).toBeGreaterThan(0);

    await context.setOffline(true);
    const opened = performance.now();
    await page.goto(baseURL() + ARTICLE);
    await expect(page.locator('.reader-title')).toContainText('two-stroke');
    const reopen = performance.now() - opened;

    // Changes made offline, as the app keeps them on the device.
    const commits: QueuedCommit[] = Array.from({ length: queued }, (_, i) => {
      const threadID = `bench-muted-${i}`;
      return { commitId: `bench-${Date.now()}-${i}`, at: Date.now(), writes: [{ kind: 'set', path: `customers/${me.uid}/mutedPosts/${threadID}`, data: encodeValue({ threadID }) }] };
    });
    // As text: the page takes it as it would from the device.
    await page.evaluate(keepQueued, JSON.stringify(commits));
    const last = `customers/${me.uid}/mutedPosts/bench-muted-${queued - 1}`;

    await context.setOffline(false);
    const started = performance.now();
    await page.goto(baseURL());
    await expect.poll(async () => (await me.store.getDoc(last)).exists, { timeout: 120_000, intervals: [20] }).toBe(true);
    const replay = performance.now() - started;
    const stored = (await me.store.getQuery({ collection: `customers/${me.uid}/mutedPosts` })).docs.length;
    if (stored !== queued) throw new Error(`Expected ${queued} stored changes, found ${stored}`);

    const bursts = await reloadBursts(page, me.store, me.uid, sized(size)(9, 2), context);

    console.log(`offline.reopen to first article offline: ${reopen.toFixed(0)} ms`);
    console.log(`offline.replay ${queued} queued writes: ${replay.toFixed(0)} ms`);
    console.log(`offline.lost in reload bursts: ${bursts.lost} of ${bursts.writes}`);
  } finally {
    me.store.close();
    await browser.close();
    await stopBackend();
  }
}

/** Bursts of writes on a post offline, each ended by a reload at once; counts the writes shown and those lost. */
async function reloadBursts(
  page: Page,
  store: AppStore,
  uid: string,
  bursts: number,
  context: { setOffline(offline: boolean): Promise<void> },
): Promise<{ writes: number; lost: number }> {
  const threadID = store.newId('threads');
  const post = new Thread({
    childFilter: '', creatorDPurl: '', creatorName: 'Bench Sailor', creatorUID: uid, discussionTab: 'General', images: [],
    imageurl: '', parentFilter: '', tags: [], text: 'Reload bursts at sea', youtubeLink: '',
  });
  post.threadID = threadID;
  await store.batch().set(`threads/${threadID}`, post.toJson()).set(`threads/${threadID}`, { timeStamp: serverTime() }, { merge: true }).commit();
  const address = `${baseURL()}/post/${threadID}`;
  const thread = page.locator('[data-testid="thread-page"]');
  await page.goto(address);
  await expect(thread.getByText('Reload bursts at sea')).toBeVisible();
  await context.setOffline(true);
  await page.reload();
  // At most nine bursts: with the post, 28 new comments and posts, within what a new member may write in an hour.
  let writes = 0;
  let lost = 0;
  const sent: string[] = [];
  for (let b = 0; b < bursts; b++) {
    const texts = [1, 2, 3].map((i) => `burst ${b} comment ${i}`);
    // As fast as the composer takes them: each as soon as the one before has left it.
    for (const text of texts) {
      await expect(thread.getByLabel('Add Comment')).toHaveValue('');
      await thread.getByLabel('Add Comment').fill(text);
      await thread.getByLabel('Send').click();
    }
    for (const text of texts) await expect(thread.getByText(text, { exact: true })).toBeVisible();
    const first = thread.locator('[data-testid="comment-card"]').filter({ hasText: texts[0] });
    await first.getByLabel('Up-vote').click();
    // Acknowledged: the count shows and is no longer marked as being saved.
    await expect(first.getByTestId('upvote-count')).toHaveText('1');
    await expect(first.locator('.comment-votes')).toHaveAttribute('aria-busy', 'false');
    writes += 4;
    sent.push(...texts);
    await page.reload();
    await expect(thread.getByText('Reload bursts at sea')).toBeVisible();
    // Given a few seconds to show again after the reload; what does not is lost.
    const shows = (check: Promise<void>) => check.then(() => true, () => false);
    for (const text of texts) if (!(await shows(expect(thread.getByText(text, { exact: true })).toBeVisible({ timeout: 5000 })))) lost++;
    if (!(await shows(expect(first.getByTestId('upvote-count')).toHaveText('1', { timeout: 5000 })))) lost++;
  }
  await context.setOffline(false);
  await page.reload();
  const stored = async () => (await store.getQuery({ collection: `threads/${threadID}/comments` })).docs;
  // Until everything arrived, or a minute: a write that never does is counted, not waited for.
  const deadline = Date.now() + 60_000;
  let docs = await stored();
  while (Date.now() < deadline && (docs.length < sent.length || docs.filter((d) => d.data?.commentUpvotes === 1).length < bursts)) {
    await new Promise((r) => setTimeout(r, 200));
    docs = await stored();
  }
  const texts = docs.map((d) => d.data?.commentText as string);
  // Missing on the server, or stored twice, counts as lost.
  for (const text of sent) if (texts.filter((t) => t === text).length !== 1) lost++;
  lost += Math.max(0, bursts - docs.filter((d) => d.data?.commentUpvotes === 1).length);
  await store.delete(`threads/${threadID}`);
  return { writes, lost };
}

type AppStore = Awaited<ReturnType<typeof appMember>>['store'];

/** How many reads the app keeps on the device (runs in the page). */
function keptReads(): Promise<number> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('keelora-offline');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const count = db.transaction('reads').objectStore('reads').count();
      count.onsuccess = () => {
        db.close();
        resolve(count.result);
      };
      count.onerror = () => reject(count.error);
    };
  });
}

/** Adds commits to the app's device queue (runs in the page). */
function keepQueued(text: string): Promise<void> {
  const commits = JSON.parse(text) as QueuedCommit[];
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('keelora-offline');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('queue', 'readwrite');
      for (const c of commits) tx.objectStore('queue').add(c);
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}
