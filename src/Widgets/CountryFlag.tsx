// A country's flag as a small picture (the system's emoji flags are empty boxes on many
// desktops). The pictures come from the flag-icons package; each is its own file, fetched only
// when a flag is shown, and this module loads with the country choosers, not the first screen.
const flagFiles = import.meta.glob<string>('/node_modules/flag-icons/flags/4x3/*.svg', { eager: true, query: '?url&no-inline', import: 'default' });

// Dialling regions that fly another region's flag under a name of their own.
const fileNames: Record<string, string> = { ac: 'sh-ac', ta: 'sh-ta' };

/** The address of the flag picture of a two-letter region code, if there is one. */
export function flagUrl(iso: string): string | undefined {
  const code = iso.toLowerCase();
  return flagFiles[`/node_modules/flag-icons/flags/4x3/${fileNames[code] ?? code}.svg`];
}

export function CountryFlag({ iso, slot, className = 'country-flag' }: { iso: string; slot?: string; className?: string }) {
  const url = flagUrl(iso);
  if (!url) return null;
  return <img src={url} alt="" width={20} height={15} className={className} slot={slot} data-flag={iso} />;
}

export default CountryFlag;
