/** How the in-app web view treats an address: framed (own origin or an allowed host) or handed to the system. */
export type FrameTarget = { readonly kind: 'frame'; readonly src: string; readonly sameOrigin: boolean } | { readonly kind: 'outside' };

export function frameTarget(url: string, allowedHosts: readonly string[], origin: string): FrameTarget {
  let parsed: URL;
  try {
    parsed = new URL(url, origin);
  } catch {
    return { kind: 'outside' };
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return { kind: 'outside' };
  if (parsed.origin === new URL(origin).origin) return { kind: 'frame', src: parsed.href, sameOrigin: true };
  // Only https pages of allowed hosts: a plain-http frame would be blocked or tamperable.
  if (parsed.protocol === 'https:' && allowedHosts.includes(parsed.hostname.toLowerCase())) {
    return { kind: 'frame', src: parsed.href, sameOrigin: false };
  }
  return { kind: 'outside' };
}
