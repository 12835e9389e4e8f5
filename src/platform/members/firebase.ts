// Contact matching by the hosted deployment's callable function "matchContacts".
import { httpsCallable, type Functions } from 'firebase/functions';
import { StoreError } from '../../../common/store/types';
import type { MemberDirectory } from './types';

export class FirebaseMemberDirectory implements MemberDirectory {
  private readonly call;

  constructor(functions: Functions) {
    this.call = httpsCallable<{ phoneNumbers: readonly string[] }, { members?: unknown }>(functions, 'matchContacts');
  }

  async matchContacts(phoneNumbers: readonly string[]): Promise<string[]> {
    let members: unknown;
    try {
      // Reading the answer sits inside the try as well, so an answer whose data is null ends as
      // 'unavailable', while a missing or malformed members field falls through to the 'internal'
      // error below.
      members = (await this.call({ phoneNumbers })).data.members;
    } catch (e) {
      throw new StoreError('unavailable', `Contacts could not be matched: ${e instanceof Error ? e.message : String(e)}`);
    }
    // An empty list passes, since every holds for no elements; a single non-string entry rejects
    // the whole answer.
    if (!Array.isArray(members) || !members.every((n) => typeof n === 'string'))
      throw new StoreError('internal', 'The function answered without a list of members.');
    return members as string[];
  }
}
