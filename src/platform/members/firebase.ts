// Contact matching by the hosted deployment's callable function "matchContacts".
import { httpsCallable, type Functions } from 'firebase/functions';
import { StoreError } from '../../../common/store/types';
import { readMatches, type MemberDirectory, type MemberMatch } from './types';

export class FirebaseMemberDirectory implements MemberDirectory {
  private readonly call;

  constructor(functions: Functions) {
    // Both answer fields are typed unknown, so they have to pass readMatches before anything uses
    // them.
    this.call = httpsCallable<{ phoneNumbers: readonly string[] }, { members?: unknown; uids?: unknown }>(functions, 'matchContacts');
  }

  async matchContacts(phoneNumbers: readonly string[]): Promise<MemberMatch[]> {
    let answer: { members?: unknown; uids?: unknown };
    try {
      answer = (await this.call({ phoneNumbers })).data;
    } catch (e) {
      // Whatever the call rejects with, callers see 'unavailable', with the original message kept
      // in the text.
      throw new StoreError('unavailable', `Contacts could not be matched: ${e instanceof Error ? e.message : String(e)}`);
    }
    const matches = readMatches(answer);
    // Null means a malformed answer; two empty lists are valid and give an empty result.
    if (!matches) throw new StoreError('internal', 'The function answered without a list of members.');
    return matches;
  }
}
