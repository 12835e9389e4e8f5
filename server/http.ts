// Small helpers shared by the HTTP routes: JSON replies, error replies, bodies, sessions.
import type { IncomingMessage } from 'node:http';
import type { FastifyReply } from 'fastify';
import { z } from 'zod';
import { parseWith } from './input';

export type ApiErrorCode =
  | 'invalid-argument'
  | 'invalid-verification-code'
  | 'code-expired'
  | 'too-many-attempts'
  | 'resource-exhausted'
  | 'unauthenticated'
  | 'permission-denied'
  | 'failed-precondition'
  | 'not-found'
  | 'internal';

/**
 * A refusal a route reports to the caller as `{"error":{code,message}}` with `status`; a limit
 * that lifts by itself also says when (`retryAfterSeconds`, and the `Retry-After` header) and
 * what it counts (`limit`, as "number" or "network" for sign-in codes).
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: ApiErrorCode,
    message: string,
    readonly retryAfterSeconds?: number,
    readonly limit?: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const badRequest = (message: string) => new ApiError(400, 'invalid-argument', message);
export const notFound = (message = 'Not found.') => new ApiError(404, 'not-found', message);
export const unauthenticated = (message = 'Sign in first.') => new ApiError(401, 'unauthenticated', message);
export const forbidden = (message: string) => new ApiError(403, 'permission-denied', message);

export function sendJson(res: FastifyReply, status: number, body: unknown): void {
  res
    .code(status)
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .type('application/json; charset=utf-8')
    .send(JSON.stringify(body));
}

export function sendNoContent(res: FastifyReply): void {
  res.code(204).header('Cache-Control', 'no-store').send();
}

export function sendError(res: FastifyReply, err: ApiError): void {
  if (res.sent || res.raw.headersSent) {
    res.raw.destroy();
    return;
  }
  const wait = err.retryAfterSeconds;
  if (wait === undefined) {
    sendJson(res, err.status, { error: { code: err.code, message: err.message } });
    return;
  }
  res.header('Retry-After', String(wait));
  const limit = err.limit === undefined ? {} : { limit: err.limit };
  sendJson(res, err.status, { error: { code: err.code, message: err.message, retryAfterSeconds: wait, ...limit } });
}

/** What a JSON body may weigh unless its route allows more. */
export const MAX_JSON_BODY = 16 * 1024;

/** A JSON object body with these fields; anything else is refused with invalid-argument. */
export const jsonBody = <T extends z.core.$ZodLooseShape>(shape: T) => z.object(shape, { error: 'Request body must be a JSON object.' });

/** The request's body or query read by `schema`; the first problem is the caller's invalid-argument. */
export const readInput = <S extends z.ZodType>(schema: S, value: unknown): z.output<S> => parseWith(schema, value, badRequest);

/** JSON text of a body Fastify has read under the route's limit. */
export function parseJsonText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw badRequest('Request body is not valid JSON.');
  }
}

/** The bearer token of the request, or null when there is none. */
export function bearerToken(req: Pick<IncomingMessage, 'headers'>): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}
