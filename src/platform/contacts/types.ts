// The contacts port: the phone numbers of the device's contact book.

export interface ContactBook {
  /**
   * Every phone entry of every contact, in the book's order, as written there. May ask the
   * member for permission first; a refusal yields an empty list. Rejects when the book
   * cannot be read.
   */
  phoneNumbers(): Promise<string[]>;
}
