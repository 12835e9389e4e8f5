/*
 * Tests the ship authority and its server certificate in two ways. The first group starts a real
 * https server and connects to it over TLS and plain http, as a phone would before and after
 * trusting the authority. The second calls shipTls directly on one temporary folder, with chosen
 * names and a chosen clock, to see what is kept and what is made again. Its tests run in order and
 * share that folder, so the last one depends on the files the first one left.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type DetailedPeerCertificate } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CA_CERT_FILE, CA_KEY_FILE, SERVER_CERT_FILE, SERVER_KEY_FILE, shipTls, ShipTlsError } from './shipTls';
import { startTestServer, type TestServer } from './testSupport';

/** A TLS handshake with `host`:`port` that trusts only `ca`, as a phone that trusts the ship authority. */
function handshake(port: number, host: string, ca: string, servername?: string): Promise<{ authorized: boolean; error?: string; peer?: DetailedPeerCertificate }> {
  // Both outcomes resolve, never reject, so a test can look at a refusal as an ordinary value.
  return new Promise((resolve) => {
    // The given ca replaces Node's built-in list of roots. With rejectUnauthorized on, this
    // callback runs only after the chain and the name have both passed.
    const socket = connect({ host, port, ca, servername, rejectUnauthorized: true }, () => {
      // The argument true asks for the issuer's certificate along with the server's own, which the
      // fingerprint check needs.
      resolve({ authorized: socket.authorized, peer: socket.getPeerCertificate(true) });
      socket.end();
    });
    socket.once('error', (e: NodeJS.ErrnoException) => resolve({ authorized: false, error: e.code ?? e.message }));
  });
}

function plainGet(url: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    // Node's http.get does not follow redirects, so a caller sees the 301 itself.
    httpGet(url, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    }).once('error', reject);
  });
}

describe('the ship network over https', () => {
  let server: TestServer;
  let caPem: string;

  beforeAll(async () => {
    // Port 0 takes any free port for the trust page, so the tests read its address from the
    // running server.
    server = await startTestServer({ host: '127.0.0.1', https: true, trustPort: 0 });
    caPem = readFileSync(join(server.dataDir, CA_CERT_FILE), 'utf8');
  });
  afterAll(() => server.stop());

  // Without a servername the certificate is checked against the IP address; with one it is checked
  // against the DNS name. The certificate has to list both kinds.
  it.each([
    ['its address', '127.0.0.1', undefined],
    ['the name "localhost"', '127.0.0.1', 'localhost'],
  ])('proves itself by %s to a client that trusts only the ship authority', async (_, host, servername) => {
    const result = await handshake(server.port, host, caPem, servername);
    expect(result).toMatchObject({ authorized: true });
    expect(result.peer?.issuerCertificate?.fingerprint256).toBe(server.tls?.caFingerprint);
  });

  it('is refused by a client that trusts another authority, and for a name it was not made for', async () => {
    const other = mkdtempSync(join(tmpdir(), 'keelora-other-ca-'));
    try {
      // The second authority signs for the same name and address, so the signer is the only
      // difference that can cause the refusal.
      const otherCa = shipTls(other, { dns: ['localhost'], ips: ['127.0.0.1'] }).caPem;
      // The server sends its authority's self-signed certificate after its own, hence this code
      // rather than one for a missing issuer.
      expect((await handshake(server.port, '127.0.0.1', otherCa)).error).toBe('SELF_SIGNED_CERT_IN_CHAIN');
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
    // Here the authority is the right one, so the chain passes and only the name check fails.
    expect((await handshake(server.port, '127.0.0.1', caPem, 'elsewhere.example')).error).toBe('ERR_TLS_CERT_ALTNAME_INVALID');
  });

  it('keeps the authority and the keys to the server user, and hands phones the certificate, its fingerprint and a QR code', async () => {
    // The mask drops the file-type bits; 0o600 leaves reading and writing to the owner and nothing
    // to others.
    for (const file of [CA_KEY_FILE, CA_CERT_FILE, SERVER_KEY_FILE, SERVER_CERT_FILE]) expect(statSync(join(server.dataDir, file)).mode & 0o777).toBe(0o600);
    const trustUrl = server.tls!.trustUrl;
    expect(trustUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/ship-ca$/);
    const page = await plainGet(trustUrl);
    expect(page.status).toBe(200);
    expect(page.body).toContain(server.tls!.caFingerprint);
    expect(page.body).toContain(`<a href="${server.url}">`);
    expect(page.body).toMatch(/<figure role="img" aria-label="QR code of this page[^"]*"><svg /);
    const download = await plainGet(trustUrl + '.crt');
    expect(download.headers['content-type']).toBe('application/x-x509-ca-cert');
    // Comparing fingerprints shows that the downloaded file is the very certificate the page
    // describes.
    expect(new X509Certificate(download.body).fingerprint256).toBe(server.tls!.caFingerprint);
    // The same page at the https address, for a phone that already trusts the authority.
    const overTls = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      httpsGet(`${server.url}/ship-ca`, { ca: caPem }, (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      }).once('error', reject);
    });
    expect(overTls.status).toBe(200);
    expect(overTls.body).toContain(server.tls!.caFingerprint);
    // Nothing but the trust page goes out without TLS.
    const app = await plainGet(trustUrl.replace('/ship-ca', '/api/auth/session'));
    // The path survives the redirect, so an address typed with http still leads to the same place
    // over https.
    expect([app.status, app.headers.location]).toEqual([301, `${server.url}/api/auth/session`]);
  });
});

describe('the ship authority in the data folder', () => {
  const names = { dns: ['localhost', 'bridge.local'], ips: ['127.0.0.1', '192.168.1.20'] };
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'keelora-ca-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is made once; the certificate is made again only when the names, the addresses or its time run out', () => {
    const first = shipTls(dir, names);
    // The first call makes a server certificate too, but made keeps the larger event, 'authority'.
    expect(first.made).toBe('authority');
    const again = shipTls(dir, names);
    expect([again.made, again.caFingerprint, again.cert]).toEqual([null, first.caFingerprint, first.cert]);
    // One more address is no longer covered by the kept certificate, so that alone is renewed; the
    // unchanged fingerprint means phones need not trust anything new.
    const moved = shipTls(dir, { ...names, ips: [...names.ips, '10.0.0.7'] });
    expect([moved.made, moved.caFingerprint]).toEqual(['certificate', first.caFingerprint]);
    expect(new X509Certificate(moved.cert).subjectAltName).toContain('IP Address:10.0.0.7');
    // The names match the previous call, so only time can cause this renewal: after 800 of 820
    // days about 20 are left, fewer than the 30 at which a new certificate is made. The authority,
    // with 3650 days, is still valid.
    const later = shipTls(dir, { ...names, ips: [...names.ips, '10.0.0.7'] }, new Date(Date.now() + 800 * 24 * 3600 * 1000));
    expect([later.made, later.caFingerprint]).toEqual(['certificate', first.caFingerprint]);
    // The lifetime counts from a day before the signing, so it is 820 + 1 = 821 days.
    const leaf = new X509Certificate(later.cert);
    // Phones refuse server certificates that live longer than 825 days.
    expect((Date.parse(leaf.validTo) - Date.parse(leaf.validFrom)) / 86_400_000).toBeLessThanOrEqual(825);
  });

  it('is never quietly replaced when half of it is missing', () => {
    // Only the authority's key is left. The mismatch is found before anything is written, so the
    // second call below fails in the same way as the first.
    unlinkSync(join(dir, CA_CERT_FILE));
    expect(() => shipTls(dir, names)).toThrow(ShipTlsError);
    expect(() => shipTls(dir, names)).toThrow(/ship-ca\.crt is missing beside its pair/);
  });
});
