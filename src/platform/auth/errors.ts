/**
 * A refusal from a sign-in service, with a code shared by every adapter:
 * "invalid-argument", "invalid-verification-code", "code-expired", "too-many-attempts",
 * "resource-exhausted", "unavailable", "internal".
 */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** For a limit that lifts by itself, when it does (as the server said). */
    readonly retryAfterSeconds?: number,
    /** What the limit counts: "number" (codes for one number) or "network" (codes from one address). */
    readonly limit?: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/** The code of an error from any adapter ("internal" for anything unknown). */
export function authErrorCode(error: unknown): string {
  return error instanceof AuthError ? error.code : 'internal';
}
