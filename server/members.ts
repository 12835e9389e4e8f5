// Contact matching: the app sends the numbers of its contact book and learns which of them
// belong to members, looked up one registration document (`registeredNumbers/<+number>`)
// each. The registrations themselves never leave the server.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { registeredNumberPath } from '../common/memberForms';
import type { Account } from './auth';
import type { Engine } from './db/types';
import { ApiError, badRequest, readJsonBody, sendJson, unauthenticated } from './http';

export const MAX_MATCH_NUMBERS = 5000;
export const MATCHES_PER_WINDOW = 10;
export const MATCH_WINDOW_MS = 60 * 1000;
// 5000 numbers of 16 characters with quotes and commas, and room for white space.
const MAX_MATCH_BODY_BYTES = 256 * 1024;

/** "+" then 8 to 15 digits, the form member numbers are stored in. */
export const E164_LIKE = /^\+[0-9]{8,15}$/;

/** Checks the request's list; throws invalid-argument naming what is wrong. */
export function readPhoneNumbers(value: unknown): string[] {
  if (!Array.isArray(value)) throw badRequest('phoneNumbers must be a list of phone numbers.');
  if (value.length > MAX_MATCH_NUMBERS) throw badRequest(`At most ${MAX_MATCH_NUMBERS} phone numbers may be matched at once.`);
  value.forEach((n, i) => {
    if (typeof n !== 'string' || !E164_LIKE.test(n))
      throw badRequest(`phoneNumbers[${i}] is not a phone number in international form ("+" then 8 to 15 digits).`);
  });
  return value as string[];
}

/** The asked numbers that are members, each once, in the order asked. */
export function matchMembers(asked: readonly string[], isMember: (number: string) => boolean): string[] {
  return [...new Set(asked)].filter(isMember);
}

/** At most `limit` calls per key within a sliding window. */
export class RateLimiter {
  private readonly calls = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a call; false (and not counted) when the key is over its limit. */
  take(key: string): boolean {
    const t = this.now();
    const recent = (this.calls.get(key) ?? []).filter((at) => t - at < this.windowMs);
    if (recent.length >= this.limit) {
      this.calls.set(key, recent);
      return false;
    }
    recent.push(t);
    this.calls.set(key, recent);
    if (this.calls.size > 10_000) this.forgetIdle(t);
    return true;
  }

  private forgetIdle(t: number): void {
    for (const [key, times] of this.calls) if (times.every((at) => t - at >= this.windowMs)) this.calls.delete(key);
  }
}

/** Answers /api/members/match. */
export async function handleMembersRoute(
  engine: Pick<Engine, 'existing'>,
  limiter: RateLimiter,
  account: () => Account | null,
  req: FastifyRequest,
  res: FastifyReply,
): Promise<void> {
  if (req.method !== 'POST') throw new ApiError(404, 'not-found', 'Use POST to match phone numbers.');
  const member = account();
  if (!member) throw unauthenticated();
  // Limited per member, so several sessions of one account share the allowance.
  if (!limiter.take(member.uid))
    throw new ApiError(429, 'resource-exhausted', 'Too many contact matches, try again in a minute.');
  const body = await readJsonBody(req, MAX_MATCH_BODY_BYTES);
  const asked = readPhoneNumbers(body.phoneNumbers);
  const registered = engine.existing(asked.map(registeredNumberPath));
  sendJson(res, 200, { members: matchMembers(asked, (n) => registered.has(registeredNumberPath(n))) });
}
