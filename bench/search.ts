// Search figures, at 100k documents (80k posts, 10k articles, 10k quizzes) of words drawn the
// way text draws them (a few words often, most rarely):
// - the index built from a store of that size at the server's start (its catch-up);
// - prefix searches as a member types them (2 to 7 letters of a word, sometimes after a whole
//   word), through the app's local search adapter and the server's real endpoint.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app';
import { openEngine } from '../server/db/engine';
import { STORE_FILE } from '../server/dataFolder';
import { signIn } from '../server/testSupport';
import { LocalSearch } from '../src/platform/search/local';
import type { SearchIndexName } from '../src/platform/search/types';
import type { Write } from '../common/store/types';
import { short, sized, type BenchSize } from './size';

const SYLLABLES = ['ba', 'ko', 're', 'mi', 'tu', 'sa', 'ne', 'lo', 'vi', 'da', 'pu', 'ri', 'ge', 'fo', 'ka', 'te', 'zu', 'mo', 'hi', 'ly'];
const TERMS = ['boiler', 'purifier', 'governor', 'crankcase', 'scavenge', 'injector', 'turbocharger', 'economiser', 'feed', 'pump', 'valve', 'bearing', 'piston', 'liner', 'cooler', 'alternator', 'breaker', 'ballast', 'bilge', 'sewage'];

/** A fixed pseudo-random sequence, so that every run searches the same texts. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

function vocabulary(n: number): string[] {
  const rnd = random(7);
  const words = new Set(TERMS);
  while (words.size < n) {
    let w = '';
    const parts = 2 + Math.floor(rnd() * 3);
    for (let i = 0; i < parts; i++) w += SYLLABLES[Math.floor(rnd() * SYLLABLES.length)];
    words.add(w);
  }
  return [...words];
}

export async function run(size: BenchSize = 'full'): Promise<void> {
  const pick = sized(size);
  const TOTAL = pick(100_000, 300);
  const SEARCHES = pick(2000, 40);
  const RUNS = 3;
  const words = vocabulary(pick(5000, 200));
  const rnd = random(42);
  // Zipf-like: the word at rank r comes up about 1/r as often as the first.
  const word = () => words[Math.min(words.length - 1, Math.floor(Math.exp(rnd() * Math.log(words.length))) - 1)];
  const sentence = (n: number) => Array.from({ length: n }, word).join(' ');

  const dir = mkdtempSync(join(tmpdir(), 'keelora-bench-search-'));
  try {
    const engine = openEngine(join(dir, STORE_FILE));
    const posts = Math.floor(TOTAL * 0.8);
    const articles = Math.floor(TOTAL * 0.1);
    const writes: Write[] = [];
    const flush = () => {
      engine.commit(writes.splice(0));
    };
    for (let i = 0; i < TOTAL; i++) {
      if (i < posts) {
        writes.push({ kind: 'set', path: `threads/t${i}`, data: { threadID: `t${i}`, text: sentence(8 + Math.floor(rnd() * 30)), creatorName: `${word()} ${word()}`, discussionTab: 'Motor', parentFilter: word(), childFilter: '', tags: [], images: [], upvotes: 0 } });
      } else if (i < posts + articles) {
        const document = [{ insert: `${sentence(120)}\n` }, { insert: { image: '/content/x.jpg' } }, { insert: `${sentence(80)}\n` }];
        writes.push({ kind: 'set', path: `articles/a${i}`, data: { articleID: `a${i}`, title: sentence(4), document, articlePaths: ['MEO/Written/'], tags: [word()] } });
      } else {
        writes.push({ kind: 'set', path: `quiz/q${i}`, data: { quizID: `q${i}`, topic: sentence(2), categories: [word()], searchTags: [word(), word()] } });
      }
      if (writes.length === 500) flush();
    }
    if (writes.length) flush();
    engine.close();

    // The store written with no server running: the index is built from it at the start.
    const started = performance.now();
    const server = await startServer({ port: 0, dataDir: dir, testMode: true, log: () => {} });
    try {
      await server.searchIndexed();
      const indexSeconds = (performance.now() - started) / 1000;

      const token = await signIn(server, '+15550003333');
      const search = new LocalSearch({ baseUrl: server.url, getToken: async () => token });
      const indexes: SearchIndexName[] = ['THREADS', 'THREADS', 'ARTICLES', 'QUIZ'];
      const texts = Array.from({ length: SEARCHES }, () => {
        const w = word();
        const prefix = w.slice(0, 2 + Math.floor(rnd() * 6));
        return rnd() < 0.3 ? `${word()} ${prefix}` : prefix;
      });
      const p95s: number[] = [];
      let hits = 0;
      for (let r = 0; r <= RUNS; r++) {
        const times: number[] = [];
        for (let i = 0; i < texts.length; i++) {
          const t0 = performance.now();
          hits += (await search.search(indexes[i % indexes.length], texts[i])).length;
          times.push(performance.now() - t0);
        }
        // The first round warms up.
        if (r > 0) p95s.push(times.sort((a, b) => a - b)[Math.floor(times.length * 0.95)]);
      }
      if (hits === 0) throw new Error('No search found anything');
      // The same searches in the index alone: what the endpoint adds is HTTP, the session and the check that each hit still exists.
      const direct: number[] = [];
      for (let i = 0; i < texts.length; i++) {
        const t0 = performance.now();
        server.search.search(indexes[i % indexes.length], texts[i]);
        direct.push(performance.now() - t0);
      }
      const directP95 = direct.sort((a, b) => a - b)[Math.floor(direct.length * 0.95)];
      const sorted = [...p95s].sort((a, b) => a - b);
      console.log(`search: ${TOTAL.toLocaleString('en-US')} documents, ${SEARCHES} prefix searches a run, p95 of ${RUNS} runs: min ${sorted[0].toFixed(2)} / median ${sorted[1].toFixed(2)} / max ${sorted[2].toFixed(2)} ms`);
      console.log(`search.p95 at ${short(TOTAL)} documents: ${sorted[1].toFixed(2)} ms`);
      console.log(`search.p95 in the index alone at ${short(TOTAL)} documents: ${directP95.toFixed(2)} ms`);
      console.log(`search.index ${short(TOTAL)} documents: ${indexSeconds.toFixed(1)} s`);
    } finally {
      await server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
