// The sign-in port: phone-number sign-in with a one-time code.

export interface AuthAccount {
  /** The member's id: opaque and stable, the member document's id (never derived from the number). */
  readonly uid: string;
  /** International form with a leading "+". */
  readonly phoneNumber: string;
}

/** What a code sign-in needs; opaque to screens. */
export interface PhoneCredential {
  readonly verificationId: string;
  readonly smsCode: string;
}

export interface PhoneVerificationHandlers {
  /** The platform verified the number by itself (instant verification on some phones). */
  verificationCompleted(credential: PhoneCredential): void;
  verificationFailed(error: Error): void;
  codeSent(verificationId: string, resendToken: number | null): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
}

export interface AuthPort {
  /** Called at once with the current account (or null), then on every change. */
  onAuthStateChanged(listener: (account: AuthAccount | null) => void): () => void;
  currentAccount(): AuthAccount | null;
  /** Starts a verification; outcomes arrive through the handlers. Resolves when the request was handed over. */
  verifyPhoneNumber(phoneNumber: string, timeoutMs: number, handlers: PhoneVerificationHandlers): Promise<void>;
  credentialFromCode(verificationId: string, smsCode: string): PhoneCredential;
  /** Rejects when the code is wrong or expired; the account is unchanged then. */
  signInWithCredential(credential: PhoneCredential): Promise<AuthAccount>;
  signOut(): Promise<void>;
  /**
   * The session secret that store and file requests carry; null when signed out, or when the
   * requests carry the session by themselves (the local backend's HttpOnly cookie).
   */
  sessionToken(): Promise<string | null>;
}
