// GET /content/<path>: the operators' pictures copied in by the content import, read-only,
// from <dataDir>/content/. Their names carry a hash of the picture, so they can be cached for good.
import { statSync } from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { extname, join, resolve, sep } from 'node:path';
import { ApiError, notFound } from './http';
import { sendFile } from './static';

const PICTURES = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp']);
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** Answers /content/...; returns false for every other address. */
export function handleContentRoute(contentDir: string, req: FastifyRequest, res: FastifyReply, rawPath: string): boolean {
  if (!rawPath.startsWith('/content/')) return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.header('Allow', 'GET, HEAD');
    throw new ApiError(405, 'invalid-argument', 'Content pictures can only be read.');
  }
  let segments: string[];
  try {
    segments = rawPath.slice('/content/'.length).split('/').map(decodeURIComponent);
  } catch {
    throw notFound();
  }
  // Only names the importer makes; nothing else of the data folder is reachable.
  if (segments.length === 0 || !segments.every((s) => SEGMENT.test(s)) || !PICTURES.has(extname(segments[segments.length - 1]).toLowerCase())) {
    throw notFound();
  }
  const root = resolve(contentDir);
  const file = join(root, ...segments);
  if (!file.startsWith(root + sep)) throw notFound();
  let stat: { size: number; mtimeMs: number };
  try {
    const st = statSync(file);
    if (!st.isFile()) throw notFound();
    stat = { size: st.size, mtimeMs: st.mtimeMs };
  } catch {
    throw notFound();
  }
  sendFile(req, res, file, stat, 'public, max-age=31536000, immutable');
  return true;
}
