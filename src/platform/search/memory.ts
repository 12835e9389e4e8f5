// An in-process search for tests: every word of the text must start a word of the object's
// texts, letter case and accents aside; hits in the order the objects were added.
import type { SearchHit, SearchIndexName, SearchPort } from './types';

const fold = (s: string) => s.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();
const wordsOf = (s: string) => fold(s).split(/[^\p{L}\p{N}]+/u).filter(Boolean);

function textsOf(value: unknown, out: string[]): string[] {
  if (typeof value === 'string') out.push(value);
  else if (Array.isArray(value)) for (const v of value) textsOf(v, out);
  else if (value !== null && typeof value === 'object') for (const v of Object.values(value)) textsOf(v, out);
  return out;
}

export class MemorySearch implements SearchPort {
  private readonly objects = new Map<SearchIndexName, Map<string, SearchHit>>();

  add(index: SearchIndexName, hit: SearchHit): void {
    let byId = this.objects.get(index);
    if (!byId) this.objects.set(index, (byId = new Map()));
    byId.set(hit.objectID, hit);
  }

  async search(index: SearchIndexName, text: string): Promise<SearchHit[]> {
    const asked = wordsOf(text);
    const all = [...(this.objects.get(index)?.values() ?? [])];
    return all.filter((hit) => {
      const words = wordsOf(textsOf(hit, []).join(' '));
      return asked.every((a) => words.some((w) => w.startsWith(a)));
    });
  }
}
