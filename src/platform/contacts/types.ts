// The contacts port: the phone numbers of the device's contact book.

export interface ContactBook {
  /**
   * Every phone entry of every contact, in the book's order, as written there. May ask the
   * member for permission first; a refusal yields an empty list. Rejects when the book
   * cannot be read.
   */
  phoneNumbers(): Promise<string[]>;
  /** Where the device has no contact book of its own (the browser): how the member brings contacts in. */
  readonly importer?: ContactImporter;
}

/** How many numbers an import brought, and how many the book holds now. */
export interface ImportResult {
  readonly found: number;
  readonly total: number;
}

export interface ContactImporter {
  /** Whether the browser lets the member choose contacts from the device (Contact Picker API). */
  canPickContacts(): boolean;
  /** Lets the member choose contacts; null when cancelled. Rejects when the picker fails. */
  pickContacts(): Promise<ImportResult | null>;
  /** Reads a vCard (.vcf) or CSV file; rejects with a message for the member when it holds no numbers. */
  importFile(file: Blob & { readonly name: string }): Promise<ImportResult>;
}
