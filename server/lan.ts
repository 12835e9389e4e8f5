// The addresses other devices on the ship's network open: a server listening on every network
// (0.0.0.0 or ::) is reached at this machine's own addresses, not at the wildcard.
import { networkInterfaces } from 'node:os';

export const isWildcardHost = (host: string) => host === '0.0.0.0' || host === '::' || host === '';

/** The addresses of this machine that other devices on its networks can open (IPv4, then IPv6). */
export function lanAddresses(): string[] {
  const v4: string[] = [];
  const v6: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.internal) continue;
      if (a.family === 'IPv4') v4.push(a.address);
      // Link-local addresses need a zone that a browser's address bar cannot carry.
      else if (!a.address.toLowerCase().startsWith('fe80:')) v6.push(a.address);
    }
  }
  return [...new Set([...v4, ...v6])];
}

/** The addresses to open a server on `host`:`port`, the first the one to show in a QR code. */
export function openAddresses(scheme: 'http' | 'https', host: string, port: number): string[] {
  const wildcard = isWildcardHost(host);
  // An IPv4 wildcard listens on IPv4 only.
  const hosts = wildcard ? lanAddresses().filter((a) => host === '::' || !a.includes(':')) : [host];
  const shown = hosts.length ? hosts : ['127.0.0.1'];
  return shown.map((h) => `${scheme}://${h.includes(':') ? `[${h}]` : h}:${port}`);
}
