import { createElement, type ComponentType, type ReactElement } from 'react';
import type { AuthAccount, AuthPort, PhoneCredential } from '../platform/auth/types';
import { log } from '../log';

// The screen that follows the sign-in state. Services draw no screens, so the app's entry
// hands it over once (`setSignInGate`) before the first render.
let signInGate: ComponentType | null = null;

export function setSignInGate(view: ComponentType): void {
  signInGate = view;
}

export type SignInOutcome = { readonly ok: true; readonly account: AuthAccount } | { readonly ok: false; readonly error: Error };

/** Sign-in and sign-out over the auth port; create one wherever it is needed. */
export class AuthService {
  constructor(private readonly auth: AuthPort) {}

  /** The root view that follows the sign-in state. */
  handleAuth(): ReactElement {
    if (!signInGate) throw new Error('No sign-in gate was set; call setSignInGate before the first render.');
    return createElement(signInGate);
  }

  /** Rejects when the credential is refused; the account stays as it was. */
  async signIn(credential: PhoneCredential): Promise<void> {
    await this.auth.signInWithCredential(credential);
  }

  /**
   * Signs in with a code; callers need not wait. Never rejects: a refused code is logged and
   * reported through the outcome, and the sign-in state change is what moves the app on.
   */
  signInWithOTP(smsCode: string, verificationId: string): Promise<SignInOutcome> {
    const credential = this.auth.credentialFromCode(verificationId, smsCode);
    return this.auth.signInWithCredential(credential).then(
      (account): SignInOutcome => ({ ok: true, account }),
      (error: unknown): SignInOutcome => {
        const err = error instanceof Error ? error : new Error(String(error));
        log.warn('Sign-in with code failed: ' + err.message);
        return { ok: false, error: err };
      },
    );
  }

  /** Signs out without waiting; a failure is logged. */
  signOut(): void {
    this.auth.signOut().catch((error: unknown) => log.warn('Sign-out failed: ' + String(error)));
  }
}
