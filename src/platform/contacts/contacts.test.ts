/*
 * Exercises both contact books against in-memory fakes, with no browser storage or phone plugin
 * involved. The browser book gets its storage and its contact picker through the constructor;
 * numbers brought in by picking or from a file are kept in that storage and read back through
 * phoneNumbers. The phone book gets a fake plugin whose permission answers decide whether contacts
 * are read at all.
 */
import { describe, expect, it, vi } from 'vitest';
import { CapacitorContactBook } from './capacitor';
import { ContactImportError, kImportedContactsKey, LocalContactBook } from './local';

/**
 * Answers null for a missing key, as the browser's Storage does. Each call makes its own map, so
 * tests share no state.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v) };
}

describe('the browser contact book', () => {
  it.each([
    ['nothing imported', {}, []],
    ['imported numbers, as written', { [kImportedContactsKey]: '["+91 98765 43210","+447700900123"]' }, ['+91 98765 43210', '+447700900123']],
    ['damaged storage', { [kImportedContactsKey]: '{not json' }, []],
    ['a stored value that is no list', { [kImportedContactsKey]: '"+447700900123"' }, []],
  ])('%s', async (_, stored, expected) => {
    // Text that does not parse and JSON that is not a list both read as no numbers, without an
    // error reaching the caller.
    expect(await new LocalContactBook(memoryStorage(stored)).phoneNumbers()).toEqual(expected);
  });

  it('reads back what was imported, and works without any storage', async () => {
    const book = new LocalContactBook(memoryStorage());
    await book.importNumbers(['+15550001111']);
    expect(await book.phoneNumbers()).toEqual(['+15550001111']);
    expect(await new LocalContactBook(null).phoneNumbers()).toEqual([]);
  });
});

describe('bringing contacts into the browser', () => {
  // A Blob with a name attached provides the text and file name that an import needs.
  const file = (name: string, text: string) => Object.assign(new Blob([text]), { name });

  it('keeps the numbers of the chosen contacts, adding to earlier imports without repeats', async () => {
    // The choice holds an empty number, a contact without tel and a number given twice, none of
    // which may end up in the kept list.
    const select = vi.fn(async () => [{ tel: ['+91 98765 43210', ''] }, {}, { tel: ['+447700900123', '+91 98765 43210'] }]);
    const book = new LocalContactBook(memoryStorage({ [kImportedContactsKey]: '["+15550001111"]' }), () => ({ select }));
    expect(book.canPickContacts()).toBe(true);
    // The total counts the whole kept list: one number stored before plus two distinct new ones
    // makes 3.
    expect(await book.pickContacts()).toEqual({ found: 3, total: 3 });
    expect(select).toHaveBeenCalledWith(['tel'], { multiple: true });
    expect(await book.phoneNumbers()).toEqual(['+15550001111', '+91 98765 43210', '+447700900123']);
  });

  it('reports a cancelled choice as nothing imported', async () => {
    const book = new LocalContactBook(memoryStorage(), () => ({ select: async () => [] }));
    // An empty selection gives null, which sets a cancelled choice apart from the rejection seen
    // when there is no picker.
    expect(await book.pickContacts()).toBeNull();
    expect(await book.phoneNumbers()).toEqual([]);
  });

  it('reads a picked file, and refuses one without numbers or without a picker', async () => {
    const book = new LocalContactBook(memoryStorage(), () => undefined);
    expect(book.canPickContacts()).toBe(false);
    await expect(book.pickContacts()).rejects.toBeInstanceOf(ContactImportError);
    expect(await book.importFile(file('c.vcf', 'BEGIN:VCARD\nTEL:098765 43210\nEND:VCARD'))).toEqual({ found: 1, total: 1 });
    // The header names no phone column and neither field looks like a number, so nothing is found
    // and the import rejects. The number from the earlier file must still be there afterwards.
    await expect(book.importFile(file('notes.csv', 'Name\nAsha\n'))).rejects.toThrow('No phone numbers were found');
    expect(await book.phoneNumbers()).toEqual(['098765 43210']);
  });
});

describe('the phone contact book', () => {
  // The first two numbers have the same digits but different spacing, and both are expected back,
  // since this book neither normalises nor removes repeats. A contact without phones and a null
  // number must be skipped.
  const contacts = [
    { contactId: '1', phones: [{ type: 'mobile', number: '+1 00 0' }, { type: 'home', number: '+1000' }] },
    { contactId: '2' },
    { contactId: '3', phones: [{ type: 'work', number: null }, { type: 'other', number: '0100 0' }] },
  ];
  // The two arguments are the permission states reported by the first check and by the request
  // that may follow it.
  const plugin = (check: string, request: string) => ({
    checkPermissions: vi.fn(async () => ({ contacts: check })),
    requestPermissions: vi.fn(async () => ({ contacts: request })),
    getContacts: vi.fn(async () => ({ contacts })),
  });

  // The last column says whether the member should be prompted; in the first row the request's
  // answer is never used.
  it.each([
    ['granted before', 'granted', 'granted', ['+1 00 0', '+1000', '0100 0'], false],
    ['granted when asked', 'prompt', 'granted', ['+1 00 0', '+1000', '0100 0'], true],
    ['refused when asked', 'prompt', 'denied', [], true],
  ])('%s', async (_, check, request, expected, asked) => {
    const api = plugin(check, request);
    expect(await new CapacitorContactBook(api as never).phoneNumbers()).toEqual(expected);
    expect(api.requestPermissions).toHaveBeenCalledTimes(asked ? 1 : 0);
    // After a refusal the contacts must not even be requested, which an empty result alone would
    // not prove.
    if (expected.length === 0) expect(api.getContacts).not.toHaveBeenCalled();
  });
});
