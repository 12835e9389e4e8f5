// The security table a second time, against firebase/firestore.rules in the hosted database's
// emulator, as each member. Runs when FIRESTORE_EMULATOR_HOST names an emulator
// (`npm run test:hosted`). Rows only the local backend can express (its HTTP API, raw
// protocol messages, sessions) are marked with the reason and reported as skipped.
//
// Requests go over the emulator's REST API with a member's unsigned token, one request per
// operation. Not through the JS SDK: its write stream backs off after every refused write
// (1 s, growing by half, reset only by a write that succeeds), so a table of refusals would
// wait longer with every row. A watch is granted exactly as a read, so watch rows are reads.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { newDocumentId } from '../../common/store/core';
import { isTransform } from '../../common/store/protocol';
import { Timestamp, type DocData, type Query, type Value, type Write, type WriteData, type WriteValue } from '../../common/store/types';
import type { Operation, SecurityCase, Step, StoreWho } from './cases';
import { ADMIN_CLAIMS, adminRightFields } from './emulatorProject';
import { MEMBER_ID_LENGTH } from '../members';
import { CASE_FILES, MEMBER_NUMBERS, fill } from './table';

const host = process.env.FIRESTORE_EMULATOR_HOST;

/**
 * Rows the emulator answers otherwise than the local backend, with its answer and why. They
 * run and must give the answer written here, so a change on either side shows.
 */
export const HOSTED_OUTCOMES: Readonly<Record<string, { readonly expect: string; readonly why: string }>> = {
  "member A lists one author's posts newest first (undeclared)": { expect: 'allowed', why: 'the emulator serves queries without checking firebase/firestore.indexes.json' },
  'member A lists a topic oldest first (the declared index is newest first)': { expect: 'allowed', why: 'the emulator serves queries without checking firebase/firestore.indexes.json' },
  'member A watches a topic ordered by votes (undeclared)': { expect: 'allowed', why: 'the emulator serves queries without checking firebase/firestore.indexes.json' },
  "member A lists a study entry's articles by likes (undeclared)": { expect: 'allowed', why: 'the emulator serves queries without checking firebase/firestore.indexes.json' },
  'the administrator lists every comment of one member (a group query on an undeclared field)': { expect: 'allowed', why: 'the emulator serves queries without checking firebase/firestore.indexes.json' },
  'member A commits 501 writes': { expect: 'allowed', why: 'the emulator takes a commit of more than 500 writes' },
  'member A writes a post of 20,001 fields': { expect: 'allowed', why: 'the emulator does not count fields per document' },
  'member A writes a post whose nested map makes 20,001 fields': { expect: 'allowed', why: 'the emulator does not count fields per document' },
  'member A answers a question the attempt does not have': { expect: 'allowed', why: 'the hosted rules cannot loop over the answers, so they check only how many there are' },
  'member H writes six posts within the hour': { expect: 'allowed', why: 'the hosted rules cannot count writes per hour; the new-member limit is the local backend\'s alone' },
  'member A writes a post with a list of 5,001 entries': { expect: 'permission-denied', why: 'rules refuse with permission-denied, their only refusal' },
  'member D mutes 200 more posts within the hour': { expect: 'allowed', why: 'the hosted rules cannot count writes per hour' },
  'member C sends a 31st notification record within the minute': { expect: 'allowed', why: 'the hosted rules cannot count records per minute' },
  'member C stores 200 KB more': { expect: 'allowed', why: 'the hosted rules cannot add up the bytes of a member\'s documents' },
  'member A writes a post of exactly 1 MiB': { expect: 'invalid-argument', why: 'the emulator refuses a document of exactly 1,048,576 bytes as counted here (name + fields + 32)' },
};

const LOCAL_OPS = new Set(['ws', 'http']);

/** Why a row cannot run against the hosted rules, or undefined when it can. */
function localOnly(row: SecurityCase): string | undefined {
  if (LOCAL_OPS.has(row.op) || (row.before ?? []).some((s: Step) => LOCAL_OPS.has(s.op)))
    return "the local backend's own API or protocol";
  if (row.as === 'E' || row.as === 'F') return 'sessions of the local backend';
  return undefined;
}

// The sign-in service's user ids of the members: opaque, and no part of their numbers.
const names: Record<string, string> = {};
for (const [m, number] of Object.entries(MEMBER_NUMBERS)) {
  // As long as the local backend's ids, so rows sized to the byte count the same on both.
  names[m] = `hosted${m}${newDocumentId()}`.slice(0, MEMBER_ID_LENGTH);
  names[`+${m}`] = number;
}

// The rules are bypassed by the emulator's owner token for seeding and reading back.
const owner = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };
function rfc3339(t: Timestamp): string {
  const iso = new Date(t.seconds * 1000).toISOString().slice(0, 19);
  return `${iso}.${String(t.nanoseconds).padStart(9, '0')}Z`;
}
function toRest(v: Value): unknown {
  if (v === null) return { nullValue: null };
  if (typeof v === 'string') return { stringValue: v };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'number') return Number.isInteger(v) && !Object.is(v, -0) ? { integerValue: String(v) } : { doubleValue: v };
  if (v instanceof Timestamp) return { timestampValue: rfc3339(v) };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(toRest) } };
  return { mapValue: { fields: Object.fromEntries(Object.entries(v).map(([k, x]) => [k, toRest(x)])) } };
}
const docUrl = (projectId: string, path: string) =>
  `http://${host}/v1/projects/${projectId}/databases/(default)/documents/${path.split('/').map(encodeURIComponent).join('/')}`;
async function ownerWrite(projectId: string, path: string, data: DocData | null): Promise<void> {
  const url = docUrl(projectId, path);
  const r = data === null
    ? await fetch(url, { method: 'DELETE', headers: owner })
    : await fetch(url, { method: 'PATCH', headers: owner, body: JSON.stringify({ fields: (toRest(data) as { mapValue: { fields: unknown } }).mapValue.fields }) });
  if (!r.ok) throw new Error(`writing ${path} as the owner: ${r.status} ${await r.text()}`);
}
async function ownerRead(projectId: string, path: string): Promise<string> {
  const r = await fetch(docUrl(projectId, path), { headers: owner });
  if (r.status === 404) return 'missing';
  const doc = (await r.json()) as { fields?: unknown };
  return JSON.stringify(doc.fields ?? {});
}

function writtenPaths(op: Operation): string[] {
  if (op.op === 'set' || op.op === 'update' || op.op === 'delete') return [op.path];
  if (op.op === 'batch') return op.writes.map((w) => w.path);
  return [];
}

const base64url = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');

/** The emulator's form of a signed-in member's ID token (unsigned; the emulator reads it as is). */
function memberToken(projectId: string, who: StoreWho): string | null {
  if (who === 'anonymous') return null;
  const now = Math.floor(Date.now() / 1000);
  return [
    base64url({ alg: 'none', typ: 'JWT' }),
    base64url({
      iss: `https://securetoken.google.com/${projectId}`,
      aud: projectId,
      iat: now,
      exp: now + 3600,
      auth_time: now,
      sub: names[who],
      user_id: names[who],
      phone_number: names[`+${who}`],
      firebase: { sign_in_provider: 'phone', identities: { phone: [names[`+${who}`]] } },
      // G passed the moderation passcode: on the hosted backend that is the `admin` claim.
      ...(who === 'G' ? ADMIN_CLAIMS : {}),
    }),
    '',
  ].join('.');
}

const segment = (name: string) => (/^[A-Za-z_][A-Za-z_0-9]*$/.test(name) ? name : '`' + name.replace(/[`\\]/g, (c) => '\\' + c) + '`');
const fieldPath = (parts: readonly string[]) => parts.map(segment).join('.');

/** A write's fields, update mask and transforms, as the REST API takes them. */
function restWrite(projectId: string, w: Write): unknown {
  const name = `projects/${projectId}/databases/(default)/documents/${w.path}`;
  if (w.kind === 'delete') return { delete: name };
  const transforms: unknown[] = [];
  const mask: string[] = [];
  const transformOf = (path: string[], t: WriteValue) => {
    if (!isTransform(t)) return;
    const fp = fieldPath(path);
    if (t.kind === 'increment') transforms.push({ fieldPath: fp, increment: toRest(t.by) });
    else if (t.kind === 'serverTime') transforms.push({ fieldPath: fp, setToServerValue: 'REQUEST_TIME' });
    else if (t.kind === 'arrayUnion') transforms.push({ fieldPath: fp, appendMissingElements: { values: t.values.map(toRest) } });
    else transforms.push({ fieldPath: fp, removeAllFromArray: { values: t.values.map(toRest) } });
  };
  /** Plain values of `data` (transforms taken out), noting leaf paths for a merge. */
  const plain = (data: WriteData, path: string[], leaves: boolean): DocData => {
    const out: DocData = {};
    for (const [k, v] of Object.entries(data)) {
      const here = [...path, k];
      if (isTransform(v)) transformOf(here, v);
      else if (v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp) && leaves && Object.keys(v).length) {
        out[k] = plain(v as WriteData, here, leaves);
      } else {
        out[k] = v as Value;
        if (leaves) mask.push(fieldPath(here));
      }
    }
    return out;
  };
  if (w.kind === 'set') {
    const fields = plain(w.data, [], !!w.merge);
    return {
      update: { name, fields: (toRest(fields) as { mapValue: { fields: unknown } }).mapValue.fields },
      ...(w.merge ? { updateMask: { fieldPaths: mask } } : {}),
      updateTransforms: transforms,
    };
  }
  // An update's keys are dotted field paths; each names one field, replaced whole.
  const fields: DocData = {};
  for (const [key, v] of Object.entries(w.data)) {
    const parts = key.split('.');
    if (isTransform(v)) {
      transformOf(parts, v);
      continue;
    }
    mask.push(fieldPath(parts));
    let at = fields;
    for (const p of parts.slice(0, -1)) at = (at[p] ??= {}) as DocData;
    at[parts[parts.length - 1]] = v as Value;
  }
  return {
    update: { name, fields: (toRest(fields) as { mapValue: { fields: unknown } }).mapValue.fields },
    updateMask: { fieldPaths: mask },
    updateTransforms: transforms,
    currentDocument: { exists: true },
  };
}

const OPS: Record<string, string> = { '==': 'EQUAL', 'array-contains': 'ARRAY_CONTAINS', 'array-contains-any': 'ARRAY_CONTAINS_ANY' };

/** A query's parent document and structured form. */
function restQuery(q: Query): { parent: string; structuredQuery: unknown } {
  const path = (q.collection ?? q.collectionGroup ?? '').split('/');
  const collectionId = path[path.length - 1];
  const parent = q.collection ? path.slice(0, -1).join('/') : '';
  const filters = (q.where ?? []).map((f) => ({ fieldFilter: { field: { fieldPath: f.field }, op: OPS[f.op], value: toRest(f.value) } }));
  return {
    parent,
    structuredQuery: {
      from: [{ collectionId, allDescendants: !q.collection }],
      ...(filters.length === 1 ? { where: filters[0] } : filters.length ? { where: { compositeFilter: { op: 'AND', filters } } } : {}),
      ...(q.orderBy ? { orderBy: [{ field: { fieldPath: q.orderBy.field }, direction: q.orderBy.direction === 'desc' ? 'DESCENDING' : 'ASCENDING' }] } : {}),
      ...(q.limit !== undefined ? { limit: q.limit } : {}),
    },
  };
}

/** The store's code of a REST refusal ("PERMISSION_DENIED" → "permission-denied"). */
let lastRefusal = '';
async function refusal(r: Response): Promise<string> {
  const text = await r.text();
  lastRefusal = text.slice(0, 600);
  try {
    const body = JSON.parse(text) as { error?: { status?: string } } | { error?: { status?: string } }[];
    const status = (Array.isArray(body) ? body.find((b) => b.error)?.error : body.error)?.status;
    if (status) return status.toLowerCase().replace(/_/g, '-');
  } catch {
    // not JSON
  }
  return `http ${r.status} ${text.slice(0, 200)}`;
}

/** Runs one operation as a member: 'allowed', or the refusal's code. */
async function run(projectId: string, who: StoreWho, op: Operation): Promise<string> {
  const token = memberToken(projectId, who);
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) };
  const documents = `http://${host}/v1/projects/${projectId}/databases/(default)/documents`;
  let r: Response;
  switch (op.op) {
    case 'get':
    case 'watch': {
      r = await fetch(`${documents}/${op.path.split('/').map(encodeURIComponent).join('/')}`, { headers });
      // A missing document that may be read is an answer, not a refusal.
      if (r.status === 404 && ((await r.clone().json()) as { error?: { status?: string } }).error?.status === 'NOT_FOUND') return 'allowed';
      break;
    }
    case 'query':
    case 'watchQuery': {
      const { parent, structuredQuery } = restQuery(op.query);
      r = await fetch(`${documents}${parent ? '/' + parent : ''}:runQuery`, { method: 'POST', headers, body: JSON.stringify({ structuredQuery }) });
      if (r.ok) {
        const text = await r.text();
        return /"error"\s*:/.test(text) ? refusal(new Response(text, { status: 500 })) : 'allowed';
      }
      break;
    }
    case 'set':
    case 'update':
    case 'delete':
    case 'batch': {
      const writes: Write[] =
        op.op === 'batch' ? [...op.writes]
          : op.op === 'delete' ? [{ kind: 'delete', path: op.path }]
            : op.op === 'set' ? [{ kind: 'set', path: op.path, data: op.data, merge: op.merge }]
              : [{ kind: 'update', path: op.path, data: op.data }];
      r = await fetch(`${documents}:commit`, { method: 'POST', headers, body: JSON.stringify({ writes: writes.map((w) => restWrite(projectId, w)) }) });
      break;
    }
    default:
      throw new Error(`not a store operation: ${op.op}`);
  }
  return r.ok ? 'allowed' : refusal(r);
}

describe.skipIf(!host)('security table under firebase/firestore.rules', () => {
  const projectId = `keelora-table-${newDocumentId().toLowerCase()}`;

  beforeAll(async () => {
    const rules = readFileSync(fileURLToPath(new URL('../../firebase/firestore.rules', import.meta.url)), 'utf8');
    const loaded = await fetch(`http://${host}/emulator/v1/projects/${projectId}:securityRules`, {
      method: 'PUT',
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
    });
    if (!loaded.ok) throw new Error(`loading firebase/firestore.rules: ${loaded.status} ${await loaded.text()}`);
    const right = await fetch(docUrl(projectId, 'adminData/adminRight'), { method: 'PATCH', headers: owner, body: JSON.stringify({ fields: adminRightFields([MEMBER_NUMBERS.G]) }) });
    if (!right.ok) throw new Error(`writing the administrators' list: ${right.status}`);
  });

  it('marks only rows of the table', () => {
    const names = new Set(CASE_FILES.flatMap((f) => f.cases.map((c) => c.name)));
    expect(Object.keys(HOSTED_OUTCOMES).filter((n) => !names.has(n))).toEqual([]);
  });

  for (const file of CASE_FILES)
    describe(file.title, () => {
      for (const row of file.cases) {
        const reason = localOnly(row);
        if (reason) {
          it.skip(`${row.name} [only on the local backend: ${reason}]`, () => {});
          continue;
        }
        const differs = HOSTED_OUTCOMES[row.name];
        it(differs ? `${row.name} [on the emulator: ${differs.expect}, as ${differs.why}]` : row.name, async () => {
          const filled = fill(row, { ...names, id: newDocumentId(), id2: newDocumentId() });
          for (const path of filled.gone ?? []) await ownerWrite(projectId, path, null);
          for (const g of filled.given ?? []) await ownerWrite(projectId, g.path, g.data);
          for (const step of filled.before ?? []) {
            const done = await run(projectId, step.as as StoreWho, step);
            expect(done, `a step before the row: ${JSON.stringify(step).slice(0, 200)}`).toBe('allowed');
          }
          const paths = writtenPaths(filled);
          const stored = async () => JSON.stringify(await Promise.all(paths.map((p) => ownerRead(projectId, p))));
          const before = await stored();
          lastRefusal = '';
          const result = await run(projectId, filled.as as StoreWho, filled);
          // The hosted database reports a signed-out request as refused.
          const expected = HOSTED_OUTCOMES[row.name]?.expect ?? (filled.expect === 'unauthenticated' ? 'permission-denied' : filled.expect);
          expect(result, lastRefusal).toBe(expected);
          if (expected !== 'allowed') expect(await stored(), 'a refused write changed nothing').toBe(before);
        });
      }
    });
});
