// Pictures on a relay's ship: fetched from shore the first time a member asks for one (its
// address names the bytes for good: each upload has a token of its own), then kept in the data
// folder and served from there. Large items cross only when the link budget lets them.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { LinkBudget } from './linkTypes';

export const PICTURES_FOLDER = 'relay-pictures';
/** Larger answers from shore are not kept (pictures are resized on upload far below this). */
const MAX_PICTURE_BYTES = 20 * 1024 * 1024;
const FETCH_TIMEOUT_MS = 30_000;

export class ShorePictures {
  private readonly folder: string;
  /** Asked for but not allowed by the budget yet. */
  waiting = new Set<string>();

  constructor(dataDir: string, private readonly shore: string, private readonly link: LinkBudget, private readonly log: (line: string) => void) {
    this.folder = join(dataDir, PICTURES_FOLDER);
  }

  /** Serves `/files/...` or `/content/...` from the ship's copy or from shore; false when neither has it. */
  async serve(req: FastifyRequest, res: FastifyReply): Promise<boolean> {
    const address = req.raw.url ?? '';
    if (!/^\/(files|content)\//.test(address)) return false;
    const name = createHash('sha256').update(address).digest('hex');
    const file = join(this.folder, name);
    if (!existsSync(file) && !(await this.fetch(address, file))) return false;
    const type = readFileSync(`${file}.type`, 'utf8');
    res.code(200).headers({ 'Content-Type': type, 'Cache-Control': 'private, max-age=31536000, immutable', 'X-Content-Type-Options': 'nosniff' });
    res.send(req.method === 'HEAD' ? undefined : createReadStream(file));
    return true;
  }

  private async fetch(address: string, file: string): Promise<boolean> {
    let res: Response;
    try {
      res = await fetch(this.shore + address, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
    } catch (e) {
      this.log(`A picture could not be fetched from shore: ${(e as Error).message}`);
      return false;
    }
    const size = Number(res.headers.get('content-length') ?? NaN);
    const type = res.headers.get('content-type') ?? '';
    if (!res.ok || !/^image\//.test(type) || !(size <= MAX_PICTURE_BYTES) || !this.link.maySend('large', size)) {
      if (res.ok && this.link.maySend('large', size) === false) this.waiting.add(address);
      await res.body?.cancel();
      return false;
    }
    const bytes = Buffer.from(await res.arrayBuffer());
    this.link.record('down', bytes.length);
    this.waiting.delete(address);
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    // Written whole, then named: a drop mid-way leaves no half picture behind.
    writeFileSync(`${file}.type`, type, { mode: 0o600 });
    writeFileSync(`${file}.part`, bytes, { mode: 0o600 });
    renameSync(`${file}.part`, file);
    return true;
  }
}
