// The codes members may still type, kept sealed beside their HMAC for the operators' list.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { columnsOf } from './authTables';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const MAX_WRONG_ATTEMPTS = 5;

/**
 * A pending code sealed (AES-256-GCM) under a key drawn from the server's secret, for the
 * operators' list of pending codes on a server without an SMS service: like the HMAC, a copy of
 * auth.sqlite alone reveals no code.
 */
const sealKey = (secret: Buffer) => createHmac('sha256', secret).update('pending-code-seal').digest();

export function sealCode(secret: Buffer, verificationId: string, code: string): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(secret), iv).setAAD(Buffer.from(verificationId));
  const body = Buffer.concat([cipher.update(code, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

function openCode(secret: Buffer, verificationId: string, sealed: Buffer): string | null {
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealKey(secret), sealed.subarray(0, 12)).setAAD(Buffer.from(verificationId));
    decipher.setAuthTag(sealed.subarray(12, 28));
    return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

export interface PendingCode {
  phoneNumber: string;
  code: string;
  /** Milliseconds since the epoch. */
  askedAt: number;
  expiresAt: number;
}

/**
 * The codes members may still type, newest first, read from a data folder's auth.sqlite (a
 * running server keeps writing it; this only reads). For the operators' `npm run admin -- codes`.
 */
export function listPendingCodes(file: string, secret: string, now = Date.now()): PendingCode[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    if (!columnsOf(db, 'verifications').has('code_seal')) return [];
    const rows = db
      .prepare('SELECT id, phone, created_at, code_seal FROM verifications WHERE created_at > ? AND attempts < ? AND code_seal IS NOT NULL ORDER BY created_at DESC')
      .all(now - CODE_LIFETIME_MS, MAX_WRONG_ATTEMPTS) as { id: string; phone: string; created_at: number; code_seal: Buffer }[];
    const key = Buffer.from(secret, 'utf8');
    return rows.flatMap((r) => {
      const code = openCode(key, r.id, r.code_seal);
      return code === null ? [] : [{ phoneNumber: r.phone, code, askedAt: r.created_at, expiresAt: r.created_at + CODE_LIFETIME_MS }];
    });
  } finally {
    db.close();
  }
}
