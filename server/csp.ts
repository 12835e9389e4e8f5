// The app page's Content-Security-Policy: our own origin, the video player, and the outside
// hosts the build's settings name (`app-hosts.json`, written by the build next to the app).
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { APP_HOSTS_FILE, type AppHosts } from '../common/appHosts';

export const NO_HOSTS: AppHosts = { connect: [], frame: [], script: [], img: [] };

/** Pictures may come from any https address (operators' articles, house ads). */
const PICTURES = ["'self'", 'data:', 'blob:', 'https:'];

export type CspDirectives = Record<string, string[]>;

export function cspDirectives(hosts: AppHosts): CspDirectives {
  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'object-src': ["'none'"],
    'frame-ancestors': ["'self'"],
    'form-action': ["'self'"],
    'script-src': ["'self'", ...hosts.script],
    // Ionic's components put their styles into shadow roots as <style> elements.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': [...PICTURES, ...hosts.img],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...hosts.connect],
    'frame-src': ["'self'", ...hosts.frame],
    'media-src': ["'self'", 'blob:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
  };
}

/** Reads the build's hosts file again whenever the app is rebuilt; no file means no outside hosts. */
export class AppHostsFile {
  private cached: { mtimeMs: number; directives: CspDirectives } | null = null;
  private readonly file: string;

  constructor(
    distDir: string,
    private readonly log: (line: string) => void,
  ) {
    this.file = join(distDir, APP_HOSTS_FILE);
  }

  directives(): CspDirectives {
    let mtimeMs = -1;
    try {
      mtimeMs = statSync(this.file).mtimeMs;
    } catch {
      // not built, or built before the file existed
    }
    if (this.cached?.mtimeMs === mtimeMs) return this.cached.directives;
    const directives = cspDirectives(mtimeMs < 0 ? NO_HOSTS : this.read());
    this.cached = { mtimeMs, directives };
    return directives;
  }

  private read(): AppHosts {
    try {
      const parsed = JSON.parse(readFileSync(this.file, 'utf8')) as Partial<Record<keyof AppHosts, unknown>>;
      const list = (v: unknown) => (Array.isArray(v) ? v.filter((h): h is string => typeof h === 'string' && /^[a-z]+:\/\/[^\s;,']+$/.test(h)) : []);
      return { connect: list(parsed.connect), frame: list(parsed.frame), script: list(parsed.script), img: list(parsed.img) };
    } catch (e) {
      this.log(`${this.file} cannot be read (${(e as Error).message}); the page allows no outside hosts.`);
      return NO_HOSTS;
    }
  }
}
