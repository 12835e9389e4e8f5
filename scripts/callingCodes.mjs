// Each country's dialling code, read from the phone-number library, and its name in English
// (United States): the table behind the `virtual:calling-codes` module. Made at build time, so
// the sign-in screen neither carries the library's metadata nor loads the browser's region
// names (tens of milliseconds on a slow phone) before it can show. Vite builds it into the app
// (vite.config.ts); Node runs outside Vite (benchmarks) load this file for that name instead
// (bench/virtualModules.mjs).
import { getCountries, getCountryCallingCode } from 'libphonenumber-js';

/** ISO code → [dialling code without the "+", English name]. */
export function callingCodeTable() {
  const names = new Intl.DisplayNames(['en-US'], { type: 'region' });
  return Object.fromEntries(getCountries().map((iso) => [iso, [getCountryCallingCode(iso), names.of(iso) ?? iso]]));
}

export default callingCodeTable();
