// GET /api/house-ads: the operators' own advertisements, from a JSON file they edit by hand
// (content/house-ads.json by default), a list of { id, title, text, imageUrl?, linkUrl? }.
// The file is read again when it changes, so edits show without a restart; no file means no ads.
import { readFile, stat } from 'node:fs/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readHouseAds, type HouseAd } from '../common/houseAd';
import { ApiError, sendJson } from './http';

export const DEFAULT_HOUSE_ADS_FILE = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'content', 'house-ads.json');

export class HouseAdsFile {
  private cached: { mtimeMs: number; size: number; ads: HouseAd[] } | null = null;

  constructor(
    private readonly file: string,
    private readonly log: (line: string) => void,
  ) {}

  /** The well-formed ads of the file; a file that is not JSON is refused with a clear message. */
  async read(): Promise<HouseAd[]> {
    let info;
    try {
      info = await stat(this.file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
        this.cached = null;
        return [];
      }
      throw e;
    }
    if (this.cached && this.cached.mtimeMs === info.mtimeMs && this.cached.size === info.size) return this.cached.ads;
    const text = await readFile(this.file, 'utf8');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      this.log(`House ads: ${this.file} is not valid JSON (${(e as Error).message}); no house ads are served until it is fixed.`);
      throw new ApiError(500, 'internal', 'The house ads file is not valid JSON.');
    }
    const { ads, problems } = readHouseAds(parsed);
    for (const problem of problems) this.log(`House ads: ${this.file}: ${problem}; left out.`);
    this.cached = { mtimeMs: info.mtimeMs, size: info.size, ads };
    return ads;
  }
}

/** Answers /api/house-ads. */
export async function handleHouseAdsRoute(source: HouseAdsFile, req: FastifyRequest, res: FastifyReply): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') throw new ApiError(405, 'invalid-argument', 'House ads can only be read.');
  sendJson(res, 200, await source.read());
}
