// What the app costs on a ship's satellite link: bytes on the wire (HTTP and WebSocket, both
// ways, headers included) counted from Chromium's own network events, in the phone viewport
// the journeys use, against a real local backend in its own process:
// - the first load to an enabled phone field, cold, and its time at 400 kbps / 400 ms;
// - the first visit with the app's worker at work, counted at the socket by a proxy in front of
//   the server (the worker's downloads and every header both ways are in), until the worker
//   has taken charge and the line is quiet (goal: 300 KB at most);
// - a signed-in member's warm start to the home page;
// - an article's comment list of 15 comments by 8 members: its store frames (the comments and
//   their authors' public profiles), the avatars printed beside them, not the reader's code,
//   text and pictures;
// - one vote on a comment, per member viewing the list;
// - a profile photo from a 4000x3000 camera picture, up.
// WIRE_DETAILS=1 lists every transfer of each flow.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import sharp from 'sharp';
import { appMember, sessionOf, storeAs, uidOf, uploadProfilePicture, writeMemberDocument, type AppMember } from '../e2e/support/members';
import { openArticle, openMyStudy, chooseCountry, chooseExam, openWritten, openTopic, at } from '../e2e/support/study';
import { baseURL, freshNationalNumber } from '../e2e/support/app';
import { Article } from '../src/Objects/Article';
import { Comment } from '../src/Objects/Comment';
import { voteOnComment } from '../src/discussion/actions';
import { commentOnArticle } from '../src/Article/actions';
import type { BenchSize } from './size';
import { PHONE, phoneFieldShown, startAppBrowser, timePhoneField } from './support/browser';
import { WireProxy } from './support/wireProxy';

const ARTICLE = 'articles/uniflow-scavenging';
const PAGE = 15;
const AUTHORS = 8;
const KB = (bytes: number) => (bytes / 1024).toFixed(1);

/** WebSocket frame bytes: payload plus the frame header (masked when the browser sends). */
function frameBytes(frame: { opcode: number; payloadData: string }, sent: boolean): number {
  const payload = frame.opcode === 2 ? Buffer.from(frame.payloadData, 'base64').length : Buffer.byteLength(frame.payloadData, 'utf8');
  return payload + (payload < 126 ? 2 : payload < 65536 ? 4 : 10) + (sent ? 4 : 0);
}

const headerBytes = (headers: Record<string, string>) =>
  Object.entries(headers).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 0);

/** Counts one page's traffic from its DevTools session. */
class WireMeter {
  bytes = 0;
  /** Of `bytes`: WebSocket frames and members' pictures (/files/), what a list of records costs. */
  recordBytes = 0;
  /** Of `recordBytes`: members' pictures. */
  pictureBytes = 0;
  private urls = new Map<string, string>();
  /** What each transfer was, for WIRE_DETAILS=1. */
  readonly log: string[] = [];
  private bodies = new Map<string, number>();
  private inFlight = new Set<string>();
  private lastChange = Date.now();

  private constructor(readonly cdp: CDPSession) {
    const add = (n: number) => {
      this.bytes += n;
      this.lastChange = Date.now();
    };
    cdp.on('Network.requestWillBeSent', (e) => {
      this.inFlight.add(e.requestId);
      this.urls.set(e.requestId, new URL(e.request.url).pathname);
      this.lastChange = Date.now();
    });
    cdp.on('Network.requestWillBeSentExtraInfo', (e) => {
      const headers = e.headers as Record<string, string>;
      const length = Number(Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-length')?.[1] ?? 0);
      add(headerBytes(headers) + length);
      if (length) this.bodies.set(e.requestId, length);
    });
    cdp.on('Network.loadingFinished', (e) => {
      this.inFlight.delete(e.requestId);
      add(e.encodedDataLength);
      this.log.push(`${String(e.encodedDataLength).padStart(8)}  ${this.urls.get(e.requestId) ?? '?'}`);
      if (this.urls.get(e.requestId)?.startsWith('/files/')) {
        this.recordBytes += e.encodedDataLength;
        this.pictureBytes += e.encodedDataLength;
      }
    });
    cdp.on('Network.loadingFailed', (e) => this.inFlight.delete(e.requestId));
    const frame = (n: number) => {
      add(n);
      this.recordBytes += n;
    };
    cdp.on('Network.webSocketFrameReceived', (e) => {
      frame(frameBytes(e.response, false));
      this.log.push(`${String(frameBytes(e.response, false)).padStart(8)}  ws< ${e.response.payloadData.slice(0, 80)}`);
    });
    cdp.on('Network.webSocketFrameSent', (e) => {
      frame(frameBytes(e.response, true));
      this.log.push(`${String(frameBytes(e.response, true)).padStart(8)}  ws> ${e.response.payloadData.slice(0, 80)}`);
    });
  }

  static async on(page: Page): Promise<WireMeter> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    return new WireMeter(cdp);
  }

  /** Resolves once nothing has moved for `quietMs` and no request is open. */
  async quiet(quietMs = 1000): Promise<void> {
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      if (this.inFlight.size === 0 && Date.now() - this.lastChange >= quietMs) return;
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Request bodies sent since the last take to addresses under `prefix`. */
  bodiesSentTo(prefix: string): number[] {
    return [...this.bodies].filter(([id]) => this.urls.get(id)?.startsWith(prefix)).map(([, n]) => n);
  }

  /** The bytes counted since the last take; with WIRE_DETAILS=1 it lists them under `title`. */
  take(title?: string): number {
    if (title && process.env.WIRE_DETAILS === '1') console.log(`-- ${title}\n${this.log.join('\n')}`);
    this.log.length = 0;
    const n = this.bytes;
    this.bytes = 0;
    this.recordBytes = 0;
    this.pictureBytes = 0;
    this.bodies.clear();
    return n;
  }
}

async function phonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(PHONE);
  return { context, page: await context.newPage() };
}

const phoneField = (page: Page) => expect(page.getByLabel('Enter Phone Number')).toBeEnabled({ timeout: 60_000 });

async function coldLoad(browser: Browser): Promise<number> {
  const { context, page } = await phonePage(browser);
  const meter = await WireMeter.on(page);
  await page.goto(baseURL());
  await phoneField(page);
  await meter.quiet();
  const bytes = meter.take('cold first load');
  await context.close();
  return bytes;
}

async function firstVisitWithWorker(browser: Browser): Promise<number> {
  const proxy = await WireProxy.start(baseURL());
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    await page.goto(proxy.url);
    await phoneField(page);
    // Installed (what it keeps ahead of use is in), then in charge of the page where it takes it.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          if (navigator.serviceWorker.controller) return resolve();
          navigator.serviceWorker.addEventListener('controllerchange', () => resolve());
          setTimeout(resolve, 5000);
        }),
    );
    await proxy.quiet(2000);
    const { bytes, transfers } = proxy.take();
    if (process.env.WIRE_DETAILS === '1') {
      console.log('-- first visit, worker included (up, down)');
      for (const t of transfers) console.log(`${String(t.up).padStart(8)}${String(t.down).padStart(8)}  ${t.line}`);
    }
    return bytes;
  } finally {
    await context.close();
    await proxy.close();
  }
}

async function throttledFirstScreen(browser: Browser, size: BenchSize): Promise<number> {
  const { context, page } = await phonePage(browser);
  await timePhoneField(page);
  const meter = await WireMeter.on(page);
  if (size === 'full') {
    await meter.cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 });
  }
  const started = Date.now();
  await page.goto(baseURL(), { waitUntil: 'commit' });
  const { at } = await phoneFieldShown(page);
  await context.close();
  return at - started;
}

/** The home page → the article list of the sample content's two-stroke engines. */
async function toArticleList(page: Page): Promise<void> {
  await openMyStudy(page);
  await chooseCountry(page, 'India');
  await openWritten(await chooseExam(page, 'MEO Class 4'));
  await openTopic(page, 'TWO STROKE ENGINES', 'Two Stroke Engines');
}

/** Opens the uniflow article and waits for its first page of comments. */
async function openComments(page: Page): Promise<void> {
  const reader = await openArticle(page, 1);
  await expect(reader.getByTestId('comment-card')).toHaveCount(PAGE, { timeout: 30_000 });
  await expect(at(page, 5).locator('.comment-card .profile-avatar img').first()).toBeVisible();
}

/** A small camera-like picture: a gradient with sensor noise. */
async function cameraPhoto(width: number, height: number, quality: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 12345;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed % 41) - 20;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const sky = 90 + (110 * y) / height + 30 * Math.sin(x / 97) * Math.cos(y / 71);
      pixels[i] = Math.max(0, Math.min(255, sky * 0.6 + noise()));
      pixels[i + 1] = Math.max(0, Math.min(255, sky * 0.8 + 20 * Math.sin((x + y) / 40) + noise()));
      pixels[i + 2] = Math.max(0, Math.min(255, sky + noise()));
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality }).toBuffer();
}

export async function run(size: BenchSize = 'full') {
  const viewers = size === 'full' ? 3 : 1;
  const tmp = mkdtempSync(join(tmpdir(), 'keelora-bench-wire-'));
  const { browser, close } = await startAppBrowser();
  const members: AppMember[] = [];
  const closing: { close(): void }[] = [];
  try {
    const cold = await coldLoad(browser);
    const firstVisit = await firstVisitWithWorker(browser);
    const firstScreen = await throttledFirstScreen(browser, size);

    // The authors of the comments, each with a picture of their own.
    const portrait = await cameraPhoto(600, 600, 85);
    const authors = await Promise.all(
      Array.from({ length: AUTHORS }, async (_, i) => {
        const number = `+91${freshNationalNumber()}`;
        const token = await sessionOf(number);
        const uid = await uidOf(token);
        const store = storeAs(token);
        const pictureURL = await uploadProfilePicture(token, uid, portrait);
        await writeMemberDocument(store, number, uid, { fullName: `Author ${i + 1}`, rank: 'Third Engineer( 3/E)', pictureURL });
        closing.push(store);
        return { number, uid, store };
      }),
    );
    const article = Article.fromJson((await authors[0].store.getDoc(ARTICLE)).data!);
    for (let i = 0; i < PAGE; i++) {
      const author = authors[i % AUTHORS];
      const stored = await commentOnArticle(author.store, { uid: author.uid, docID: author.uid, likedArticles: [] }, article, { text: `Comment ${i + 1}: the exhaust valve opens before the ports uncover.`, pictures: [] });
      if (!stored) throw new Error('A comment of the bench was not stored');
    }

    // Warm start: the member's second visit, with what the first one cached.
    const me = await appMember(browser, { fullName: 'Warm Member', picture: portrait });
    members.push(me);
    await WireMeter.on(me.page).then((m) => m.quiet());
    const context = me.page.context();
    await me.page.close();
    me.page = await context.newPage();
    const warm = await WireMeter.on(me.page);
    await me.page.goto(baseURL());
    await expect(me.page.getByTestId('home-name')).toHaveText('WARM MEMBER');
    await warm.quiet();
    const warmBytes = warm.take('warm start');

    // The comment list, for this member and the other viewers.
    await toArticleList(me.page);
    await warm.quiet();
    warm.take();
    await openComments(me.page);
    await warm.quiet();
    // The reader's own code, text and pictures are not the list's.
    const commentPictures = warm.pictureBytes;
    const commentFrames = warm.recordBytes - commentPictures;
    warm.take('comments page');

    const meters = [warm];
    for (let v = 1; v < viewers; v++) {
      const viewer = await appMember(browser, { fullName: `Viewer ${v}` });
      members.push(viewer);
      const meter = await WireMeter.on(viewer.page);
      await toArticleList(viewer.page);
      await openComments(viewer.page);
      await meter.quiet();
      meters.push(meter);
    }
    for (const m of meters) m.take();
    const voter = authors[AUTHORS - 1];
    const target = (await voter.store.getQuery({ collection: `${ARTICLE}/comments` })).docs[0];
    await voteOnComment(voter.store, { uid: voter.uid, docID: voter.uid, upvotedThreads: [], downvotedThreads: [] }, Comment.fromJson(target.data!, target.path), 'up');
    await Promise.all(meters.map((m) => m.quiet(1500)));
    const perViewer = meters.map((m, i) => m.take(`vote, viewer ${i + 1}`)).reduce((a, b) => a + b, 0) / meters.length;

    // A profile photo straight from the camera, through the profile screen.
    const photoFile = join(tmp, 'camera-4000x3000.jpg');
    writeFileSync(photoFile, await cameraPhoto(size === 'full' ? 4000 : 800, size === 'full' ? 3000 : 600, 92));
    await me.page.getByRole('button', { name: 'Back' }).first().click().catch(() => {});
    await me.page.goto(baseURL());
    await me.page.getByTestId('home-name').click();
    await me.page.getByTestId('profile-action').click();
    await warm.quiet();
    warm.take();
    const chooser = me.page.waitForEvent('filechooser');
    // The picture is shrunk first, which moves no byte for a while.
    const uploaded = me.page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/api/files/') && r.request().method() === 'PUT', { timeout: 120_000 });
    await me.page.getByText('Change Image').click();
    await (await chooser).setFiles(photoFile);
    await uploaded;
    await warm.quiet();
    const uploads = warm.bodiesSentTo('/api/files/');
    if (uploads.length !== 1) throw new Error(`Expected one picture upload, saw ${uploads.length}`);
    const photoUp = uploads[0];

    console.log(`(comments page 15: ${KB(commentFrames)} KB of store frames, ${KB(commentPictures)} KB of pictures)`);
    console.log(`wire.cold first load: ${KB(cold)} KB`);
    console.log(`wire.first visit, worker included: ${KB(firstVisit)} KB`);
    console.log(`wire.first screen 400kbps/400ms: ${firstScreen} ms`);
    console.log(`wire.warm start: ${KB(warmBytes)} KB`);
    console.log(`wire.comments page 15: ${KB(commentFrames)} KB`);
    console.log(`wire.vote per viewer: ${KB(perViewer)} KB`);
    console.log(`wire.photo upload 4000x3000: ${KB(photoUp)} KB`);
  } finally {
    for (const m of [...members, ...closing.map((store) => ({ store }))]) m.store.close();
    await close();
    rmSync(tmp, { recursive: true, force: true });
  }
}
