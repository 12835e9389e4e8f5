// Relay figures: a shore and a ship on loopback, every byte between them counted at a proxy
// (the satellite link). What 20 crew reading the same 10 articles cost the link through the
// ship, beside 20 phones reading them from shore on their own; how long a day of shore activity
// takes to come down at 256 kbps (computed from the bytes that crossed); and whether any member
// commit is lost or applied twice while the link drops 50 times.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { serverTime, type Write } from '../common/store/types';
import { savedItemPath } from '../common/saved';
import { contentDirOf } from '../server/dataFolder';
import { crewSignIn, startRelayPair, type RelayPair } from '../server/relay/relayTestSupport';
import { TestLink } from '../server/relay/testLink';
import { signInMember } from '../server/testSupport';
import { remoteStoreAs } from '../src/test/remoteStoreAs';
import type { RemoteStore } from '../src/platform/store/remote';
import { sized, type BenchSize } from './size';

const LINK_BPS = 256_000;
const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const phone = (n: number) => `+9197${String(n).padStart(8, '0')}`;

/** A study article as the operators write one: a few pages of text and a small picture. */
function article(i: number, picture: string) {
  const body = Array.from({ length: 40 }, (_, k) => `Paragraph ${k} of article ${i}: the jacket water cooler, its thermostat and the expansion tank, in the words of a chief engineer.`).join('\n');
  return { kind: 'set' as const, path: `articles/bench${i}`, data: { title: `Cooling water system, part ${i}`, body, imageurl: picture, articlePaths: ['MEOClass4/Written/Motor/COOLING/'] } };
}

/** A picture at the size lists and the reader show (about 480 px), of photo-like noise. */
async function smallPicture(seed: number): Promise<Buffer> {
  const [w, h] = [480, 320];
  const raw = Buffer.alloc(w * h * 3);
  for (let i = 0; i < raw.length; i++) raw[i] = (Math.sin(i / 97 + seed) * 60 + 128 + (i % 7) * 4) & 0xff;
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 70 }).toBuffer();
}

/** Reads the articles and their pictures as the reader does: each document, then its picture. */
async function readAll(store: RemoteStore, baseUrl: string, articles: number): Promise<void> {
  for (let i = 0; i < articles; i++) {
    const doc = await store.getDoc(`articles/bench${i}`);
    if (!doc.data) throw new Error(`articles/bench${i} is missing`);
    const res = await fetch(baseUrl + String(doc.data.imageurl));
    if (!res.ok) throw new Error(`The picture of article ${i} answered ${res.status}`);
    await res.arrayBuffer();
  }
}

async function readingFigures(pair: RelayPair, crew: number, articles: number): Promise<{ link: number; direct: number }> {
  // The operators' pictures, in shore's content folder.
  const folder = join(contentDirOf(pair.shore.dataDir), 'bench');
  mkdirSync(folder, { recursive: true });
  const writes: Write[] = [];
  for (let i = 0; i < articles; i++) {
    writeFileSync(join(folder, `cooling${i}.jpg`), await smallPicture(i));
    writes.push(article(i, `/content/bench/cooling${i}.jpg`));
  }
  const members = [];
  for (let i = 0; i < crew; i++) members.push(await crewSignIn(pair, phone(i)));
  await pair.relay.exchange();
  pair.shore.engine.commit(writes);

  // Through the ship: the articles come down once, the pictures once when first opened.
  const before = pair.link.bytesUp + pair.link.bytesDown;
  await pair.relay.exchange();
  const stores = members.map((m) => remoteStoreAs(pair.ship, m.token));
  for (const s of stores) await readAll(s, pair.ship.url, articles);
  const link = pair.link.bytesUp + pair.link.bytesDown - before;
  for (const s of stores) s.close();

  // Each phone on its own over the same kind of link.
  const direct = await TestLink.open(pair.shore.url);
  try {
    const phones = [];
    for (let i = 0; i < crew; i++) phones.push(await signInMember(pair.shore, phone(100 + i)));
    const start = direct.bytesUp + direct.bytesDown;
    const directStores = phones.map((p) => remoteStoreAs(direct, p.token));
    for (const s of directStores) await readAll(s, direct.url, articles);
    for (const s of directStores) s.close();
    return { link, direct: direct.bytesUp + direct.bytesDown - start };
  } finally {
    await direct.close();
  }
}

/** A day of shore activity: posts, comments on them, and changed articles. */
function dayOfShore(posts: number, comments: number, articles: number): Write[][] {
  const text = (n: number) => `Message ${n}: ${randomBytes(90).toString('base64')}`;
  const commits: Write[][] = [];
  for (let p = 0; p < posts; p++) {
    commits.push([{ kind: 'set', path: `threads/day${p}`, data: { threadID: `day${p}`, creatoruid: `shoreMember${p % 40}`, creatorName: 'Shore member', discussionTab: 'MEO Class 4', text: text(p), upvotes: 0, downvotes: 0, followedBy: [], commentCount: 0, timeStamp: serverTime() } }]);
  }
  for (let c = 0; c < comments; c++) {
    const post = `threads/day${c % posts}`;
    commits.push([{ kind: 'set', path: `${post}/comments/c${c}`, data: { commentID: `c${c}`, commentorUID: `shoreMember${c % 40}`, commentText: text(c), upvotedBy: [], downvotedBy: [], commentUpvotes: 0, commentDownvotes: 0, difference: 0, replyCount: 0, timeStamp: serverTime() } }]);
  }
  for (let a = 0; a < articles; a++) commits.push([article(a, `/content/bench/cooling${a % 10}.jpg`)]);
  return commits;
}

async function catchUpFigure(pair: RelayPair, size: BenchSize): Promise<{ bytes: number; ms: number }> {
  await pair.relay.exchange();
  for (const writes of dayOfShore(sized(size)(500, 5), sized(size)(2000, 20), sized(size)(50, 2))) pair.shore.engine.commit(writes);
  const before = pair.link.bytesUp + pair.link.bytesDown;
  const started = performance.now();
  await pair.relay.exchange();
  return { bytes: pair.link.bytesUp + pair.link.bytesDown - before, ms: performance.now() - started };
}

/** Members commit on the ship while the link drops; every commit must be on shore exactly once. */
async function dropsFigure(pair: RelayPair, drops: number, perRound: number): Promise<number> {
  const crew = await crewSignIn(pair, phone(900));
  pair.shore.engine.commit([{ kind: 'set', path: `customers/${crew.uid}`, data: { uid: crew.uid } }]);
  const applied = new Map<string, number>();
  // A second application of the same commit would show as another change of its document.
  pair.shore.engine.onCommit((r) => {
    for (const c of r.changes) if (c.path.includes('/saved/')) applied.set(c.path, (applied.get(c.path) ?? 0) + 1);
  });
  const store = remoteStoreAs(pair.ship, crew.token);
  const expected: string[] = [];
  try {
    for (let d = 0; d < drops; d++) {
      const round = [];
      for (let k = 0; k < perRound; k++) {
        const id = `d${d}k${k}`;
        expected.push(savedItemPath(crew.uid, 'article', id));
        round.push(store.set(savedItemPath(crew.uid, 'article', id), { itemID: id, kind: 'article', title: `Saved ${id}`, savedAt: '2027-01-03T10:00:00', timeStamp: serverTime() }));
      }
      await Promise.all(round);
      // The link drops inside shore's answer (shore took the commits, the ship never heard), or
      // is down when the ship sends (shore never heard).
      if (d % 2 === 0) pair.link.cutAfterDownBytes = 1 + Math.floor(Math.random() * 120);
      else pair.link.cut();
      await pair.relay.exchange();
      if (pair.relay.status().link !== 'down') throw new Error(`Drop ${d} did not happen`);
      pair.link.cutAfterDownBytes = null;
      pair.link.restore();
    }
    await pair.relay.exchange();
  } finally {
    store.close();
  }
  const lost = expected.filter((p) => !pair.shore.engine.getDoc(p)).length;
  const doubled = [...applied.values()].filter((n) => n > 1).length;
  return lost + doubled + pair.relay.status().queueDepth;
}

export async function run(size: BenchSize = 'full') {
  const crew = sized(size)(20, 3);
  const articles = sized(size)(10, 2);
  let pair = await startRelayPair();
  try {
    const { link, direct } = await readingFigures(pair, crew, articles);
    const { bytes, ms } = await catchUpFigure(pair, size);
    await pair.stop();
    pair = await startRelayPair();
    const bad = await dropsFigure(pair, sized(size)(50, 3), sized(size)(4, 2));
    console.log(`relay.link bytes, ${crew} crew reading the same ${articles} articles: ${kb(link)} KB`);
    console.log(`relay.direct bytes, ${crew} phones on their own: ${kb(direct)} KB`);
    console.log(`relay.link / direct: ${(link / direct).toFixed(3)} (goal <= 0.1)`);
    console.log(`relay.catch-up after 24 h at 256 kbps: ${((bytes * 8) / LINK_BPS).toFixed(1)} s (computed from ${kb(bytes)} KB at the link; ${ms.toFixed(0)} ms on loopback)`);
    console.log(`relay.lost or doubled across ${sized(size)(50, 3)} link drops: ${bad} (goal 0)`);
  } finally {
    await pair.stop();
  }
}
