// Member ids and the number registry. A member is known by an opaque random id; the phone
// number leads to it only through `registeredNumbers/<+number>` ({uid}), which no client reads.
// Sign-in finds (or makes) the id there, and contact matching answers the ids of the asked
// numbers that belong to members with a profile. The registrations never leave the server.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { countAskedNumbers, MATCH_DAY_MS, matchAllowanceRefusal, matchAnswer, matchMembers, phoneNumbersProblem, type AskedNumbers, type MatchAllowanceSettings } from '../common/contactMatching';
import { newMemberId } from '../common/memberIds';
import { isMemberIdForm, kRegisteredNumbers, publicProfilePath, registeredNumberPath } from '../common/memberForms';
import { StoreError } from '../common/store/types';
import type { Account } from './auth';
import type { Engine } from './db/types';
import { z } from 'zod';
import { ApiError, badRequest, jsonBody, readInput, sendJson, unauthenticated } from './http';

// The matching core and member ids are shared with the hosted deployment's functions.
export {
  countAskedNumbers,
  DEFAULT_MATCH_NUMBERS_PER_DAY,
  MATCH_DAY_MS,
  MATCH_WINDOW_MS,
  MATCHES_PER_WINDOW,
  MAX_MATCH_NUMBERS,
  matchMembers,
  type MatchAllowanceSettings,
} from '../common/contactMatching';
export { MEMBER_ID_LENGTH, newMemberId } from '../common/memberIds';

const REGISTERED_MEANWHILE = 'The number was registered meanwhile.';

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

// 5000 numbers of 16 characters with quotes and commas, and room for white space.
export const MAX_MATCH_BODY_BYTES = 256 * 1024;
export const TOO_MANY_MATCHES = 'Too many contact matches, try again in a minute.';
const matchBody = jsonBody({ phoneNumbers: z.unknown() });

/** Checks the request's list; throws invalid-argument naming what is wrong. */
export function readPhoneNumbers(value: unknown): string[] {
  const problem = phoneNumbersProblem(value);
  if (problem) throw badRequest(problem);
  return value as string[];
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
  const asked = readPhoneNumbers(readInput(matchBody, req.body).phoneNumbers);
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
