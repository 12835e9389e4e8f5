/*
 * Lets TypeScript import the calling-code table, keyed by country code.
 */
import type { CountryCode } from 'libphonenumber-js';

export function callingCodeTable(): Record<CountryCode, string>;
declare const callingCodes: Record<CountryCode, string>;
export default callingCodes;
