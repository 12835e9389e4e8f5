// Built by the `calling-codes` plugin in vite.config.ts from scripts/callingCodes.mjs.
declare module 'virtual:calling-codes' {
  import type { CountryCode } from 'libphonenumber-js';
  /** ISO code → [dialling code without the "+", English name], every country the phone-number library knows. */
  const callingCodes: Readonly<Record<CountryCode, readonly [dialCode: string, name: string]>>;
  export default callingCodes;
}
