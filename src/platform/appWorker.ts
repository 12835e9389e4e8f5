import { log } from '../log';
// The app shell's worker (sw.js, built by the PWA plugin in vite.config.ts): it keeps the first
// screen ahead of use and every other file once used. This side registers it, hands it what
// the page loaded before it took charge, and keeps files a member chose to have offline.

/** The cache of files kept on purpose; the worker looks there after its own caches, and never trims it. */
export const KEPT_CACHE = 'kept-for-offline';

/** Build output the page fetched itself: content-hashed names under /assets/ of this origin. */
export function appFilesLoaded(entries: readonly { name: string }[], origin: string): string[] {
  const seen = new Set<string>();
  for (const { name } of entries) {
    let url: URL;
    try {
      url = new URL(name);
    } catch {
      continue;
    }
    if (url.origin === origin && url.pathname.startsWith('/assets/')) seen.add(url.origin + url.pathname);
  }
  return [...seen];
}

function controlled(container: ServiceWorkerContainer): Promise<void> {
  if (container.controller) return Promise.resolve();
  return new Promise((resolve) => container.addEventListener('controllerchange', () => resolve(), { once: true }));
}

/**
 * Registers the worker. Once it is in charge, the files this page loaded before then are asked
 * for again through it, so they are kept too: they come from the browser's own cache (their
 * names never change), not over the link.
 */
export function startAppWorker(): void {
  const container = navigator.serviceWorker;
  if (!container) return;
  container
    .register('/sw.js')
    .then(() => controlled(container))
    .then(async () => {
      for (const url of appFilesLoaded(performance.getEntriesByType('resource'), location.origin)) {
        const res = await fetch(url).catch(() => null);
        await res?.arrayBuffer().catch(() => null);
      }
    })
    .catch((e: unknown) => log.warn(`The offline worker did not start: ${e instanceof Error ? e.message : String(e)}`));
}

export interface KeepProgress {
  done: number;
  total: number;
}

/**
 * Keeps the files at `urls` (pictures, pages) on the device until `forgetKept` lets them go,
 * whatever the other caches' limits drop. Files already kept cost nothing; the rest are
 * fetched one after another, `onProgress` told after each. Resolves with the addresses that
 * could not be fetched (none kept half: a file is stored whole or not at all).
 */
export async function keepForOffline(urls: readonly string[], onProgress?: (p: KeepProgress) => void): Promise<{ failed: string[] }> {
  if (typeof caches === 'undefined') return { failed: [...urls] };
  const kept = await caches.open(KEPT_CACHE);
  const failed: string[] = [];
  let done = 0;
  for (const url of urls) {
    if (!(await kept.match(url))) {
      try {
        const res = await fetch(url, { credentials: 'same-origin' });
        if (!res.ok) throw new Error(`${res.status}`);
        await kept.put(url, res);
      } catch {
        failed.push(url);
      }
    }
    done += 1;
    onProgress?.({ done, total: urls.length });
  }
  return { failed };
}

/** Lets kept files go again (the member no longer keeps that exam); the others' caches are untouched. */
export async function forgetKept(urls: readonly string[]): Promise<void> {
  if (typeof caches === 'undefined') return;
  const kept = await caches.open(KEPT_CACHE);
  await Promise.all(urls.map((url) => kept.delete(url)));
}
