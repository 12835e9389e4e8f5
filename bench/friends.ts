// Friends figures: a contact book of 20,000 numbers matched against 100,000 registered
// members the way the app does it: through the app's member directory, over HTTP, to the
// server's endpoint, which looks each number up in the store by id. `--tiny` (or
// BENCH_SIZE=tiny) runs a small size to check the bench itself.
import { kRegisteredNumbers } from '../common/memberForms';
import type { Write } from '../common/store/types';
import { signIn, startTestServer } from '../server/testSupport';
import { LocalMemberDirectory } from '../src/platform/members/local';
import { kMaxNumbersPerMatch } from '../src/platform/members/types';

const tiny = process.env.BENCH_SIZE === 'tiny' || process.argv.includes('--tiny');
const CONTACTS = tiny ? 200 : 20_000;
const MEMBERS = tiny ? 1_000 : 100_000;
const ROUNDS = 5;
const label = tiny ? '200×1k' : '20k×100k';

const memberNumber = (i: number) => `+9198${String(i).padStart(8, '0')}`;

/** The book in international form: every other contact is a member, the rest are not. */
const book = () => Array.from({ length: CONTACTS }, (_, i) => (i % 2 === 0 ? memberNumber((i * 7) % MEMBERS) : `+9197${String(i).padStart(8, '0')}`));

/** Normalising the raw book needs the app's country list, which only the app's build provides. */
async function normaliseFigure(): Promise<string> {
  try {
    const { normaliseAll } = await import('../src/services/phoneNumbers');
    const raw = book().map((n, i) => (i % 3 === 0 ? `0${n.slice(3, 7)} ${n.slice(7)}` : `${n.slice(0, 3)} ${n.slice(3, 8)} ${n.slice(8)}`));
    const t = performance.now();
    normaliseAll(raw, 'IN');
    return `friends.normalise ${CONTACTS}: ${(performance.now() - t).toFixed(1)} ms`;
  } catch (e) {
    return `friends.normalise: not measured (${e instanceof Error ? e.message.split('\n')[0] : String(e)})`;
  }
}

export async function run(): Promise<void> {
  const server = await startTestServer({ log: () => {} });
  try {
    for (let i = 0; i < MEMBERS; i += 500) {
      const writes: Write[] = [];
      for (let k = i; k < Math.min(MEMBERS, i + 500); k++) writes.push({ kind: 'set', path: `${kRegisteredNumbers}/${memberNumber(k)}`, data: {} });
      server.engine.commit(writes);
    }
    const contacts = book();
    const expected = new Set(contacts.filter((n) => n.startsWith('+9198'))).size;
    const times: number[] = [];
    // One member per round: each member has an allowance of matches a minute. The first round warms up.
    for (let r = 0; r <= ROUNDS; r++) {
      const token = await signIn(server, `+1555000${String(r).padStart(4, '0')}`);
      const directory = new LocalMemberDirectory({ baseUrl: server.url, getToken: async () => token });
      const t = performance.now();
      const found: string[] = [];
      for (let i = 0; i < contacts.length; i += kMaxNumbersPerMatch) found.push(...(await directory.matchContacts(contacts.slice(i, i + kMaxNumbersPerMatch))));
      if (r > 0) times.push(performance.now() - t);
      if (found.length !== expected) throw new Error(`Matched ${found.length} members, expected ${expected}`);
    }
    times.sort((a, b) => a - b);
    const f = (ms: number) => ms.toFixed(1);
    console.log(`friends: ${contacts.length} numbers, ${expected} of them members among ${MEMBERS}; ${ROUNDS} rounds, min/median/max ${f(times[0])}/${f(times[ROUNDS >> 1])}/${f(times[ROUNDS - 1])} ms`);
    console.log(await normaliseFigure());
    console.log(`members.match ${label} through the endpoint: ${f(times[ROUNDS >> 1])} ms`);
  } finally {
    await server.stop();
  }
}
