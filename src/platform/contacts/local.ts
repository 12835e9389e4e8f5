// The browser has no contact book: the numbers are the ones the member imported into this
// browser earlier (none at first).
import type { ContactBook } from './types';

export const kImportedContactsKey = 'keelora.importedContactNumbers';

export class LocalContactBook implements ContactBook {
  constructor(private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null = safeLocalStorage()) {}

  async phoneNumbers(): Promise<string[]> {
    const text = this.storage?.getItem(kImportedContactsKey);
    if (!text) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter((n): n is string => typeof n === 'string') : [];
    } catch {
      console.log('Imported contact numbers are damaged; reading none');
      return [];
    }
  }

  /** Replaces the imported numbers. */
  async importNumbers(numbers: readonly string[]): Promise<void> {
    if (!this.storage) throw new Error('This browser keeps no local data.');
    this.storage.setItem(kImportedContactsKey, JSON.stringify(numbers.filter((n) => typeof n === 'string')));
  }
}

function safeLocalStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Storage switched off by the browser's privacy settings.
    return null;
  }
}
