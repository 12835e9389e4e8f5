// Phone sign-in with the hosted authentication service (web SDK, invisible reCAPTCHA).
import {
  PhoneAuthProvider,
  RecaptchaVerifier,
  onAuthStateChanged,
  signInWithCredential,
  signInWithPhoneNumber,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import type { AuthAccount, AuthPort, PhoneCredential, PhoneVerificationHandlers } from './types';
import { AuthError } from './errors';

/**
 * Maps the SDK's error codes to the shared ones. A wrong code and a wrong verification id become
 * the same code, as do an invalid and a missing number; a code not listed here becomes "internal".
 */
const codeNames: Record<string, string> = {
  'auth/invalid-verification-code': 'invalid-verification-code',
  'auth/invalid-verification-id': 'invalid-verification-code',
  'auth/code-expired': 'code-expired',
  'auth/too-many-requests': 'too-many-attempts',
  'auth/quota-exceeded': 'resource-exhausted',
  'auth/invalid-phone-number': 'invalid-argument',
  'auth/missing-phone-number': 'invalid-argument',
  'auth/network-request-failed': 'unavailable',
};

/**
 * Accepts whatever was thrown. An error with code auth/quota-exceeded becomes "resource-exhausted"
 * with its own message; a thrown string, or null, has no code and becomes "internal" with its text
 * as the message.
 */
function toAuthError(error: unknown): AuthError {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const name = typeof code === 'string' ? (codeNames[code] ?? 'internal') : 'internal';
  return new AuthError(name, typeof message === 'string' ? message : String(error));
}

/**
 * A user without a phone number gets an empty string, so the account's field is a string in both
 * cases.
 */
const toAccount = (user: User | null): AuthAccount | null =>
  user ? { uid: user.uid, phoneNumber: user.phoneNumber ?? '' } : null;

export class FirebaseAuth implements AuthPort {
  /**
   * Made at the first verification and kept for later ones until an attempt fails.
   */
  private verifier: RecaptchaVerifier | null = null;

  constructor(private readonly auth: Auth) {
    auth.languageCode = 'en';
  }

  onAuthStateChanged(listener: (account: AuthAccount | null) => void): () => void {
    // Starts undefined, which equals no key, not even the empty one for signed out. The first
    // report therefore always reaches the listener.
    let last: string | undefined;
    const emit = (user: User | null) => {
      // Two reports with the same uid and number count as one, so the SDK's first callback does
      // not repeat the state already reported below.
      const key = user ? `${user.uid}|${user.phoneNumber ?? ''}` : '';
      if (key === last) return;
      last = key;
      listener(toAccount(user));
    };
    // Calls the listener before this method returns, so the listener must not rely on having the
    // unsubscribe function yet.
    emit(this.auth.currentUser);
    return onAuthStateChanged(this.auth, emit);
  }

  currentAccount(): AuthAccount | null {
    return toAccount(this.auth.currentUser);
  }

  async verifyPhoneNumber(phoneNumber: string, timeoutMs: number, handlers: PhoneVerificationHandlers): Promise<void> {
    try {
      // Only the verification id is taken from the confirmation; the sign-in itself happens later,
      // through credentialFromCode() and signInWithCredential().
      const confirmation = await signInWithPhoneNumber(this.auth, phoneNumber, this.recaptcha());
      handlers.codeSent(confirmation.verificationId, null);
      // The web has no automatic code retrieval; the time-out still reports the id, as on phones.
      setTimeout(() => handlers.codeAutoRetrievalTimeout(confirmation.verificationId), timeoutMs);
    } catch (error) {
      // A used or failed challenge cannot be solved again; the next attempt makes a new one.
      this.verifier?.clear();
      // Must go with the clear() above: recaptcha() hands out whatever is stored here, and would
      // otherwise return the cleared verifier.
      this.verifier = null;
      handlers.verificationFailed(toAuthError(error));
    }
  }

  /**
   * Just pairs the two values and checks nothing; a wrong code comes to light in
   * signInWithCredential().
   */
  credentialFromCode(verificationId: string, smsCode: string): PhoneCredential {
    return { verificationId, smsCode };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<AuthAccount> {
    try {
      const result = await signInWithCredential(
        this.auth,
        PhoneAuthProvider.credential(credential.verificationId, credential.smsCode),
      );
      // toAccount() returns null only for a null user, and a resolved sign-in has one.
      return toAccount(result.user)!;
    } catch (error) {
      throw toAuthError(error);
    }
  }

  async signOut(): Promise<void> {
    await signOut(this.auth);
  }

  /**
   * Null when nobody is signed in. Otherwise the SDK supplies the token, renewing it first if it
   * has expired.
   */
  async sessionToken(): Promise<string | null> {
    return (await this.auth.currentUser?.getIdToken()) ?? null;
  }

  /**
   * Puts off touching the page until a verification needs it. The container is looked up by id
   * first, so a verifier made after a failure reuses the element instead of adding another.
   */
  private recaptcha(): RecaptchaVerifier {
    if (!this.verifier) {
      let container = document.getElementById('keelora-recaptcha');
      if (!container) {
        container = document.createElement('div');
        container.id = 'keelora-recaptcha';
        document.body.appendChild(container);
      }
      this.verifier = new RecaptchaVerifier(this.auth, container, { size: 'invisible' });
    }
    return this.verifier;
  }
}
