// The administrators' right in a hosted deployment: the callable function "adminRight" checks
// the number and the passcode and sets the `admin` claim; the claim reaches the database's and
// file store's rules once the account's token is fetched anew.
import type { Auth } from 'firebase/auth';
import { httpsCallable, type Functions } from 'firebase/functions';
import type { AdminPort, AdminStatus, UnlockOutcome } from './types';
import { log } from '../../log';

type Reply = { listed?: unknown; admin?: unknown; granted?: unknown };

export class FirebaseAdmin implements AdminPort {
  private readonly call;

  constructor(
    functions: Functions,
    private readonly auth: Auth,
  ) {
    this.call = httpsCallable<{ passcode?: string }, Reply>(functions, 'adminRight');
  }

  async status(): Promise<AdminStatus> {
    const { data } = await this.call({});
    return { listed: data.listed === true, admin: data.admin === true };
  }

  async unlock(passcode: string): Promise<UnlockOutcome> {
    try {
      const { data } = await this.call({ passcode });
      if (data.granted !== true) return 'wrong-passcode';
      await this.auth.currentUser?.getIdToken(true);
      return 'granted';
    } catch (e) {
      const { code, details } = e as { code?: string; details?: { reason?: string } };
      log.warn(`The passcode was refused: ${e instanceof Error ? e.message : String(e)}`);
      if (code === 'functions/resource-exhausted') return 'too-many-attempts';
      if (code === 'functions/permission-denied') return details?.reason === 'not-listed' ? 'not-listed' : 'wrong-passcode';
      return 'unavailable';
    }
  }
}
