// What the web app costs a phone, in Chromium against a real local backend in its own process:
// - the gzip size of the JavaScript the first screen waits for (`npm run size` counts the same);
// - a cold load to an enabled phone field with the CPU slowed 4x, as on a low-end phone,
//   timed inside the page from the start of navigation (median of nine: one cold load varies by a fifth);
// - the longest main-thread task while a member scrolls a discussion topic of 500 posts to its
//   end, read from Chromium's own trace.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { expect, type Browser, type Page } from '@playwright/test';
import { appMember, type AppMember } from '../e2e/support/members';
import { baseURL } from '../e2e/support/app';
import { chooseCountry, chooseExam, openMyStudy } from '../e2e/support/study';
import { serverTime } from '../common/store/types';
import { Thread } from '../src/Objects/Thread';
import { initialScripts } from '../scripts/bundle-size.mjs';
import { sized, type BenchSize } from './size';
import { PHONE, phoneFieldShown, root, startAppBrowser, timePhoneField } from './support/browser';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function initialJsGzipKb(): number {
  const bytes = initialScripts(join(root, 'dist')).reduce((n, file) => n + gzipSync(readFileSync(file), { level: 9 }).length, 0);
  return bytes / 1024;
}

/** Milliseconds from the start of navigation until the phone field can be typed in, measured in the page. */
async function firstScreenAt4xCpu(browser: Browser): Promise<number> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await timePhoneField(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(baseURL(), { waitUntil: 'commit' });
  const { sinceNavigation } = await phoneFieldShown(page);
  await context.close();
  return sinceNavigation;
}

/** `count` posts in MEO Class 4's "General" topic, written as their author's app writes them. */
async function writePosts(author: AppMember, count: number): Promise<void> {
  // A post carries its author's name as the author's profile holds it.
  const creatorName = String((await author.store.getDoc(`publicProfiles/${author.uid}`)).data?.fullName ?? '');
  for (let from = 0; from < count; from += 200) {
    const batch = author.store.batch();
    for (let i = from; i < Math.min(count, from + 200); i++) {
      const post = new Thread({
        childFilter: '', creatorDPurl: '', creatorName, creatorUID: author.uid, discussionTab: 'General', images: [], imageurl: '',
        parentFilter: '', tags: [], text: `Scroll post ${i + 1}: which way does the governor move when the load drops?`, youtubeLink: '',
      });
      post.threadID = author.store.newId('threads');
      const path = `threads/${post.threadID}`;
      batch.set(path, post.toJson()).set(path, { info: 'This post is in General', timeStamp: serverTime() }, { merge: true });
    }
    await batch.commit();
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; chrome_mojo_event_info?: { mojo_interface_tag?: string } };
}

/** The longest task of the page's main thread while it scrolls the topic to its `count`th post. */
async function scrollLongestTask(browser: Browser, page: Page, count: number): Promise<number> {
  await openMyStudy(page);
  await chooseCountry(page, 'India');
  const exam = await chooseExam(page, 'MEO Class 4');
  await exam.locator('.exam-bar-item', { hasText: 'Discussions' }).click();
  const board = exam.getByRole('tabpanel', { name: 'General' });
  await expect(board.getByTestId('thread-card').first()).toBeVisible({ timeout: 30_000 });
  const box = await board.boundingBox();
  await page.mouse.move((box?.x ?? 0) + 100, (box?.y ?? 0) + 300);
  // Counted on the element found once: a role locator computes accessible names across the
  // whole page at each call, a task of its own longer than any the app runs.
  const boardElement = await board.elementHandle();
  if (!boardElement) throw new Error('The General topic is not on the page');
  const loaded = () => boardElement.evaluate((el) => el.querySelectorAll('[data-testid="thread-card"]').length);

  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', '__metadata'] });
  const deadline = Date.now() + 180_000;
  while ((await loaded()) < count) {
    if (Date.now() > deadline) throw new Error(`Only ${await loaded()} of ${count} posts loaded while scrolling`);
    for (let i = 0; i < 5; i++) {
      await page.mouse.wheel(0, 900);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    }
  }
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  const mainThreads = new Set(
    trace.traceEvents.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = trace.traceEvents.filter((e) => e.ph === 'X' && mainThreads.has(`${e.pid}:${e.tid}`));
  // The bench's own commands (counting cards, waiting for frames) arrive as DevTools messages;
  // a member's phone runs none of them.
  const benchCommands = onMain.filter((e) => e.name === 'Receive mojo message' && e.args?.chrome_mojo_event_info?.mojo_interface_tag === 'blink.mojom.DevToolsSession');
  const commandStarts = benchCommands.map((m) => m.ts).sort((a, b) => a - b);
  const isBenchCommand = (task: TraceEvent) => {
    // The first command starting at or after the task's start: inside the task or not at all.
    let lo = 0;
    let hi = commandStarts.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (commandStarts[mid] < task.ts) lo = mid + 1;
      else hi = mid;
    }
    return lo < commandStarts.length && commandStarts[lo] <= task.ts + (task.dur ?? 0);
  };
  const tasks = onMain.filter((e) => (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && !isBenchCommand(e));
  if (tasks.length === 0) throw new Error('The trace holds no tasks of the page’s main thread');
  return Math.max(...tasks.map((e) => (e.dur ?? 0) / 1000));
}

export async function run(size: BenchSize = 'full') {
  const pick = sized(size);
  const posts = pick(500, 20);
  // The bench's author writes 500 posts at once, more than a member in their first day may.
  process.env.KEELORA_NEW_MEMBER_HOURS = '0';
  const { browser, close } = await startAppBrowser();
  try {
    const gzipKb = initialJsGzipKb();
    const loads: number[] = [];
    for (let i = 0; i < pick(9, 1); i++) loads.push(await firstScreenAt4xCpu(browser));

    const context = await browser.newContext(PHONE);
    const member = await appMember(browser, { fullName: 'Scroll Member' }, context);
    await writePosts(member, posts);
    const longest = await scrollLongestTask(browser, member.page, posts);
    member.store.close();
    await context.close();

    console.log(`(first screen 4x CPU, ${loads.length} cold loads: ${loads.map((ms) => ms.toFixed(0)).join(', ')} ms)`);
    console.log(`web.initial JS gzip: ${gzipKb.toFixed(1)} KB`);
    console.log(`web.first screen 4x CPU: ${median(loads).toFixed(0)} ms`);
    console.log(`web.scroll ${posts} posts longest task: ${longest.toFixed(1)} ms`);
  } finally {
    await close();
  }
}
