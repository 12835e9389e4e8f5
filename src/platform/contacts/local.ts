// The browser has no contact book of its own: the numbers are the ones the member brought in,
// chosen with the browser's contact picker where it has one, or read from an exported
// contact file (vCard or CSV). They are kept in this browser's storage.
import { phoneNumbersFromContactFile } from './contactFiles';
import type { ContactBook, ContactImporter, ImportResult } from './types';
import { log } from '../../log';

export const kImportedContactsKey = 'keelora.importedContactNumbers';
/** Larger files are refused before they are read. */
export const kMaxContactFileBytes = 20 * 1024 * 1024;

type Storage2 = Pick<Storage, 'getItem' | 'setItem'>;

/** The Contact Picker API, where the browser has it. */
interface ContactsManager {
  select(properties: string[], options?: { multiple?: boolean }): Promise<{ tel?: string[] }[]>;
}

export class ContactImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContactImportError';
  }
}

export class LocalContactBook implements ContactBook, ContactImporter {
  readonly importer: ContactImporter = this;

  constructor(
    private readonly storage: Storage2 | null = safeLocalStorage(),
    private readonly contactsManager: () => ContactsManager | undefined = browserContactsManager,
  ) {}

  async phoneNumbers(): Promise<string[]> {
    const text = this.storage?.getItem(kImportedContactsKey);
    if (!text) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter((n): n is string => typeof n === 'string') : [];
    } catch {
      log.warn('Imported contact numbers are damaged; reading none');
      return [];
    }
  }

  /** Adds numbers to the imported ones; each distinct entry is kept once, in order. */
  async importNumbers(numbers: readonly string[]): Promise<ImportResult> {
    if (!this.storage) throw new ContactImportError('This browser keeps no local data, so contacts cannot be kept.');
    const kept = new Set(await this.phoneNumbers());
    const found = numbers.filter((n) => typeof n === 'string' && n.trim() !== '');
    for (const n of found) kept.add(n.trim());
    this.storage.setItem(kImportedContactsKey, JSON.stringify([...kept]));
    return { found: found.length, total: kept.size };
  }

  canPickContacts(): boolean {
    return this.contactsManager() !== undefined;
  }

  async pickContacts(): Promise<ImportResult | null> {
    const manager = this.contactsManager();
    if (!manager) throw new ContactImportError('This browser cannot choose contacts; import a contact file instead.');
    const chosen = await manager.select(['tel'], { multiple: true });
    if (!chosen || chosen.length === 0) return null;
    return this.importNumbers(chosen.flatMap((c) => (Array.isArray(c.tel) ? c.tel : [])));
  }

  async importFile(file: Blob & { readonly name: string }): Promise<ImportResult> {
    if (file.size > kMaxContactFileBytes) throw new ContactImportError('The file is larger than 20 MB.');
    const numbers = phoneNumbersFromContactFile(file.name, await file.text());
    if (numbers.length === 0) throw new ContactImportError('No phone numbers were found in this file. Choose a vCard (.vcf) or CSV export of your contacts.');
    return this.importNumbers(numbers);
  }
}

function browserContactsManager(): ContactsManager | undefined {
  const nav = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { contacts?: ContactsManager });
  return nav?.contacts && typeof nav.contacts.select === 'function' ? nav.contacts : undefined;
}

function safeLocalStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Storage switched off by the browser's privacy settings.
    return null;
  }
}
