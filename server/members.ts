// Member ids and the number registry. A member is known by an opaque random id; the phone
// number leads to it only through `registeredNumbers/<+number>` ({uid}), which no client reads.
// Sign-in finds (or makes) the id there, and contact matching answers the ids of the asked
// numbers that belong to members with a profile. The registrations never leave the server.
import { createHash, randomInt } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isMemberIdForm, kRegisteredNumbers, publicProfilePath, registeredNumberPath } from '../common/memberForms';
import { StoreError } from '../common/store/types';
import type { Account } from './auth';
import type { Engine } from './db/types';
import { z } from 'zod';
import { ApiError, jsonBody, readInput, sendJson, unauthenticated } from './http';

const BASE62 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const MEMBER_ID_LENGTH = 22;
const REGISTERED_MEANWHILE = 'The number was registered meanwhile.';

/** A new member id: 22 characters of base62 from the system's random source (about 131 bits). */
export function newMemberId(): string {
  let id = '';
  for (let i = 0; i < MEMBER_ID_LENGTH; i++) id += BASE62[randomInt(BASE62.length)];
  return id;
}

/** The id registered for the number, or undefined when it has none. */
export function registeredMemberId(engine: Pick<Engine, 'getDoc'>, phoneNumber: string): string | undefined {
  const uid = engine.getDoc(registeredNumberPath(phoneNumber))?.uid;
  return isMemberIdForm(uid) ? uid : undefined;
}

/** The member id of a verified number: the registered one, else a new one registered now. */
export function memberIdForNumber(engine: Pick<Engine, 'getDoc' | 'commit'>, phoneNumber: string): string {
  const known = registeredMemberId(engine, phoneNumber);
  if (known) return known;
  const uid = newMemberId();
  try {
    engine.commit([{ kind: 'set', path: registeredNumberPath(phoneNumber), data: { uid } }], ([change]) => {
      // Registered meanwhile: that id stands.
      if (isMemberIdForm(change.before?.uid)) throw new StoreError('failed-precondition', REGISTERED_MEANWHILE);
    });
  } catch (e) {
    if (!(e instanceof StoreError && e.message === REGISTERED_MEANWHILE)) throw e;
    return registeredMemberId(engine, phoneNumber) as string;
  }
  return uid;
}

/**
 * The phone number of a member, from the registry: the one place the administrators' list
 * (numbers) is compared with a member. Undefined for an id no number is registered to.
 */
export function phoneOfMember(engine: Pick<Engine, 'query'>, uid: string): string | undefined {
  const [found] = engine.query({ collection: kRegisteredNumbers, where: [{ field: 'uid', op: '==', value: uid }], limit: 1 });
  return found?.path.slice(kRegisteredNumbers.length + 1);
}

export const MAX_MATCH_NUMBERS = 5000;
export const TOO_MANY_MATCHES = 'Too many contact matches, try again in a minute.';
export const MATCHES_PER_WINDOW = 10;
export const MATCH_WINDOW_MS = 60 * 1000;
// 5000 numbers of 16 characters with quotes and commas, and room for white space.
export const MAX_MATCH_BODY_BYTES = 256 * 1024;

/** "+" then 8 to 15 digits, the form member numbers are stored in. */
export const E164_LIKE = /^\+[0-9]{8,15}$/;

// The issue's path runs from the value parsed: the list itself, or the body holding it.
const notANumber = (issue: { path?: readonly PropertyKey[] }) =>
  `phoneNumbers[${String(issue.path?.findLast((p) => typeof p === 'number') ?? 0)}] is not a phone number in international form ("+" then 8 to 15 digits).`;
const phoneNumbers = z
  .array(z.string({ error: notANumber }).regex(E164_LIKE, { error: notANumber }), { error: 'phoneNumbers must be a list of phone numbers.' })
  .max(MAX_MATCH_NUMBERS, { error: `At most ${MAX_MATCH_NUMBERS} phone numbers may be matched at once.` });
const matchBody = jsonBody({ phoneNumbers });

/** Checks the request's list; throws invalid-argument naming what is wrong. */
export const readPhoneNumbers = (value: unknown): string[] => readInput(phoneNumbers, value);

/** A contact who is a member: the number asked and the member's id. */
export interface MemberMatch {
  readonly phoneNumber: string;
  readonly uid: string;
}

export const MATCH_DAY_MS = 24 * 60 * 60 * 1000;
/** Different numbers one member, or one network address, may have matched in any 24 hours. */
export const DEFAULT_MATCH_NUMBERS_PER_DAY = 2000;

/** The different numbers asked for within the last day: a short hash of each (never the number), with when it was first asked. */
export type AskedNumbers = Record<string, number>;

const askedKey = (number: string) => createHash('sha256').update(number).digest('base64url').slice(0, 16);

/**
 * Counts the numbers of one match against a day's allowance of different numbers: asking again
 * for numbers asked within the day costs nothing, so a contact book matched at every start is
 * counted once. Refused whole, counting nothing, when the new numbers would not fit.
 */
export function countAskedNumbers(
  asked: AskedNumbers,
  numbers: readonly string[],
  allowance: number,
  now: number,
): { ok: true; asked: AskedNumbers } | { ok: false; hours: number } {
  const live: AskedNumbers = {};
  for (const [k, at] of Object.entries(asked)) if (now - at < MATCH_DAY_MS) live[k] = at;
  const fresh = [...new Set(numbers.map(askedKey))].filter((k) => !(k in live));
  const kept = Object.keys(live).length;
  if (kept + fresh.length > allowance) {
    // When enough of the earlier numbers leave the day for these to fit (or a whole day).
    const times = Object.values(live).sort((a, b) => a - b);
    const freedBy = times[Math.min(times.length - 1, Math.max(0, kept + fresh.length - allowance - 1))];
    const waitMs = fresh.length > allowance || freedBy === undefined ? MATCH_DAY_MS : freedBy + MATCH_DAY_MS - now;
    return { ok: false, hours: Math.max(1, Math.ceil(waitMs / 3_600_000)) };
  }
  for (const k of fresh) live[k] = now;
  return { ok: true, asked: live };
}

export const matchAllowanceRefusal = (allowance: number, hours: number, whose: 'member' | 'network') =>
  `Contact matching is limited to ${allowance} different numbers a day ${whose === 'member' ? 'for each member' : 'from one network'}; try again in ${hours} h.`;

export interface MatchAllowanceSettings {
  perMember: number;
  perAddress: number;
}

/** The day's allowances of the local backend, per member and per network address, kept in memory. */
export class MatchAllowance {
  private readonly asked = new Map<string, AskedNumbers>();

  constructor(
    private readonly settings: MatchAllowanceSettings,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts the numbers for both, or throws resource-exhausted counting nothing. */
  take(uid: string, address: string, numbers: readonly string[]): void {
    const now = this.now();
    const byMember = countAskedNumbers(this.asked.get(`m:${uid}`) ?? {}, numbers, this.settings.perMember, now);
    if (!byMember.ok) throw new ApiError(429, 'resource-exhausted', matchAllowanceRefusal(this.settings.perMember, byMember.hours, 'member'), byMember.hours * 3600, 'member');
    const byAddress = Number.isFinite(this.settings.perAddress) ? countAskedNumbers(this.asked.get(`a:${address}`) ?? {}, numbers, this.settings.perAddress, now) : null;
    if (byAddress && !byAddress.ok) throw new ApiError(429, 'resource-exhausted', matchAllowanceRefusal(this.settings.perAddress, byAddress.hours, 'network'), byAddress.hours * 3600, 'network');
    this.asked.set(`m:${uid}`, byMember.asked);
    if (byAddress?.ok) this.asked.set(`a:${address}`, byAddress.asked);
    if (this.asked.size > 10_000) this.forgetIdle(now);
  }

  private forgetIdle(now: number): void {
    for (const [key, asked] of this.asked) if (Object.values(asked).every((at) => now - at >= MATCH_DAY_MS)) this.asked.delete(key);
  }
}
/** The asked numbers that are members, each once, in the order asked, with their ids. */
export function matchMembers(asked: readonly string[], memberOf: (number: string) => string | undefined): MemberMatch[] {
  return [...new Set(asked)].flatMap((phoneNumber) => {
    const uid = memberOf(phoneNumber);
    return uid ? [{ phoneNumber, uid }] : [];
  });
}

/** The answer of a match: the numbers (as before) and, in the same order, their members' ids. */
export const matchAnswer = (matches: readonly MemberMatch[]) => ({ members: matches.map((m) => m.phoneNumber), uids: matches.map((m) => m.uid) });

/** Answers /api/members/match. */
export async function handleMembersRoute(
  engine: Pick<Engine, 'getDoc' | 'existing'>,
  allowance: MatchAllowance,
  account: () => Account | null,
  req: FastifyRequest,
  res: FastifyReply,
): Promise<void> {
  if (req.method !== 'POST') throw new ApiError(404, 'not-found', 'Use POST to match phone numbers.');
  const member = account();
  if (!member) throw unauthenticated();
  // The calls a minute are counted before this (see `matchRateLimit`).
  const asked = readInput(matchBody, req.body).phoneNumbers;
  allowance.take(member.uid, req.ip, asked);
  // A number signed in but without a profile yet is no member to match.
  const ids = new Map(asked.map((n) => [n, registeredMemberId(engine, n)]));
  const profiles = engine.existing([...ids.values()].filter((id): id is string => id !== undefined).map(publicProfilePath));
  const memberOf = (n: string) => {
    const id = ids.get(n);
    return id && profiles.has(publicProfilePath(id)) ? id : undefined;
  };
  sendJson(res, 200, matchAnswer(matchMembers(asked, memberOf)));
}
