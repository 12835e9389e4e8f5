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

  /**
   * Fetches the pictures the documents name (also inside text fields that hold JSON) that the
   * ship has not got yet (members' at their small size), as the budget lets them; stops at the
   * first that cannot cross.
   */
  async prefetch(jsonTexts: Iterable<string>, limit: number): Promise<void> {
    const wanted = new Set<string>();
    for (const text of jsonTexts)
      for (const m of text.matchAll(/"(\/(?:content|files)\/[^"\s\\]+)/g)) wanted.add(m[1].startsWith('/files/') && !/[?&]rendition=/.test(m[1]) ? `${m[1]}&rendition=small` : m[1]);
    let n = 0;
    for (const address of wanted) {
      if (n >= limit) return;
      if (existsSync(this.fileOf(address))) continue;
      n++;
      if ((await this.fetch(address, this.fileOf(address))) === 'held') return;
    }
  }

  private fileOf(address: string): string {
    return join(this.folder, createHash('sha256').update(address).digest('hex'));
  }

  /** Serves `/files/...` or `/content/...` from the ship's copy or from shore; false when neither has it. */
  async serve(req: FastifyRequest, res: FastifyReply): Promise<boolean> {
    const address = req.raw.url ?? '';
    if (!/^\/(files|content)\//.test(address)) return false;
    const file = this.fileOf(address);
    if (!existsSync(file) && (await this.fetch(address, file)) !== 'kept') return false;
    const type = readFileSync(`${file}.type`, 'utf8');
    res.code(200).headers({ 'Content-Type': type, 'Cache-Control': 'private, max-age=31536000, immutable', 'X-Content-Type-Options': 'nosniff' });
    res.send(req.method === 'HEAD' ? undefined : createReadStream(file));
    return true;
  }

  /** 'kept': now on the ship; 'held': the budget or the link stops large items; 'missing': shore has no such picture. */
  private async fetch(address: string, file: string): Promise<'kept' | 'held' | 'missing'> {
    let res: Response;
    try {
      res = await fetch(this.shore + address, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
    } catch (e) {
      this.log(`A picture could not be fetched from shore: ${(e as Error).message}`);
      return 'held';
    }
    const size = Number(res.headers.get('content-length') ?? NaN);
    const type = res.headers.get('content-type') ?? '';
    if (!res.ok || !/^image\//.test(type) || !(size <= MAX_PICTURE_BYTES)) {
      await res.body?.cancel();
      return 'missing';
    }
    if (!this.link.maySend('large', size)) {
      this.waiting.add(address);
      await res.body?.cancel();
      return 'held';
    }
    const bytes = Buffer.from(await res.arrayBuffer());
    this.link.record('down', bytes.length);
    this.waiting.delete(address);
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    // Written whole, then named: a drop mid-way leaves no half picture behind.
    writeFileSync(`${file}.type`, type, { mode: 0o600 });
    writeFileSync(`${file}.part`, bytes, { mode: 0o600 });
    renameSync(`${file}.part`, file);
    return 'kept';
  }
}
