// The phone's contact book through the Capacitor contacts plugin.
import { Contacts, type PermissionStatus } from '@capacitor-community/contacts';
import type { ContactBook } from './types';

type ContactsApi = Pick<typeof Contacts, 'checkPermissions' | 'requestPermissions' | 'getContacts'>;

/**
 * A limited grant counts as access, so a partly shared contact book is read instead of being
 * treated as refused.
 */
const granted = (s: PermissionStatus) => s.contacts === 'granted' || s.contacts === 'limited';

export class CapacitorContactBook implements ContactBook {
  constructor(private readonly contacts: ContactsApi = Contacts) {}

  async phoneNumbers(): Promise<string[]> {
    let status = await this.contacts.checkPermissions();
    // The system is asked just when the first check grants nothing. A refusal then gives an empty
    // list, not an error, so callers cannot tell it from an empty contact book.
    if (!granted(status)) status = await this.contacts.requestPermissions();
    if (!granted(status)) return [];
    const { contacts } = await this.contacts.getContacts({ projection: { phones: true } });
    const numbers: string[] = [];
    for (const contact of contacts ?? []) {
      // Entries without a string number are skipped; the rest stay as written, repeats included.
      for (const phone of contact.phones ?? []) if (typeof phone.number === 'string') numbers.push(phone.number);
    }
    return numbers;
  }
}
