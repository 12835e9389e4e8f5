/** A stored document that cannot be read into its record; `field` is the offending key. */
export class RecordError extends Error {
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(`${field}: ${message}`);
    this.name = 'RecordError';
  }
}
