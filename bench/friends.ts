// Friends figures: a contact book of 20,000 entries (international and local forms,
// duplicates, blanks) matched against 100,000 registered members the way the app does it:
// the app brings the book to international form, its member directory sends it over HTTP to
// the server's endpoint, which looks each number up in the store by id.
import { kRegisteredNumbers, publicProfilePath } from '../common/memberForms';
import type { Write } from '../common/store/types';
import { signIn, startTestServer } from '../server/testSupport';
import { LocalMemberDirectory } from '../src/platform/members/local';
import { kMaxNumbersPerMatch } from '../src/platform/members/types';
import { contactsWhoAreMembers, normaliseAll } from '../src/services/phoneNumbers';
import { median, short, sized, type BenchSize } from './size';

const memberNumber = (i: number) => `+9198${String(i).padStart(8, '0')}`;

function book(contactCount: number, memberCount: number): string[] {
  const entries: string[] = [];
  for (let i = 0; i < contactCount; i++) {
    // Every other contact is a member; numbers repeat, some are local, some blank.
    const n = String((i * 2) % (memberCount * 2)).padStart(8, '0');
    const k = i % 10;
    if (k < 6) entries.push(`+91 98${n.slice(0, 3)} ${n.slice(3)}`);
    else if (k < 8) entries.push(`098${n.slice(0, 3)} ${n.slice(3)}`);
    else if (k === 8) entries.push(entries[i - 1] ?? '');
    else entries.push('');
  }
  return entries;
}

export async function run(size: BenchSize = 'full'): Promise<void> {
  const pick = sized(size);
  const CONTACTS = pick(20_000, 200);
  const MEMBERS = pick(100_000, 1_000);
  const ROUNDS = pick(5, 1);
  // Each round's member matches a whole contact book of different numbers.
  const server = await startTestServer({ log: () => {}, matchAllowance: { perMember: CONTACTS } });
  try {
    for (let i = 0; i < MEMBERS; i += 250) {
      const writes: Write[] = [];
      // A registration names the member's id; a member with a profile is one to match.
      for (let k = i; k < Math.min(MEMBERS, i + 250); k++) {
        const uid = `member${k}`;
        writes.push({ kind: 'set', path: `${kRegisteredNumbers}/${memberNumber(k)}`, data: { uid } }, { kind: 'set', path: publicProfilePath(uid), data: { uid } });
      }
      server.engine.commit(writes);
    }
    const contacts = book(CONTACTS, MEMBERS);
    const normaliseTimes: number[] = [];
    const matchTimes: number[] = [];
    let found: string[] = [];
    let distinct = 0;
    // One member per round: each member has an allowance of matches a minute. The first round warms up.
    for (let r = 0; r <= ROUNDS; r++) {
      const token = await signIn(server, `+1555000${String(r).padStart(4, '0')}`);
      const directory = new LocalMemberDirectory({ baseUrl: server.url, getToken: async () => token });
      const t0 = performance.now();
      const numbers = normaliseAll(contacts, 'IN');
      const t1 = performance.now();
      const members: string[] = [];
      for (let i = 0; i < numbers.length; i += kMaxNumbersPerMatch) members.push(...(await directory.matchContacts(numbers.slice(i, i + kMaxNumbersPerMatch))).map((m) => m.phoneNumber));
      found = contactsWhoAreMembers(contacts, members, 'IN');
      const t2 = performance.now();
      if (r > 0) {
        normaliseTimes.push(t1 - t0);
        matchTimes.push(t2 - t1);
      }
      distinct = numbers.length;
      if (found.length !== members.length || found.length === 0) throw new Error(`Matched ${members.length} on the server, ${found.length} in the app`);
    }
    const scale = `${short(CONTACTS)}×${short(MEMBERS)}`;
    console.log(`friends: ${contacts.length} entries, ${distinct} distinct numbers, ${found.length} members found (median of ${ROUNDS})`);
    console.log(`friends.normalise ${short(CONTACTS)}: ${median(normaliseTimes).toFixed(1)} ms`);
    console.log(`members.match ${scale} through the endpoint: ${median(matchTimes).toFixed(1)} ms`);
  } finally {
    await server.stop();
  }
}
