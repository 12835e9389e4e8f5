// Pictures of the local backend. A stored file's name on disk is random and its bucket path
// lives only in the metadata table, so no caller text ever becomes a disk path.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { SMALL_PICTURE_SIDE } from '../common/smallPictures';
import type { Account } from './auth';
import { isPostOrCommentPicture, mayChangePicture } from './fileOwnership';
import { z } from 'zod';
import { ApiError, badRequest, forbidden, notFound, readInput, sendJson, sendNoContent, unauthenticated } from './http';
import { sizeText } from './allowances';
import { checkedPicture, NotAPicture } from '../common/pictureCheck';

export const DEFAULT_MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** Bytes of pictures (with their copies) one member may keep. */
export const DEFAULT_FILE_BYTES_PER_MEMBER = 200 * 1000 * 1000;

export type FilePathCheck =
  | { ok: true; path: string; /** Member the path names as its owner (see fileOwnership.ts). */ owner: string }
  | { ok: false; reason: string };

const MAX_PATH_LENGTH = 1024;
const MAX_SEGMENT_LENGTH = 255;

/** The one gate for bucket paths: which paths exist at all and whose they are. */
export function checkFilePath(path: unknown): FilePathCheck {
  if (typeof path !== 'string' || path.length === 0) return { ok: false, reason: 'The path is empty.' };
  if (path.length > MAX_PATH_LENGTH) return { ok: false, reason: 'The path is too long.' };
  if (/[\\\u0000-\u001f\u007f]/.test(path)) return { ok: false, reason: 'The path holds a forbidden character.' };
  const segments = path.split('/');
  for (const s of segments) {
    if (s === '') return { ok: false, reason: 'The path has an empty segment.' };
    if (s === '.' || s === '..') return { ok: false, reason: 'The path may not hold "." or "..".' };
    if (s.length > MAX_SEGMENT_LENGTH) return { ok: false, reason: 'A path segment is too long.' };
  }
  const [a, b, c, d] = segments;
  if (segments.length === 3 && a === 'userData' && c === 'profilePicture.jpg') return { ok: true, path, owner: b };
  if (segments.length === 4 && a === 'ThreadImages' && /^post.+$/.test(c) && /^image[0-9]+\.jpg$/.test(d))
    return { ok: true, path, owner: b };
  if (segments.length === 3 && b === 'commentImages' && /^image.+$/.test(c)) return { ok: true, path, owner: a };
  return { ok: false, reason: 'Pictures may only be stored at the app\'s picture paths.' };
}

/** Image type by magic bytes; null when the bytes are not one of the accepted images. */
export function sniffImageType(head: Buffer): string | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (head.length >= 6 && /^GIF8[79]a$/.test(head.subarray(0, 6).toString('latin1'))) return 'image/gif';
  if (head.length >= 12 && head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'image/webp';
  return null;
}

/** Longest side of the small copy kept next to each picture for cards and thumbnails (as the hosted store's). */
export const RENDITION_SIDE = SMALL_PICTURE_SIDE;
/** Side of the square avatar copy: a member's round picture is shown at 40 to 70 CSS px. */
export const AVATAR_SIDE = 128;
/** Query field of a download address that asks for a copy (the full picture when it has none). */
export const RENDITION_PARAM = 'rendition';
export const SMALL_RENDITION = 'small';
/** Asks for the avatar copy; a picture stored before those were made gets its small copy. */
export const AVATAR_RENDITION = 'avatar';

/** The download address of a path: absolute-path form with each segment encoded. */
export function downloadAddress(path: string, token: string): string {
  return `/files/${path.split('/').map(encodeURIComponent).join('/')}?token=${token}`;
}

interface FileRow {
  path: string;
  blob: string;
  content_type: string;
  size: number;
  token: string;
  /** The small copy; null for pictures stored before copies were made, or ones it could not be made of. */
  small_blob: string | null;
  small_type: string | null;
  small_size: number | null;
  /** The avatar copy; null for pictures stored before those were made, or ones it could not be made of. */
  avatar_blob: string | null;
  avatar_type: string | null;
  avatar_size: number | null;
}

interface Rendition {
  blob: string;
  type: string;
  size: number;
}

const SNIFF_BYTES = 12;
/** How much of a refused body is read and dropped so the caller still hears the answer. */
const MAX_DISCARD_BYTES = 64 * 1024 * 1024;
const TMP_PREFIX = '.upload-';

export class FileService {
  private readonly db: Database.Database;
  private readonly dir: string;

  constructor(
    dataDir: string,
    readonly maxUploadBytes: number = DEFAULT_MAX_UPLOAD_BYTES,
    private readonly log: (line: string) => void = () => {},
    private readonly bytesPerMember: number = DEFAULT_FILE_BYTES_PER_MEMBER,
  ) {
    this.dir = join(dataDir, 'files');
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    this.db = new Database(join(dataDir, 'files.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY, blob TEXT NOT NULL UNIQUE, content_type TEXT NOT NULL,
      size INTEGER NOT NULL, token TEXT NOT NULL, updated_at INTEGER NOT NULL)`);
    const columns = new Set((this.db.prepare('PRAGMA table_info(files)').all() as { name: string }[]).map((c) => c.name));
    if (!columns.has('small_blob')) {
      this.db.transaction(() =>
        this.db.exec('ALTER TABLE files ADD COLUMN small_blob TEXT; ALTER TABLE files ADD COLUMN small_type TEXT; ALTER TABLE files ADD COLUMN small_size INTEGER;'),
      )();
    }
    if (!columns.has('avatar_blob')) {
      this.db.transaction(() =>
        this.db.exec('ALTER TABLE files ADD COLUMN avatar_blob TEXT; ALTER TABLE files ADD COLUMN avatar_type TEXT; ALTER TABLE files ADD COLUMN avatar_size INTEGER;'),
      )();
    }
    if (!columns.has('owner')) {
      // The member each picture counts against, from its path (see fileOwnership.ts).
      this.db.transaction(() => {
        this.db.exec('ALTER TABLE files ADD COLUMN owner TEXT');
        const set = this.db.prepare('UPDATE files SET owner = ? WHERE path = ?');
        for (const { path } of this.db.prepare('SELECT path FROM files').all() as { path: string }[]) {
          const check = checkFilePath(path);
          set.run(check.ok ? check.owner : null, path);
        }
      })();
    }
    this.db.exec('CREATE INDEX IF NOT EXISTS files_by_owner ON files(owner)');
    this.sweep();
  }

  /** Bytes the member's pictures and their copies take, leaving out the one at `except`. */
  private bytesOf(owner: string, except: string): number {
    const row = this.db
      .prepare('SELECT SUM(size + COALESCE(small_size, 0) + COALESCE(avatar_size, 0)) AS n FROM files WHERE owner = ? AND path != ?')
      .get(owner, except) as { n: number | null };
    return row.n ?? 0;
  }

  /** Removes what an interrupted upload or a crash between rename and record left behind. */
  private sweep(): void {
    const rows = this.db.prepare('SELECT blob, small_blob, avatar_blob FROM files').all() as Pick<FileRow, 'blob' | 'small_blob' | 'avatar_blob'>[];
    const known = new Set(rows.flatMap(blobsOf));
    for (const name of readdirSync(this.dir)) {
      if (!known.has(name)) rmSync(join(this.dir, name), { force: true, recursive: true });
    }
  }

  private row(path: string): FileRow | undefined {
    return this.db.prepare('SELECT * FROM files WHERE path = ?').get(path) as FileRow | undefined;
  }

  /**
   * Streams the body to a temporary file, decodes it and stores the picture encoded anew
   * (upright, at most 1600 px, no metadata); nothing is left on refusal.
   */
  /** Told of each picture stored, with its download token and the member who sent it (a relay's ship sends it on to shore). */
  onUploaded: ((path: string, token: string, member: string) => void) | undefined;

  /** `token`: the download token to keep (a picture a relay's ship took first keeps its address). */
  async upload(path: string, req: IncomingMessage, member = '', token = randomBytes(24).toString('base64url')): Promise<string> {
    const owner = checkFilePath(path);
    const ownerId = owner.ok ? owner.owner : path;
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > this.maxUploadBytes) throw tooLarge(this.maxUploadBytes);
    const tmp = join(this.dir, TMP_PREFIX + randomBytes(12).toString('hex'));
    await receive(req, tmp, this.maxUploadBytes);
    const blob = randomBytes(16).toString('hex');
    let picture;
    try {
      picture = await checkedPicture(tmp);
      await writePrivate(join(this.dir, blob), picture.bytes);
    } catch (err) {
      await rm(join(this.dir, blob), { force: true });
      if (err instanceof NotAPicture) throw badRequest(err.message);
      throw err;
    } finally {
      await rm(tmp, { force: true });
    }
    const contentType = { type: picture.contentType, size: picture.bytes.length };
    const small = await this.makeRendition(path, join(this.dir, blob), contentType.type);
    const avatar = small ? await this.makeAvatar(path, join(this.dir, blob)) : null;
    const adds = contentType.size + (small?.size ?? 0) + (avatar?.size ?? 0);
    if (this.bytesOf(ownerId, path) + adds > this.bytesPerMember) {
      await Promise.all([blob, small?.blob, avatar?.blob].map((b) => (b ? rm(join(this.dir, b), { force: true }) : undefined)));
      throw new ApiError(429, 'resource-exhausted', `Your pictures may take at most ${sizeText(this.bytesPerMember)}; delete some before adding more.`);
    }
    const replaced = this.db.transaction(() => {
      const old = this.row(path);
      this.db
        .prepare(`INSERT INTO files (path, blob, content_type, size, token, updated_at, small_blob, small_type, small_size, avatar_blob, avatar_type, avatar_size, owner)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
          ON CONFLICT(path) DO UPDATE SET blob = excluded.blob, content_type = excluded.content_type, owner = excluded.owner,
          size = excluded.size, token = excluded.token, updated_at = excluded.updated_at,
          small_blob = excluded.small_blob, small_type = excluded.small_type, small_size = excluded.small_size,
          avatar_blob = excluded.avatar_blob, avatar_type = excluded.avatar_type, avatar_size = excluded.avatar_size`)
        .run(
          path, blob, contentType.type, contentType.size, token, Date.now(),
          small?.blob ?? null, small?.type ?? null, small?.size ?? null,
          avatar?.blob ?? null, avatar?.type ?? null, avatar?.size ?? null, ownerId,
        );
      return old;
    })();
    if (replaced) await Promise.all(blobsOf(replaced).map((b) => rm(join(this.dir, b), { force: true })));
    this.onUploaded?.(path, token, member);
    return downloadAddress(path, token);
  }

  /**
   * The small copy of a stored picture, upright and without its metadata; null when the picture
   * cannot be decoded (it is then shown in full wherever a small copy is asked for).
   */
  private async makeRendition(path: string, file: string, type: string): Promise<Rendition | null> {
    const blob = randomBytes(16).toString('hex');
    // Transparency survives in WebP; photos stay JPEG, which every viewer shows.
    const asJpeg = type === 'image/jpeg';
    try {
      const image = sharp(file, { failOn: 'error' })
        .rotate()
        .resize(RENDITION_SIDE, RENDITION_SIDE, { fit: 'inside', withoutEnlargement: true });
      const bytes = await (asJpeg ? image.jpeg({ quality: 75, mozjpeg: true }) : image.webp({ quality: 75 })).toBuffer();
      await writePrivate(join(this.dir, blob), bytes);
      return { blob, type: asJpeg ? 'image/jpeg' : 'image/webp', size: bytes.length };
    } catch (e) {
      await rm(join(this.dir, blob), { force: true });
      this.log(`No small copy of ${path}: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }

  /**
   * The avatar copy: the middle square, as the round picture shows it, in WebP (a quarter
   * smaller than JPEG at this size; every viewer the app runs in shows it).
   */
  private async makeAvatar(path: string, file: string): Promise<Rendition | null> {
    const blob = randomBytes(16).toString('hex');
    try {
      const bytes = await sharp(file, { failOn: 'error' })
        .rotate()
        .resize(AVATAR_SIDE, AVATAR_SIDE, { fit: 'cover', withoutEnlargement: true })
        .webp({ quality: 75 })
        .toBuffer();
      await writePrivate(join(this.dir, blob), bytes);
      return { blob, type: 'image/webp', size: bytes.length };
    } catch (e) {
      await rm(join(this.dir, blob), { force: true });
      this.log(`No avatar copy of ${path}: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }

  downloadURL(path: string): string | null {
    const row = this.row(path);
    return row ? downloadAddress(row.path, row.token) : null;
  }

  delete(path: string): boolean {
    const row = this.row(path);
    if (!row) return false;
    this.db.prepare('DELETE FROM files WHERE path = ?').run(path);
    for (const b of blobsOf(row)) rmSync(join(this.dir, b), { force: true });
    return true;
  }

  /**
   * The stored file when the token is the path's download token: the copy asked for when there
   * is one (an avatar falls back to the small copy), else the picture itself.
   */
  openForDownload(path: string, token: string, copy: 'small' | 'avatar' | null = null): { file: string; contentType: string; size: number } | null {
    const row = this.row(path);
    if (!row) return null;
    const given = Buffer.from(token, 'utf8');
    const expected = Buffer.from(row.token, 'utf8');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    if (copy === 'avatar' && row.avatar_blob && row.avatar_type && row.avatar_size !== null)
      return { file: join(this.dir, row.avatar_blob), contentType: row.avatar_type, size: row.avatar_size };
    if (copy && row.small_blob && row.small_type && row.small_size !== null)
      return { file: join(this.dir, row.small_blob), contentType: row.small_type, size: row.small_size };
    return { file: join(this.dir, row.blob), contentType: row.content_type, size: row.size };
  }

  close(): void {
    this.db.close();
  }
}

/** A new file only the server's user may read (sharp's own file writing would follow the umask). */
const writePrivate = (file: string, bytes: Buffer) => writeFile(file, bytes, { flag: 'wx', mode: 0o600 });

const blobsOf = (row: Pick<FileRow, 'blob' | 'small_blob' | 'avatar_blob'>) =>
  [row.blob, row.small_blob, row.avatar_blob].filter((b): b is string => b !== null);

/** Set on every answer, read by browsers only for a page; a picture (framed by none) needs none of them. */
const PAGE_ONLY_HEADERS = [
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

const tooLarge = (limit: number) =>
  new ApiError(413, 'invalid-argument', `The picture is larger than the limit of ${limit} bytes.`);
const notImage = () => badRequest('Only JPEG, PNG, GIF and WebP pictures may be stored.');

/** Reads the rest of a refused body into nothing, up to a bound, so the reply gets through. */
function discard(req: IncomingMessage): void {
  let dropped = 0;
  req.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > MAX_DISCARD_BYTES) req.destroy();
  });
  req.resume();
}

function receive(req: IncomingMessage, tmp: string, limit: number): Promise<{ type: string; size: number }> {
  return new Promise((resolve, reject) => {
    const out = createWriteStream(tmp, { flags: 'wx', mode: 0o600 });
    let size = 0;
    let head = Buffer.alloc(0);
    let type: string | null = null;
    let settled = false;

    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      req.off('end', onEnd);
      if (!req.complete) discard(req);
      // The file may still be opening; remove it only once the stream has closed, or the
      // open would create it again after the removal.
      const removeThenReject = () =>
        rm(tmp, { force: true }).then(
          () => reject(err),
          () => reject(err),
        );
      if (out.closed) void removeThenReject();
      else out.once('close', removeThenReject);
      out.destroy();
    };
    const sniff = (final: boolean): boolean => {
      if (type || (!final && head.length < SNIFF_BYTES)) return true;
      type = sniffImageType(head);
      if (!type) fail(notImage());
      return type !== null;
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) return fail(tooLarge(limit));
      if (!type) {
        head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES)]).subarray(0, SNIFF_BYTES);
        if (!sniff(false)) return;
      }
      if (!out.write(chunk)) {
        req.pause();
        out.once('drain', () => req.resume());
      }
    };
    const onEnd = () => {
      if (settled || !sniff(true)) return;
      out.end();
    };
    out.on('close', () => {
      if (settled || !req.complete || !type) return;
      settled = true;
      resolve({ type, size });
    });
    out.on('error', fail);
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', fail);
    req.on('close', () => {
      if (!req.complete) fail(badRequest('The upload was interrupted.'));
    });
  });
}

/** Splits a raw URL path into decoded segments; null when a segment cannot be decoded safely. */
export function decodePathSegments(raw: string): string | null {
  const segments: string[] = [];
  for (const s of raw.split('/')) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(s);
    } catch {
      return null;
    }
    if (decoded.includes('/')) return null;
    segments.push(decoded);
  }
  return segments.join('/');
}

function checkedPath(raw: string): string {
  const decoded = decodePathSegments(raw);
  if (decoded === null) throw badRequest('The path is not correctly encoded.');
  const check = checkFilePath(decoded);
  if (!check.ok) throw badRequest(check.reason);
  return check.path;
}

const NOT_AN_IMAGE_TYPE = 'Content-Type must be an image type.';
const imageType = z.string({ error: NOT_AN_IMAGE_TYPE }).regex(/^image\//i, { error: NOT_AN_IMAGE_TYPE });

/** Answers /api/files/<path> and /files/<path>; false for other paths. */
export async function handleFilesRoute(
  files: FileService,
  account: () => Account | null,
  req: FastifyRequest,
  res: FastifyReply,
  rawPath: string,
  url: URL,
): Promise<boolean> {
  if (rawPath.startsWith('/api/files/')) {
    const path = checkedPath(rawPath.slice('/api/files/'.length));
    const member = account();
    if (!member) throw unauthenticated();
    switch (req.method) {
      case 'PUT': {
        mayWrite(path, member);
        readInput(imageType, req.headers['content-type'] ?? '');
        sendJson(res, 200, { downloadURL: await files.upload(path, req.raw, member.uid) });
        return true;
      }
      case 'GET': {
        const downloadURL = files.downloadURL(path);
        if (!downloadURL) throw notFound('No file at that path.');
        sendJson(res, 200, { downloadURL });
        return true;
      }
      case 'DELETE': {
        // An administrator's session deletes the pictures of posts and comments it removes.
        if (!(member.admin === true && isPostOrCommentPicture(path))) mayWrite(path, member);
        if (!files.delete(path)) throw notFound('No file at that path.');
        sendNoContent(res);
        return true;
      }
      default:
        throw new ApiError(404, 'not-found', 'Unknown file operation.');
    }
  }
  if (rawPath.startsWith('/files/') && (req.method === 'GET' || req.method === 'HEAD')) {
    const decoded = decodePathSegments(rawPath.slice('/files/'.length));
    const check = decoded === null ? null : checkFilePath(decoded);
    const asked = url.searchParams.get(RENDITION_PARAM);
    const copy = asked === SMALL_RENDITION || asked === AVATAR_RENDITION ? asked : null;
    const found = check?.ok ? files.openForDownload(check.path, url.searchParams.get('token') ?? '', copy) : null;
    if (!found) throw notFound('No file at that address.');
    // Headers that only mean something for a page cost a list of avatars a third of its bytes.
    for (const name of PAGE_ONLY_HEADERS) res.raw.removeHeader(name);
    res.code(200).headers({
      'Content-Type': found.contentType,
      'Content-Length': found.size,
      // Each upload gets a new token, so an address always names the same bytes.
      'Cache-Control': 'private, max-age=31536000, immutable',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
    });
    if (req.method === 'HEAD') {
      res.send();
      return true;
    }
    res.send(createReadStream(found.file));
    return true;
  }
  return false;
}

function mayWrite(path: string, member: Account): void {
  if (!mayChangePicture(path, member.uid)) throw forbidden('Only the member the path belongs to may change this file.');
}
