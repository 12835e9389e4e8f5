const allowedSchemes = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** The absolute form of an outside address; refuses schemes that would run code (javascript:, data:, ...). */
export function outsideUrl(url: string, base: string = globalThis.location?.href ?? 'http://localhost/'): string {
  let parsed: URL;
  try {
    parsed = new URL(url, base);
  } catch {
    throw new Error(`Not a web address: ${url}`);
  }
  if (!allowedSchemes.has(parsed.protocol)) throw new Error(`Refused to open address with scheme ${parsed.protocol}`);
  return parsed.href;
}
