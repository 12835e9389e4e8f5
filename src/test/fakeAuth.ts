// A sign-in port for component tests: the test decides what the verification reports,
// and accepts exactly one code.
import { vi } from 'vitest';
import { AuthError } from '../platform/auth/errors';
import type { AuthAccount, AuthPort, PhoneCredential, PhoneVerificationHandlers } from '../platform/auth/types';

/**
 * Keeps one account and a set of listeners, and passes sign-in and sign-out alike through `emit`.
 * Verification reports nothing by itself: a test waits for `verifyPhoneNumber` to be called, then
 * drives the kept `handlers`.
 */
export class FakeAuth implements AuthPort {
  account: AuthAccount | null;
  handlers: PhoneVerificationHandlers | null = null;
  readonly listeners = new Set<(a: AuthAccount | null) => void>();
  /**
   * `handlers` is null until the first call, and a later call replaces it.
   */
  readonly verifyPhoneNumber = vi.fn(async (_phone: string, _timeoutMs: number, handlers: PhoneVerificationHandlers) => {
    this.handlers = handlers;
  });
  readonly signInWithCredential = vi.fn(async (credential: PhoneCredential): Promise<AuthAccount> => {
    // Only the code is compared, not the verification id. A wrong one throws before `emit`, so
    // account and listeners stay untouched.
    if (credential.smsCode !== this.goodCode) throw new AuthError('invalid-verification-code', 'Wrong code');
    const account = { uid: this.uid, phoneNumber: this.phone };
    this.emit(account);
    return account;
  });
  readonly signOut = vi.fn(async () => this.emit(null));

  constructor(
    initial: AuthAccount | null = null,
    readonly goodCode = '123456',
    readonly phone = '+919876543210',
    /** The id the sign-in service gives the account: opaque, nothing of the number. */
    readonly uid = 'fakeAuthAccount00001',
  ) {
    this.account = initial;
  }

  onAuthStateChanged(listener: (a: AuthAccount | null) => void): () => void {
    this.listeners.add(listener);
    // The listener hears the current account, even null, before it gets its unsubscribe function.
    listener(this.account);
    return () => void this.listeners.delete(listener);
  }
  currentAccount(): AuthAccount | null {
    return this.account;
  }
  credentialFromCode(verificationId: string, smsCode: string): PhoneCredential {
    return { verificationId, smsCode };
  }
  async sessionToken(): Promise<string | null> {
    return this.account ? 'token' : null;
  }
  emit(account: AuthAccount | null): void {
    // Set first, so a listener that calls `currentAccount` already sees the new value.
    this.account = account;
    this.listeners.forEach((l) => l(account));
  }
}
