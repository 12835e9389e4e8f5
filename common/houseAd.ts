// House ads: advertisements the operators write themselves (content/house-ads.json on the
// local backend). The same reader checks the file on the server and the answer in the app,
// so a bad entry is dropped with a reason instead of reaching the screen.

export interface HouseAd {
  readonly id: string;
  readonly title: string;
  readonly text: string;
  /** An http(s) address or a path on the app's own server ("/assets/ads/deck.jpg"). */
  readonly imageUrl?: string;
  /** Opened through the system's link handler when the ad is tapped. */
  readonly linkUrl?: string;
}

export interface HouseAdsReading {
  readonly ads: HouseAd[];
  /** One line per entry left out, saying which and why. */
  readonly problems: string[];
}

const limits = { id: 100, title: 200, text: 1000, url: 2000 } as const;

function isOwnPath(url: string): boolean {
  return url.startsWith('/') && !url.startsWith('//') && !url.includes('\\');
}

function isWebAddress(url: string, schemes: readonly string[]): boolean {
  try {
    return schemes.includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

function checkUrl(value: unknown, schemes: readonly string[]): string | undefined | Error {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') return new Error('must be text');
  if (value.length > limits.url) return new Error(`is longer than ${limits.url} characters`);
  if (/[\u0000-\u001f\s]/.test(value)) return new Error('contains blanks or control characters');
  if (isOwnPath(value) || isWebAddress(value, schemes)) return value;
  return new Error(`must be a path starting with "/" or an address with ${schemes.join(' or ')}`);
}

function checkText(entry: Record<string, unknown>, key: 'id' | 'title' | 'text', required: boolean): string | Error {
  const value = entry[key];
  if (typeof value !== 'string') return new Error(`"${key}" must be text`);
  const trimmed = value.trim();
  if (required && trimmed === '') return new Error(`"${key}" must not be empty`);
  if (trimmed.length > limits[key]) return new Error(`"${key}" is longer than ${limits[key]} characters`);
  return trimmed;
}

/** Reads a list of house ads; entries that are not well formed (or repeat an id) are left out. */
export function readHouseAds(value: unknown): HouseAdsReading {
  if (!Array.isArray(value)) return { ads: [], problems: ['the house ads must be a JSON list of ads'] };
  const ads: HouseAd[] = [];
  const problems: string[] = [];
  const seen = new Set<string>();
  value.forEach((raw, index) => {
    const where = `ad ${index + 1}`;
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
      problems.push(`${where}: must be an object with id, title and text`);
      return;
    }
    const entry = raw as Record<string, unknown>;
    const id = checkText(entry, 'id', true);
    const title = checkText(entry, 'title', true);
    const text = checkText(entry, 'text', false);
    const imageUrl = checkUrl(entry.imageUrl, ['https:', 'http:']);
    const linkUrl = checkUrl(entry.linkUrl, ['https:', 'http:', 'mailto:', 'tel:']);
    const errors = [
      id instanceof Error ? id.message : null,
      title instanceof Error ? title.message : null,
      text instanceof Error ? text.message : null,
      imageUrl instanceof Error ? `"imageUrl" ${imageUrl.message}` : null,
      linkUrl instanceof Error ? `"linkUrl" ${linkUrl.message}` : null,
    ].filter((e): e is string => e !== null);
    if (errors.length > 0) {
      problems.push(`${where}: ${errors.join('; ')}`);
      return;
    }
    const ad = { id, title, text } as { id: string; title: string; text: string; imageUrl?: string; linkUrl?: string };
    if (seen.has(ad.id)) {
      problems.push(`${where}: the id "${ad.id}" is used by an earlier ad`);
      return;
    }
    seen.add(ad.id);
    if (typeof imageUrl === 'string') ad.imageUrl = imageUrl;
    if (typeof linkUrl === 'string') ad.linkUrl = linkUrl;
    ads.push(ad);
  });
  return { ads, problems };
}
