// Each country's dialling code, read from the phone-number library: the table behind the
// `virtual:calling-codes` module. Vite builds it into the app (vite.config.ts); Node runs
// outside Vite (benchmarks) load this file for that name instead (bench/virtualModules.mjs).
import { getCountries, getCountryCallingCode } from 'libphonenumber-js';

/** ISO code → dialling code without the "+". */
export function callingCodeTable() {
  return Object.fromEntries(getCountries().map((iso) => [iso, getCountryCallingCode(iso)]));
}

export default callingCodeTable();
