// The administrators' right: checked by the backend (or a callable function), never in the
// app, which only learns whether the member is listed and whether the passcode was right.

export interface AdminStatus {
  /** The member's number is in the administrators' list. */
  readonly listed: boolean;
  /** This session holds the right. */
  readonly admin: boolean;
}

/** What a passcode did: the right for this session, or why not. */
export type UnlockOutcome = 'granted' | 'wrong-passcode' | 'not-listed' | 'too-many-attempts' | 'unavailable';

export interface AdminPort {
  status(): Promise<AdminStatus>;
  unlock(passcode: string): Promise<UnlockOutcome>;
}
