// Friends figures: a 20,000-entry contact book (international and local forms, duplicates,
// blanks) matched against 100,000 registered members, the way the app and the server share
// the work: the app brings the book to international form, the server intersects it with the
// members' list, the app intersects its book with the answer.
import { matchMembers } from '../server/members';
import { contactsWhoAreMembers, normaliseAll } from '../src/services/phoneNumbers';

const CONTACTS = 20_000;
const MEMBERS = 100_000;
const ROUNDS = 5;

const memberNumber = (i: number) => `+9198${String(i).padStart(8, '0')}`;

function book(): string[] {
  const entries: string[] = [];
  for (let i = 0; i < CONTACTS; i++) {
    // Every other contact is a member; numbers repeat, some are local, some blank.
    const n = String((i * 2) % (MEMBERS * 2)).padStart(8, '0');
    const k = i % 10;
    if (k < 6) entries.push(`+91 98${n.slice(0, 3)} ${n.slice(3)}`);
    else if (k < 8) entries.push(`098${n.slice(0, 3)} ${n.slice(3)}`);
    else if (k === 8) entries.push(entries[i - 1] ?? '');
    else entries.push('');
  }
  return entries;
}

function time<T>(run: () => T): { ms: number; value: T } {
  let best = Infinity;
  let value!: T;
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    value = run();
    best = Math.min(best, performance.now() - t);
  }
  return { ms: best, value };
}

export async function run(): Promise<void> {
  const contacts = book();
  const registered = Array.from({ length: MEMBERS }, (_, i) => memberNumber(i));
  const normalised = time(() => normaliseAll(contacts, 'IN'));
  const server = time(() => matchMembers(normalised.value, registered));
  const app = time(() => contactsWhoAreMembers(contacts, server.value, 'IN'));
  const whole = time(() => contactsWhoAreMembers(contacts, matchMembers(normaliseAll(contacts, 'IN'), registered), 'IN'));
  if (app.value.length !== server.value.length || app.value.length === 0) throw new Error(`Matched ${app.value.length} in the app, ${server.value.length} on the server`);
  console.log(`friends: ${contacts.length} entries, ${normalised.value.length} distinct numbers, ${app.value.length} members found (best of ${ROUNDS})`);
  console.log(`friends.normalise 20k: ${normalised.ms.toFixed(1)} ms`);
  console.log(`friends.match 20k×100k: ${server.ms.toFixed(1)} ms`);
  console.log(`friends.total 20k×100k (normalise, match, match in the app): ${whole.ms.toFixed(1)} ms`);
}
