// The contact reader of the friends features: the contact book as a list of numbers. A new
// one is made for each read.
import type { ContactBook } from '../platform/contacts/types';
import { removeAllSpaces } from './textHelpers';
import { log } from '../log';

export class ManageFriends {
  private contacts: string[] = [];

  constructor(private readonly book: ContactBook) {}

  /** Every phone entry of the book, blanks removed, duplicates kept; empty when the permission is refused. */
  async contactListPopulate(): Promise<string[]> {
    this.contacts = await this.book.phoneNumbers();
    const numbers = this.generateListOfAllPhoneNumbers();
    if (numbers.length === 0) log.debug('contact list empty');
    return numbers;
  }

  /** The numbers of the contacts this reader holds, in order. */
  generateListOfAllPhoneNumbers(): string[] {
    return this.contacts.map(removeAllSpaces);
  }
}
