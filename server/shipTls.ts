// https on the ship's network without the internet: a ship authority made once in the data
// folder signs a certificate for this machine's own names and addresses. Phones trust the
// authority once (see the trust page); the server's certificate is made again whenever the
// machine's names or addresses change or it nears its end, and phones need not be touched.
import { generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { isIP } from 'node:net';
import { join } from 'node:path';
import forge from 'node-forge';
import { isWildcardHost, lanAddresses } from './lan';
import { PRIVATE_FILE_MODE } from './privateFiles';

export const CA_KEY_FILE = 'ship-ca.key';
export const CA_CERT_FILE = 'ship-ca.crt';
export const SERVER_KEY_FILE = 'ship-server.key';
export const SERVER_CERT_FILE = 'ship-server.crt';

const DAY_MS = 24 * 60 * 60 * 1000;
const CA_LIFETIME_DAYS = 3650;
/** Phones refuse server certificates that live longer than 825 days. */
const SERVER_LIFETIME_DAYS = 820;
const RENEW_BEFORE_DAYS = 30;

export class ShipTlsError extends Error {}

export interface ShipNames {
  dns: string[];
  ips: string[];
}

/** The names and addresses the server's certificate must cover for a server listening on `host`. */
export function shipNames(host: string): ShipNames {
  const name = hostname().toLowerCase();
  const dns = new Set(['localhost', name, name.includes('.') ? name : `${name}.local`]);
  const ips = new Set(['127.0.0.1', '::1', ...lanAddresses()]);
  if (!isWildcardHost(host)) (isIP(host) ? ips : dns).add(host.toLowerCase());
  return { dns: [...dns].sort(), ips: [...ips].sort() };
}

function newKeyPair(): { privateKey: forge.pki.rsa.PrivateKey; publicKey: forge.pki.rsa.PublicKey } {
  // Node's own generator: the same RSA keys, without the pure-JavaScript wait.
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } });
  const key = forge.pki.privateKeyFromPem(privateKey) as forge.pki.rsa.PrivateKey;
  return { privateKey: key, publicKey: forge.pki.setRsaPublicKey(key.n, key.e) };
}

/** A positive random serial number, as certificates need. */
const serial = () => '01' + randomBytes(15).toString('hex');

/** A new key and an unsigned certificate for it, valid from a day before `now` for `days`. */
function newCertificate(now: Date, days: number) {
  const keys = newKeyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serial();
  // A day's leeway for phones whose clock is behind the ship's.
  cert.validity.notBefore = new Date(now.getTime() - DAY_MS);
  cert.validity.notAfter = new Date(now.getTime() + days * DAY_MS);
  return { keys, cert };
}

function makeAuthority(now: Date): { keyPem: string; certPem: string } {
  const { keys, cert } = newCertificate(now, CA_LIFETIME_DAYS);
  const subject = [
    { name: 'commonName', value: `Keelora ship authority (${hostname()})` },
    { name: 'organizationName', value: 'Keelora ship server' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { keyPem: forge.pki.privateKeyToPem(keys.privateKey), certPem: forge.pki.certificateToPem(cert) };
}

function makeServerCertificate(ca: { keyPem: string; certPem: string }, names: ShipNames, now: Date): { keyPem: string; certPem: string } {
  const caCert = forge.pki.certificateFromPem(ca.certPem);
  const caKey = forge.pki.privateKeyFromPem(ca.keyPem);
  const { keys, cert } = newCertificate(now, SERVER_LIFETIME_DAYS);
  cert.setSubject([{ name: 'commonName', value: names.dns.find((n) => n !== 'localhost') ?? 'localhost' }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: [...names.dns.map((value) => ({ type: 2, value })), ...names.ips.map((ip) => ({ type: 7, ip }))] },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  return { keyPem: forge.pki.privateKeyToPem(keys.privateKey), certPem: forge.pki.certificateToPem(cert) };
}

/** Writes a file whole or not at all, readable by the server's user alone. */
function writePrivate(file: string, text: string): void {
  const partial = `${file}.partial`;
  writeFileSync(partial, text, { mode: PRIVATE_FILE_MODE });
  renameSync(partial, file);
}

/** The names and addresses a certificate covers, from its subjectAltName. */
function coveredNames(cert: X509Certificate): ShipNames {
  const dns: string[] = [];
  const ips: string[] = [];
  for (const entry of (cert.subjectAltName ?? '').split(', ')) {
    if (entry.startsWith('DNS:')) dns.push(entry.slice(4).toLowerCase());
    else if (entry.startsWith('IP Address:')) ips.push(entry.slice(11).toLowerCase());
  }
  return { dns: dns.sort(), ips: ips.sort() };
}

/** Node writes IPv6 addresses in full form in subjectAltName; compare them as addresses. */
const sameAddress = (a: string, b: string) => a === b || (isIP(a) === 6 && isIP(b) === 6 && expand6(a) === expand6(b));

function expand6(address: string): string {
  const [head, tail = ''] = address.split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const middle = address.includes('::') ? Array(8 - h.length - t.length).fill('0') : [];
  return [...h, ...middle, ...t].map((p) => p.padStart(4, '0')).join(':');
}

function covers(cert: X509Certificate, names: ShipNames): boolean {
  const have = coveredNames(cert);
  return names.dns.every((n) => have.dns.includes(n)) && names.ips.every((ip) => have.ips.some((h) => sameAddress(h, ip)));
}

export interface ShipTls {
  /** The server's certificate, then the authority's: the chain a phone checks. */
  cert: string;
  key: string;
  /** The authority's certificate (PEM), for phones to trust. */
  caPem: string;
  /** SHA-256 of the authority's certificate, as phones show it ("AB:CD:…"). */
  caFingerprint: string;
  /** What this start made: the authority, the server certificate, or nothing. */
  made: 'authority' | 'certificate' | null;
}

/**
 * The ship's authority and a server certificate for `names`, from the data folder; makes the
 * authority on the first start and a new server certificate when the kept one no longer fits.
 */
export function shipTls(dataDir: string, names: ShipNames, now = new Date()): ShipTls {
  const caKeyFile = join(dataDir, CA_KEY_FILE);
  const caCertFile = join(dataDir, CA_CERT_FILE);
  let made: ShipTls['made'] = null;
  let ca: { keyPem: string; certPem: string };
  if (existsSync(caKeyFile) !== existsSync(caCertFile)) {
    // Phones trust this authority; a half of it is never quietly replaced by a new one.
    throw new ShipTlsError(
      `${existsSync(caKeyFile) ? caCertFile : caKeyFile} is missing beside its pair; restore it from a backup, or move both ${CA_KEY_FILE} and ${CA_CERT_FILE} away to make a new authority (every phone must then trust the new one).`,
    );
  }
  if (existsSync(caKeyFile)) {
    ca = { keyPem: readFileSync(caKeyFile, 'utf8'), certPem: readFileSync(caCertFile, 'utf8') };
  } else {
    ca = makeAuthority(now);
    // The certificate last: a folder holding it holds the key too.
    writePrivate(caKeyFile, ca.keyPem);
    writePrivate(caCertFile, ca.certPem);
    made = 'authority';
  }
  const caCert = new X509Certificate(ca.certPem);
  if (new Date(caCert.validTo).getTime() < now.getTime())
    throw new ShipTlsError(`The ship authority in ${caCertFile} ended on ${caCert.validTo}; move ${CA_KEY_FILE} and ${CA_CERT_FILE} away to make a new one.`);

  const keyFile = join(dataDir, SERVER_KEY_FILE);
  const certFile = join(dataDir, SERVER_CERT_FILE);
  let server: { keyPem: string; certPem: string } | null = null;
  if (existsSync(keyFile) && existsSync(certFile)) {
    const kept = { keyPem: readFileSync(keyFile, 'utf8'), certPem: readFileSync(certFile, 'utf8') };
    try {
      const cert = new X509Certificate(kept.certPem);
      const fits =
        cert.checkIssued(caCert) &&
        cert.verify(caCert.publicKey) &&
        new Date(cert.validTo).getTime() - now.getTime() > RENEW_BEFORE_DAYS * DAY_MS &&
        covers(cert, names);
      if (fits) server = kept;
    } catch {
      // Unreadable: made again below.
    }
  }
  if (!server) {
    server = makeServerCertificate(ca, names, now);
    writePrivate(keyFile, server.keyPem);
    writePrivate(certFile, server.certPem);
    made ??= 'certificate';
  }
  return { cert: server.certPem + ca.certPem, key: server.keyPem, caPem: ca.certPem, caFingerprint: caCert.fingerprint256, made };
}
