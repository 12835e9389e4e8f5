/*
 * Checks picture paths and type sniffing as plain functions, then drives a running test server
 * over HTTP with real pictures made by sharp, comparing the answers, the bytes served and the
 * files left on disk. Tests in one describe block share a server and its data folder, so most
 * count files against a snapshot taken beforehand. The first file API test counts from an empty
 * folder and must stay ahead of those that leave pictures behind. The quota test starts a server
 * of its own.
 */
import { readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import Database from 'better-sqlite3';
import { checkFilePath, sniffImageType } from './files';
import { api, signInNamed, startTestServer, type TestServer } from './testSupport';

// Magic bytes only, for the type sniffing; uploads take real pictures.
const PNG_HEAD = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200, 7)]);
/**
 * Passes the sniffing but holds nothing a decoder can read, so it also serves as a broken upload
 * further down.
 */
const JPEG_HEAD = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 1)]);
const GIF_HEAD = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(50, 2)]);
/**
 * The four bytes after RIFF are the container's length field; left at zero here, so the sniffing
 * has to go by the two names around it.
 */
const WEBP_HEAD = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP'), Buffer.alloc(50, 3)]);
/**
 * A flat colour compresses to very few bytes, which keeps these pictures under the 4096-byte limit
 * the file API tests set.
 */
const plain = (w: number, h: number, background: string) => sharp({ create: { width: w, height: h, channels: 3, background } });
/**
 * The four pictures differ in format and in size, so sameAs can tell a replaced picture from the
 * one before it.
 */
const PNG = await plain(8, 6, '#336699').png().toBuffer();
const JPEG = await plain(10, 4, '#aa5500').jpeg().toBuffer();
const GIF = await plain(5, 5, '#00aa00').gif().toBuffer();
const WEBP = await plain(6, 6, '#0000aa').webp().toBuffer();

/** The stored picture is the one sent, encoded anew: same kind and size. */
async function sameAs(stored: ArrayBuffer | Buffer, sent: Buffer): Promise<boolean> {
  // Only metadata is compared: the server encodes an upload anew, so its bytes need not equal
  // those sent. Buffer.from takes either declared type; the cast merely settles the overload.
  const [a, b] = await Promise.all([sharp(Buffer.from(stored as ArrayBuffer)).metadata(), sharp(sent).metadata()]);
  return a.format === b.format && a.width === b.width && a.height === b.height;
}

describe('picture paths', () => {
  it.each([
    ['userData/919876543210/profilePicture.jpg', '919876543210'],
    ['ThreadImages/919876543210/post2025-01-05T10:22:33.123/image1.jpg', '919876543210'],
    // Stored earlier under the author's name: still a picture path, owned by no member id.
    ['ThreadImages/Zoë O\'Neil/post2025-01-05T10:22:33.123456/image12.jpg', 'Zoë O\'Neil'],
    ['919876543210/commentImages/image2025-01-05T10:22:33.123', '919876543210'],
  ])('accepts %s (written by %s)', (path, owner) => {
    // The whole result is compared, so the path must come back unaltered. The owner is the first
    // segment for a comment picture and the second for the other two shapes.
    expect(checkFilePath(path)).toEqual({ ok: true, path, owner });
  });

  // Besides dot segments, stray separators and control characters, the list has near misses of the
  // valid shapes: "post" or "image" with nothing after it, a post picture without a number, a
  // missing folder level, and an id 300 characters long.
  it.each([
    '',
    '/userData/919876543210/profilePicture.jpg',
    'userData/../919876543210/profilePicture.jpg',
    'userData/./profilePicture.jpg',
    'userData/../../etc/passwd',
    '../userData/919876543210/profilePicture.jpg',
    'userData//profilePicture.jpg',
    'userData/919876543210/profilePicture.jpg/',
    'userData\\919876543210\\profilePicture.jpg',
    'userData/91987\u00006543210/profilePicture.jpg',
    'userData/919876543210/profilePicture.jpg\n',
    'userData/919876543210/other.jpg',
    'userData/919876543210/profilePicture.jpg/extra',
    'ThreadImages/Ravi/post1/image.jpg',
    'ThreadImages/Ravi/post/image1.jpg',
    'ThreadImages/Ravi/pics/image1.jpg',
    'ThreadImages/post1/image1.jpg',
    '919876543210/commentImages/image',
    '919876543210/commentImages/photo1',
    'secrets/919876543210/profilePicture.jpg',
    `userData/${'9'.repeat(300)}/profilePicture.jpg`,
  ])('refuses %j', (path) => {
    expect(checkFilePath(path).ok).toBe(false);
  });

  // The null cases are the tempting ones: a RIFF container that holds sound, a JPEG start cut to
  // two bytes, an SVG, which is text, and an empty buffer, which must give null rather than throw.
  it.each([
    [PNG_HEAD, 'image/png'],
    [JPEG_HEAD, 'image/jpeg'],
    [GIF_HEAD, 'image/gif'],
    [WEBP_HEAD, 'image/webp'],
    [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    [Buffer.from('RIFF\0\0\0\0WAVEfmt '), null],
    [Buffer.from([0xff, 0xd8]), null],
    [Buffer.alloc(0), null],
  ])('sees the image type of %s as %s', (bytes, type) => {
    expect(sniffImageType(bytes)).toBe(type);
  });
});

/** A request with the path sent exactly as written (fetch would normalise dot segments). */
function rawRequest(
  server: TestServer,
  method: string,
  path: string,
  options: { token?: string; type?: string; chunks?: Buffer[]; length?: boolean } = {},
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read the JSON answer field by field
): Promise<{ status: number; body: any }> {
  // Resolves for any HTTP status, so a test can assert on refusals; it rejects only when the
  // request itself fails.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = {};
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    if (options.type) headers['Content-Type'] = options.type;
    const chunks = options.chunks ?? [];
    // With length set to false the header is left out and Node sends the body in chunked encoding,
    // so the server learns the size only as the bytes arrive. A request without chunks declares 0.
    if (options.length !== false) headers['Content-Length'] = chunks.reduce((n, c) => n + c.length, 0);
    const req = request({ host: '127.0.0.1', port: server.port, method, path, headers }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      // An empty answer, such as a 204, gives an undefined body; anything else has to be JSON.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : undefined }));
    });
    // Without a listener a connection error would surface as an uncaught exception instead of
    // failing the test that sent the request.
    req.on('error', reject);
    for (const c of chunks) req.write(c);
    req.end();
  });
}

describe('the file API', () => {
  let server: TestServer;
  let token: string;
  let otherToken: string;
  const uid = 'memberAnitaRao00000001';
  const other = 'memberBenOkafor000002';
  // Small enough that a body of a few kilobytes goes over it, yet above the size of the flat test
  // pictures.
  const LIMIT = 4096;
  // The options are spread last, so a caller's token or type replaces the default. The token is
  // read at the time of the call, after beforeAll has set it. The path is sent as given: a caller
  // whose path needs percent-encoding does that first.
  const put = (path: string, bytes: Buffer, options: { token?: string; type?: string; length?: boolean } = {}) =>
    rawRequest(server, 'PUT', `/api/files/${path}`, { token, type: 'image/jpeg', chunks: [bytes], ...options });
  /** Files on disk besides the ones the metadata table knows. */
  const filesOnDisk = () => readdirSync(join(server.dataDir, 'files'));

  beforeAll(async () => {
    server = await startTestServer({ maxUploadBytes: LIMIT });
    // Two members are signed in so that one can try to change what the other owns. The first one's
    // token is the default in put.
    token = await signInNamed(server, '+919876543210', uid);
    otherToken = await signInNamed(server, '+447700900123', other);
  });
  afterAll(() => server.stop());

  it('stores a picture, gives its address, serves it by token, replaces it and deletes it', async () => {
    const path = `userData/${uid}/profilePicture.jpg`;
    const up = await put(path, PNG);
    expect(up.status).toBe(200);
    const url = up.body.downloadURL as string;
    // The address is relative to the server, and its token uses only characters that need no
    // escaping in a query string.
    expect(url).toMatch(new RegExp(`^/files/userData/${uid}/profilePicture\\.jpg\\?token=[A-Za-z0-9_-]+$`));
    // Asking for the address is open to another signed-in member and returns the very same one;
    // ownership matters for changes only.
    expect(await api(server, 'GET', `/api/files/${path}`, { token: otherToken })).toEqual({ status: 200, body: { downloadURL: url } });

    const got = await fetch(server.url + url);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/png'); // the bytes' type, not the one claimed
    expect(await sameAs(await got.arrayBuffer(), PNG)).toBe(true);
    // A wrong token and a missing one are both answered 404, just like a picture that does not
    // exist.
    for (const bad of [url.replace(/token=.*/, 'token=wrong'), url.replace(/\?.*/, '')])
      expect((await fetch(server.url + bad)).status).toBe(404);

    const again = await put(path, JPEG);
    expect(again.status).toBe(200);
    expect((await fetch(server.url + url)).status).toBe(404); // the old address stops working
    expect(await sameAs(await (await fetch(server.url + again.body.downloadURL)).arrayBuffer(), JPEG)).toBe(true);
    // The picture with its small and avatar copies.
    expect(filesOnDisk()).toHaveLength(3);

    expect((await api(server, 'DELETE', `/api/files/${path}`, { token })).status).toBe(204);
    expect((await fetch(server.url + again.body.downloadURL)).status).toBe(404);
    expect((await api(server, 'GET', `/api/files/${path}`, { token })).status).toBe(404);
    // Deleting is not idempotent in its answer: the second request finds nothing and says so.
    expect((await api(server, 'DELETE', `/api/files/${path}`, { token })).status).toBe(404);
    // The small and avatar copies must go too. Zero is right only because no earlier test stored
    // anything on this server.
    expect(filesOnDisk()).toHaveLength(0);
  });

  it('keeps a file name with spaces and other characters intact in its address', async () => {
    const path = `${other}/commentImages/image Zoë Ravi 2025-01-05T10:22:33.123`;
    // Segments are encoded one by one so that the slashes between them survive. A space becomes
    // %20, ":" becomes %3A and "ë" becomes %C3%AB.
    const encoded = path.split('/').map(encodeURIComponent).join('/');
    const up = await put(encoded, GIF, { token: otherToken });
    expect(up.status).toBe(200);
    // The server must encode the name exactly as encodeURIComponent does. Dots stay unencoded by
    // it, so they are escaped here to match literally in the pattern.
    expect(up.body.downloadURL).toMatch(new RegExp(`^/files/${encoded.replace(/[.?]/g, '\\$&')}\\?token=`));
    expect((await fetch(server.url + up.body.downloadURL)).headers.get('content-type')).toBe('image/gif');
  });

  // All are uploaded with the first member's token. The last path is well formed but names no
  // signed-in member as owner, so it is refused as someone else's (403) and not as malformed
  // (400).
  it.each([
    ['another member\'s profile picture', `userData/${other}/profilePicture.jpg`, 403, 'permission-denied'],
    ['another member\'s comment picture', `${other}/commentImages/image1`, 403, 'permission-denied'],
    ['an own comment picture', `${uid}/commentImages/image2025-01-05T10:00:00.000`, 200, undefined],
    ['an own post picture', `ThreadImages/${uid}/post1/image1.jpg`, 200, undefined],
    ['a picture into another member\'s post folder', `ThreadImages/${other}/post1/image1.jpg`, 403, 'permission-denied'],
    ['a post picture under a name instead of an id', 'ThreadImages/Ravi/post1/image1.jpg', 403, 'permission-denied'],
  ])('writing %s answers %s', async (_, path, status, code) => {
    const res = await put(path, WEBP);
    expect(res.status).toBe(status);
    // A successful answer has no error, so the optional chain gives undefined, which is what the
    // 200 rows expect.
    expect(res.body.error?.code).toBe(code);
  });

  it.each([
    ['comment picture', `${other}/commentImages/image9`],
    ['post picture', `ThreadImages/${other}/post2025-01-05T10:22:33.123/image1.jpg`],
  ])('refuses replacing or deleting another member\'s %s, and lets its owner do both', async (_, path) => {
    // The owner's picture has to be there first, otherwise the refusals below would not show that
    // an existing one is protected. The owner's own replacement and deletion come last.
    expect((await put(path, PNG, { token: otherToken })).status).toBe(200);
    expect((await put(path, JPEG)).status).toBe(403);
    expect((await api(server, 'DELETE', `/api/files/${path}`, { token })).status).toBe(403);
    const kept = await api(server, 'GET', `/api/files/${path}`, { token });
    expect(kept.status).toBe(200);
    // PNG and JPEG differ in format and size here, so this would fail if the refused upload had
    // replaced the picture all the same.
    expect(await sameAs(await (await fetch(server.url + kept.body.downloadURL)).arrayBuffer(), PNG)).toBe(true);
    expect((await put(path, JPEG, { token: otherToken })).status).toBe(200);
    expect((await api(server, 'DELETE', `/api/files/${path}`, { token: otherToken })).status).toBe(204);
  });

  it.each([
    ['PUT', `/api/files/userData/${uid}/profilePicture.jpg`],
    ['GET', `/api/files/userData/${uid}/profilePicture.jpg`],
    ['DELETE', `/api/files/userData/${uid}/profilePicture.jpg`],
  ])('%s %s without a session answers 401', async (method, path) => {
    // The upload carries a real picture with a fitting type, so the missing session is the only
    // thing left to refuse.
    const res = await rawRequest(server, method, path, { type: 'image/png', chunks: method === 'PUT' ? [PNG] : [] });
    expect(res).toMatchObject({ status: 401, body: { error: { code: 'unauthenticated' } } });
  });

  // Percent-encoded forms must be judged after decoding: %2e%2e is "..", %2F a slash inside a
  // segment, %5C a backslash, %00 a NUL. The sequence %E0%A4%A cannot be decoded at all and still
  // has to give a 400, not a server error.
  it.each([
    `userData/${uid}/../${uid}/profilePicture.jpg`,
    `userData/%2e%2e/${uid}/profilePicture.jpg`,
    `userData%2F${uid}%2FprofilePicture.jpg`,
    `userData/${uid}%2F..%2F..%2Fauth.sqlite/profilePicture.jpg`,
    `userData/${uid}/profilePicture.jpg%00`,
    `userData/${uid}/%E0%A4%A/profilePicture.jpg`,
    `..%5C..%5Cauth.sqlite`,
    `/etc/passwd`,
  ])('refuses the path %s with invalid-argument', async (path) => {
    const res = await put(path, PNG);
    expect(res).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument' } } });
    // The public address gives the same paths a plain 404, without saying that they are malformed.
    expect((await rawRequest(server, 'GET', `/files/${path}?token=x`)).status).toBe(404);
  });

  it.each([
    ['a text file claimed as an image', Buffer.from('hello, this is not a picture at all'), 'image/jpeg'],
    ['an SVG picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>'), 'image/svg+xml'],
    ['a real picture sent as text', PNG, 'text/plain'],
    ['an empty body', Buffer.alloc(0), 'image/png'],
    ['the magic bytes of a JPEG and nothing decodable after them', JPEG_HEAD, 'image/jpeg'],
    ['a PNG cut short', PNG.subarray(0, PNG.length - 20), 'image/png'],
  ])('refuses %s and keeps nothing', async (what, bytes, type) => {
    // Earlier tests have left pictures in the folder, so the listing is compared with this one
    // rather than with an empty one.
    const before = filesOnDisk();
    const res = await put(`${uid}/commentImages/imageBad`, bytes, { type });
    expect(res).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument' } } });
    // Only these two start with a valid signature and so reach the decoder, whose failure has a
    // message of its own. The other cases are checked by status and code alone.
    if (bytes === JPEG_HEAD || what.includes('cut short')) expect(res.body.error.message).toBe('This file is not a picture that can be read (JPEG, PNG, GIF or WebP).');
    expect(filesOnDisk()).toEqual(before);
    // No record may remain either: a lookup by the picture's owner finds nothing.
    expect((await api(server, 'GET', `/api/files/${uid}/commentImages/imageBad`, { token })).status).toBe(404);
  });

  it('accepts a picture exactly at the size limit', async () => {
    // Bytes after a PNG's end are read past, not refused.
    const bytes = Buffer.concat([PNG, Buffer.alloc(LIMIT - PNG.length)]);
    // The limit is inclusive: the zero bytes bring the body to 4096 exactly, and it is accepted.
    expect((await put(`${uid}/commentImages/imageFull`, bytes)).status).toBe(200);
  });

  it.each([
    ['declared in advance', true],
    ['found while streaming', false],
  ])('refuses a picture over the limit %s, leaving the earlier file as it was', async (_, length) => {
    // The flag becomes part of the name, so the two cases store their earlier picture under
    // different paths.
    const path = `${uid}/commentImages/imageBig${length}`;
    const first = await put(path, JPEG);
    expect(first.status).toBe(200);
    const before = filesOnDisk();

    // The body starts as a valid PNG and then runs on for 8 × 1024 = 8192 bytes, twice the limit
    // of 4096, so size is the reason for refusal.
    const chunks = [PNG, ...Array.from({ length: 8 }, () => Buffer.alloc(1024, 9))];
    const res = await rawRequest(server, 'PUT', `/api/files/${path}`, { token, type: 'image/png', chunks, length });
    // The status tells the size refusal apart; the error code is the same invalid-argument as for
    // an unreadable picture.
    expect(res).toMatchObject({ status: 413, body: { error: { code: 'invalid-argument' } } });

    // Nothing of the partly received body may stay on disk, and the earlier picture's files must
    // all still be there.
    expect(filesOnDisk()).toEqual(before);
    // The first upload's address is used again on purpose: a refused replacement must not change
    // the token either.
    const got = await fetch(server.url + first.body.downloadURL);
    expect(await sameAs(await got.arrayBuffer(), JPEG)).toBe(true);
  });
});

describe('small copies of pictures', () => {
  let server: TestServer;
  let token: string;
  const uid = 'memberAnitaRao00000001';
  const filesOnDisk = () => readdirSync(join(server.dataDir, 'files'));
  const put = (path: string, bytes: Buffer, type: string) =>
    rawRequest(server, 'PUT', `/api/files/${path}`, { token, type, chunks: [bytes] });
  const fetchBytes = async (url: string) => {
    const res = await fetch(server.url + url);
    return { status: res.status, type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) };
  };
  /** A noisy picture, as a camera makes, sideways with the orientation tag saying so. */
  const photo = (width: number, height: number, format: 'jpeg' | 'png', orientation?: number) => {
    const pixels = Buffer.alloc(width * height * 3);
    // Neighbouring bytes jump by 138 modulo 251 (0, 138, 25, ...), which gives detail that
    // compresses badly, yet the same pixels on every run.
    for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919) % 251;
    const image = sharp(pixels, { raw: { width, height, channels: 3 } });
    // The call changes the sharp instance in place, so its result can be dropped. It only writes
    // the tag; the pixels stay as they are.
    if (orientation) image.withMetadata({ orientation });
    return (format === 'jpeg' ? image.jpeg() : image.png()).toBuffer();
  };

  beforeAll(async () => {
    // Started without the small upload limit of the block above, since these photos are far larger
    // than 4096 bytes.
    server = await startTestServer();
    token = await signInNamed(server, '+919876543210', uid);
  });
  afterAll(() => server.stop());

  // The long side is brought to 320: 1600×1200 becomes 320×240. With orientation 6 the picture is
  // first turned to 1200×1600 and gives 240×320. The 100×80 picture is not enlarged. The copy of a
  // PNG is a WebP.
  it.each([
    ['a photo', 'jpeg', 1600, 1200, undefined, 'image/jpeg', 320, 240],
    ['a photo taken sideways', 'jpeg', 1600, 1200, 6, 'image/jpeg', 240, 320],
    ['a PNG drawing', 'png', 800, 400, undefined, 'image/webp', 320, 160],
    ['a picture already small', 'jpeg', 100, 80, undefined, 'image/jpeg', 100, 80],
  ] as const)('makes an upright 320 px copy of %s at upload', async (_, format, w, h, orientation, type, sw, sh) => {
    const original = await photo(w, h, format, orientation);
    const path = `${uid}/commentImages/image-${format}-${w}-${orientation ?? 0}`;
    const up = await put(path, original, `image/${format}`);
    expect(up.status).toBe(200);
    const full = await fetchBytes(up.body.downloadURL);
    const stored = await sharp(full.bytes).metadata();
    // The full picture keeps its format but loses the orientation tag; a viewer that still found
    // the tag would turn the upright pixels once more.
    expect([stored.format, stored.orientation]).toEqual([format, undefined]);
    // The address already has a query string with the token, so the rendition is added with an
    // ampersand.
    const small = await fetchBytes(`${up.body.downloadURL}&rendition=small`);
    expect(small).toMatchObject({ status: 200, type });
    const meta = await sharp(small.bytes).metadata();
    expect([meta.width, meta.height]).toEqual([sw, sh]);
    expect(meta.exif).toBeUndefined();
  });

  it('stores a big photo upright at 1600 px on its long side, without its camera and location metadata', async () => {
    const camera = await photo(4000, 3000, 'jpeg');
    const original = await sharp(camera)
      .withExif({ IFD0: { Make: 'Bridge Camera', Model: 'X1' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '0/1 7/1 0/1' } })
      .withMetadata({ orientation: 6 })
      .jpeg({ quality: 95 })
      .toBuffer();
    // Makes sure the source really carries the camera's name; otherwise its absence from the
    // stored picture would prove nothing.
    expect((await sharp(original).metadata()).exif?.toString('latin1')).toContain('Bridge Camera');
    const up = await put(`${uid}/commentImages/imageCamera`, original, 'image/jpeg');
    expect(up.status).toBe(200);
    const full = await fetchBytes(up.body.downloadURL);
    const meta = await sharp(full.bytes).metadata();
    // Taken sideways (orientation 6): turned upright, 3000×4000 becomes 1200×1600.
    expect([full.type, meta.format, meta.width, meta.height, meta.orientation]).toEqual(['image/jpeg', 'jpeg', 1200, 1600, undefined]);
    expect([meta.exif, meta.xmp, meta.iptc]).toEqual([undefined, undefined, undefined]);
    // Searches the raw bytes as well, which also catches text left in a place the metadata reader
    // does not report. Latin-1 maps every byte to one character, so no byte is lost in the
    // conversion.
    expect(full.bytes.toString('latin1')).not.toContain('Bridge Camera');
    expect(full.bytes.length).toBeLessThan(original.length);
  });

  it('keeps an animated picture animated, each frame at most 1600 px', async () => {
    // Frames 2000 px wide exceed the 1600 px bound, so the picture has to be resized and not just
    // passed through.
    const frame = (c: string) => sharp({ create: { width: 2000, height: 500, channels: 3, background: c } }).png().toBuffer();
    const frames = await Promise.all(['#ff0000', '#00ff00', '#0000ff'].map(frame));
    const animated = await sharp(frames, { join: { animated: true } }).gif().toBuffer();
    const up = await put(`${uid}/commentImages/imageAnimated`, animated, 'image/gif');
    expect(up.status).toBe(200);
    const meta = await sharp((await fetchBytes(up.body.downloadURL)).bytes).metadata();
    // The count of pages is the count of frames; a picture flattened to its first frame would not
    // report 3.
    expect([meta.format, meta.width, meta.pages]).toEqual(['gif', 1600, 3]);
  });

  // Photos are cropped to the square: merely fitting 1600×1200 into 128 px would give 128×96. A
  // picture smaller than the square is neither enlarged nor cropped, so 100×80 keeps its shape.
  it.each([
    ['a photo', 'jpeg', 1600, 1200, undefined, 128, 128],
    ['a photo taken sideways', 'jpeg', 1200, 1600, 6, 128, 128],
    ['a PNG drawing', 'png', 800, 400, undefined, 128, 128],
    ['a picture already small', 'jpeg', 100, 80, undefined, 100, 80],
  ] as const)('makes a square 128 px avatar copy of %s at upload', async (_, format, w, h, orientation, aw, ah) => {
    const original = await photo(w, h, format, orientation);
    const path = `${uid}/commentImages/imageAvatar-${format}-${w}-${orientation ?? 0}`;
    const up = await put(path, original, `image/${format}`);
    const avatar = await fetchBytes(`${up.body.downloadURL}&rendition=avatar`);
    expect(avatar).toMatchObject({ status: 200, type: 'image/webp' });
    const meta = await sharp(avatar.bytes).metadata();
    expect([meta.width, meta.height]).toEqual([aw, ah]);
    expect(meta.exif).toBeUndefined();
  });

  it('sends a picture with the headers that guard it and none that only a page reads', async () => {
    const up = await put(`${uid}/commentImages/imageHeaders`, await photo(200, 200, 'jpeg'), 'image/jpeg');
    const res = await fetch(`${server.url}${up.body.downloadURL}&rendition=avatar`);
    expect(Object.fromEntries(res.headers)).toMatchObject({
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      'x-content-type-options': 'nosniff',
      // The phone shells' pages, on origins of their own, show the pictures too.
      'cross-origin-resource-policy': 'cross-origin',
    });
    // These headers concern pages and not pictures, so their absence is asserted by name; the
    // match above would let extra headers pass.
    for (const name of ['x-frame-options', 'x-xss-protection', 'origin-agent-cluster', 'cross-origin-opener-policy']) expect(res.headers.has(name)).toBe(false);
  });

  it('sends the small copy for the avatar of a picture stored before avatar copies were made', async () => {
    const path = `${uid}/commentImages/imageBeforeAvatars`;
    const up = await put(path, await photo(1600, 1200, 'jpeg'), 'image/jpeg');
    const db = new Database(join(server.dataDir, 'files.sqlite'));
    // The name of the avatar's file is read before the update clears it, because the file itself
    // is removed afterwards.
    const { avatar_blob } = db.prepare('SELECT avatar_blob FROM files WHERE path = ?').get(path) as { avatar_blob: string };
    // Empty avatar columns put the row in the state of a picture that never had such a copy, while
    // the small copy stays recorded.
    db.prepare('UPDATE files SET avatar_blob = NULL, avatar_type = NULL, avatar_size = NULL WHERE path = ?').run(path);
    db.close();
    rmSync(join(server.dataDir, 'files', avatar_blob));
    const avatar = await fetchBytes(`${up.body.downloadURL}&rendition=avatar`);
    // The type already shows which copy was sent: an avatar would be WebP, whereas a photo's small
    // copy is JPEG.
    expect(avatar).toMatchObject({ status: 200, type: 'image/jpeg' });
    expect((await fetchBytes(`${up.body.downloadURL}&rendition=small`)).bytes.equals(avatar.bytes)).toBe(true);
  });

  it('replaces and deletes the small copy with its picture, and keeps it behind the token', async () => {
    const path = `userData/${uid}/profilePicture.jpg`;
    const first = await put(path, await photo(640, 480, 'jpeg'), 'image/jpeg');
    // Counted after the first upload, so the number includes that picture's three files. The
    // replacement must add three and remove three, leaving the total unchanged.
    const before = filesOnDisk().length;
    const second = await put(path, await photo(480, 640, 'jpeg'), 'image/jpeg');
    expect(filesOnDisk()).toHaveLength(before);
    // A replacement brings a new token, and the old one stops working for the copies as well as
    // for the full picture.
    expect((await fetchBytes(`${first.body.downloadURL}&rendition=small`)).status).toBe(404);
    expect((await fetchBytes(`${second.body.downloadURL.replace(/token=.*/, 'token=wrong')}&rendition=small`)).status).toBe(404);
    expect((await fetchBytes(`${second.body.downloadURL}&rendition=small`)).status).toBe(200);
    expect((await fetchBytes(`${first.body.downloadURL}&rendition=avatar`)).status).toBe(404);
    expect((await fetchBytes(`${second.body.downloadURL}&rendition=avatar`)).status).toBe(200);

    expect((await api(server, 'DELETE', `/api/files/${path}`, { token })).status).toBe(204);
    // The full picture, its small copy and its avatar copy go together.
    expect(filesOnDisk()).toHaveLength(before - 3);
    expect((await fetchBytes(`${second.body.downloadURL}&rendition=small`)).status).toBe(404);
    expect((await fetchBytes(`${second.body.downloadURL}&rendition=avatar`)).status).toBe(404);
  });
});

describe('the pictures a member may keep', () => {
  it('refuses an upload past the member\'s bytes with resource-exhausted, keeps others\' apart, and frees bytes on deletion', async () => {
    const LIMIT = 12_000;
    const server = await startTestServer({ fileBytesPerMember: LIMIT });
    try {
      const [me, them] = ['memberMeeraIyer0000001', 'memberJonasBerg0000002'];
      const [mine, theirs] = [await signInNamed(server, '+919811100001', me), await signInNamed(server, '+919811100002', them)];
      // The seed shifts the pattern's start (by 62 modulo 251 for seed 1), so pictures differ in
      // content. Noise at quality 95 keeps each file big enough for a few of them to fill the
      // 12,000 bytes.
      const noisy = (seed: number) => {
        const pixels = Buffer.alloc(40 * 40 * 3);
        for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919 + seed * 104729) % 251;
        return sharp(pixels, { raw: { width: 40, height: 40, channels: 3 } }).jpeg({ quality: 95 }).toBuffer();
      };
      // The number sets both the path and the content, so sending the same number again replaces
      // that picture instead of adding one.
      const put = async (token: string, owner: string, n: number) =>
        rawRequest(server, 'PUT', `/api/files/${owner}/commentImages/image${n}`, { token, type: 'image/jpeg', chunks: [await noisy(n)] });
      let n = 0;
      let res;
      // Uploads until the first answer other than 200. Afterwards n is the number of pictures
      // stored, numbered 0 to n - 1, and picture n is the one refused, whose answer stays in res.
      while ((res = await put(mine, me, n)).status === 200) n++;
      // At least two must have fitted, because pictures 0 and 1 are replaced and deleted below.
      expect(n).toBeGreaterThan(1);
      expect(res).toMatchObject({ status: 429, body: { error: { code: 'resource-exhausted', message: 'Your pictures may take at most 12 KB; delete some before adding more.' } } });
      const db = new Database(join(server.dataDir, 'files.sqlite'), { readonly: true });
      // The copies count towards the member's bytes too, so the limit is held against the sum of
      // all three sizes.
      const stored = db.prepare('SELECT SUM(size + small_size + avatar_size) AS n FROM files WHERE owner = ?').get(me) as { n: number };
      db.close();
      expect(stored.n).toBeLessThanOrEqual(LIMIT);
      // Replacing a picture counts it once; another member has bytes of their own.
      expect((await put(mine, me, 0)).status).toBe(200);
      expect((await put(theirs, them, 0)).status).toBe(200);
      expect((await api(server, 'DELETE', `/api/files/${me}/commentImages/image1`, { token: mine })).status).toBe(204);
      // The picture refused before now fits, since deleting picture 1 gave its bytes back.
      expect((await put(mine, me, n)).status).toBe(200);
    } finally {
      // The server belongs to this test alone, so it is stopped here even when an assertion fails.
      await server.stop();
    }
  });
});
