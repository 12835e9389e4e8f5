// The page a phone opens once to trust the ship's authority: the certificate to download, its
// fingerprint to compare with the server's console, the steps for Android and iPhone, the app's
// https addresses, and a QR code of the page for the next phone. Served at /ship-ca over https
// and, for a phone that does not trust the authority yet, over plain http on the trust port.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import QRCode from 'qrcode';

export const TRUST_PAGE_PATH = '/ship-ca';
export const CA_DOWNLOAD_PATH = '/ship-ca.crt';

export interface TrustPage {
  html: string;
  caPem: string;
}

const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The page for a server whose app opens at `appUrls`; its QR code leads to `pageUrl`. */
export async function makeTrustPage(options: { caPem: string; fingerprint: string; appUrls: string[]; pageUrl: string }): Promise<TrustPage> {
  const svg = await QRCode.toString(options.pageUrl, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
  // The drawing is named once, for screen readers, by the figure around it.
  const qr = svg.replace('<svg ', '<svg aria-hidden="true" focusable="false" width="220" height="220" ');
  const links = options.appUrls.map((u) => `<li><a href="${escapeHtml(u)}">${escapeHtml(u)}</a></li>`).join('');
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Trust this ship's Keelora server</title>
<style>
body{font-family:system-ui,sans-serif;margin:0 auto;max-width:36rem;padding:1rem;line-height:1.5;color:#1a1a1a}
a{color:#0b4f9c}a.button{display:inline-block;background:#0b4f9c;color:#fff;padding:.75rem 1rem;border-radius:.5rem;text-decoration:none;font-weight:600}
a:focus-visible{outline:3px solid #e08a00;outline-offset:2px}code{word-break:break-all;font-size:.9rem}figure{margin:1rem 0}
</style></head>
<body><main>
<h1>Trust this ship's Keelora server</h1>
<p>Phones open Keelora over https only from a server they trust. This server's certificate comes from the ship's own authority; trust that authority once on each phone.</p>
<p><a class="button" href="${CA_DOWNLOAD_PATH}" download="keelora-ship-authority.crt">Download the ship authority</a></p>
<p>Its SHA-256 fingerprint, which the server also prints when it starts:<br><code>${escapeHtml(options.fingerprint)}</code></p>
<h2>Android</h2>
<ol><li>Open Settings and search for "CA certificate".</li><li>Choose "Install a certificate", then "CA certificate", and pick the downloaded file.</li></ol>
<h2>iPhone and iPad</h2>
<ol><li>Open the download and allow the profile; in Settings choose "Profile Downloaded", then "Install".</li>
<li>In Settings, General, About, Certificate Trust Settings, turn on full trust for "Keelora ship authority".</li></ol>
<h2>Then open Keelora</h2>
<ul>${links}</ul>
<figure role="img" aria-label="QR code of this page: ${escapeHtml(options.pageUrl)}">${qr}<figcaption>Scan to open this page on another phone: ${escapeHtml(options.pageUrl)}</figcaption></figure>
</main></body></html>
`;
  return { html, caPem: options.caPem };
}

/** The page's answer to a GET of `path`, or null for any other address. */
export function trustAnswer(page: TrustPage, path: string): { type: string; body: string; download?: string } | null {
  if (path === TRUST_PAGE_PATH) return { type: 'text/html; charset=utf-8', body: page.html };
  // The type both phone systems offer to install from a download.
  if (path === CA_DOWNLOAD_PATH) return { type: 'application/x-x509-ca-cert', body: page.caPem, download: 'keelora-ship-authority.crt' };
  return null;
}

/**
 * The plain-http server of the trust port: the page and the certificate, and for every other
 * address a redirect to the same address over https, so nothing else is served without TLS.
 */
export function createTrustServer(pageOf: () => TrustPage | null, httpsPort: number): Server {
  return createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0];
    const page = pageOf();
    const answer = page && (req.method === 'GET' || req.method === 'HEAD') ? trustAnswer(page, path === '/' ? TRUST_PAGE_PATH : path) : null;
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Cache-Control', 'no-cache');
    if (answer) {
      res.setHeader('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'");
      res.setHeader('Content-Type', answer.type);
      if (answer.download) res.setHeader('Content-Disposition', `attachment; filename="${answer.download}"`);
      res.end(req.method === 'HEAD' ? undefined : answer.body);
      return;
    }
    const host = hostOf(req.headers.host);
    if (host === null) {
      res.statusCode = 400;
      res.end('Bad request');
      return;
    }
    res.statusCode = 301;
    res.setHeader('Location', `https://${host}:${httpsPort}${req.url ?? '/'}`);
    res.end();
  });
}

/** The host part of a Host header (no port), or null when it is not a plain name or address. */
function hostOf(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d+)?$/i.exec(header.trim());
  return m ? m[1] : null;
}
