// Friends figures: a 20,000-entry contact book (international and local forms, duplicates,
// blanks) matched against 100,000 registered members, the way the app and the server share
// the work: the app brings the book to international form, the server intersects it with the
// members' list, the app intersects its book with the answer.
import { matchMembers } from '../server/members';
import { contactsWhoAreMembers, normaliseAll } from '../src/services/phoneNumbers';
import { short, sized, type BenchSize } from './size';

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

function time<T>(rounds: number, run: () => T): { ms: number; value: T } {
  let best = Infinity;
  let value!: T;
  for (let r = 0; r < rounds; r++) {
    const t = performance.now();
    value = run();
    best = Math.min(best, performance.now() - t);
  }
  return { ms: best, value };
}

export async function run(size: BenchSize = 'full'): Promise<void> {
  const pick = sized(size);
  const CONTACTS = pick(20_000, 200);
  const MEMBERS = pick(100_000, 1_000);
  const ROUNDS = pick(5, 1);
  const contacts = book(CONTACTS, MEMBERS);
  const registered = Array.from({ length: MEMBERS }, (_, i) => memberNumber(i));
  const normalised = time(ROUNDS, () => normaliseAll(contacts, 'IN'));
  const server = time(ROUNDS, () => matchMembers(normalised.value, registered));
  const app = time(ROUNDS, () => contactsWhoAreMembers(contacts, server.value, 'IN'));
  const whole = time(ROUNDS, () => contactsWhoAreMembers(contacts, matchMembers(normaliseAll(contacts, 'IN'), registered), 'IN'));
  if (app.value.length !== server.value.length || app.value.length === 0) throw new Error(`Matched ${app.value.length} in the app, ${server.value.length} on the server`);
  console.log(`friends: ${contacts.length} entries, ${normalised.value.length} distinct numbers, ${app.value.length} members found (best of ${ROUNDS})`);
  const scale = `${short(CONTACTS)}×${short(MEMBERS)}`;
  console.log(`friends.normalise ${short(CONTACTS)}: ${normalised.ms.toFixed(1)} ms`);
  console.log(`friends.match ${scale}: ${server.ms.toFixed(1)} ms`);
  console.log(`friends.total ${scale} (normalise, match, match in the app): ${whole.ms.toFixed(1)} ms`);
}
