// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HouseAds, houseAdsFromBackend } from './house';
import type { HouseAd } from '../../../common/houseAd';

const deck: HouseAd = { id: 'deck', title: 'Deck course', text: 'Two weeks ashore', linkUrl: 'https://x.example/deck' };
const engine: HouseAd = { id: 'engine', title: 'Engine simulator', text: 'Book a slot' };

/**
 * Builds the ads over a spied source and link opener. A list is wrapped in a source that resolves
 * to it; a function is used as it is, so a test can make reads fail.
 */
function house(ads: HouseAd[] | (() => Promise<HouseAd[]>)) {
  const source = vi.fn(typeof ads === 'function' ? ads : async () => ads);
  const links = { open: vi.fn(async (_url: string) => {}) };
  return { ads: new HouseAds({ source, links }), source, links };
}

/**
 * A zero timeout runs after the waiting microtasks, so a load begun before it has stored its ad by
 * the time it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="Advertisement"]');

afterEach(() => {
  // A dialog left in the document would make the next test's show return without drawing.
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('houseAdsFromBackend', () => {
  const answer = (status: number, body: unknown) => vi.fn(async () => new Response(JSON.stringify(body), { status }));

  it('reads the list, leaves out bad entries and puts the backend in front of its own paths', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The second entry has only an id. It is dropped with a warning that counts from 1, hence "ad
    // 2" below.
    const fetchImpl = answer(200, [{ ...deck, imageUrl: '/assets/deck.jpg', linkUrl: '/legal/deck.html' }, { id: 'x' }]);
    const ads = await houseAdsFromBackend('https://crew.example', fetchImpl)();
    expect(fetchImpl).toHaveBeenCalledWith('https://crew.example/api/house-ads', expect.anything());
    expect(ads).toEqual([{ ...deck, imageUrl: 'https://crew.example/assets/deck.jpg', linkUrl: 'https://crew.example/legal/deck.html' }]);
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^House ad left out: ad 2/));
  });

  it('fails on an error answer instead of reading it as no ads', async () => {
    // The rejection matters to the caller: HouseAds forgets a failed read and asks again, but
    // would keep an empty list for five minutes.
    await expect(houseAdsFromBackend('', answer(500, { error: {} }))()).rejects.toThrow(/500/);
  });
});

describe('HouseAds', () => {
  it('takes the ads in turn for native places, and has none to give when the list is empty', async () => {
    const { ads, source } = house([deck, engine]);
    const shown = [];
    for (let i = 0; i < 3; i++) shown.push((await ads.loadNativeAd({ unitId: 'u', layout: 'full' }))?.id);
    // The turn counter modulo the list length picks the ad: 0 % 2, 1 % 2 and 2 % 2 give indexes 0,
    // 1 and 0.
    expect(shown).toEqual(['deck', 'engine', 'deck']);
    // The three asks fall within the list's five-minute age, so they share one read.
    expect(source).toHaveBeenCalledTimes(1);
    expect(await house([]).ads.loadNativeAd({ unitId: 'u', layout: 'banner' })).toBeNull();
  });

  it('counts a failed read as no ads and asks again next time', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let calls = 0;
    const { ads } = house(async () => {
      calls += 1;
      if (calls === 1) throw new Error('offline');
      return [deck];
    });
    // Makes the read that fails. Its handler drops the stored list, so the next ask calls the
    // source again; no turn was used, so that ask gets the first ad.
    await ads.initialize('app');
    expect(await ads.loadNativeAd({ unitId: 'u', layout: 'full' })).toEqual(deck);
    expect(calls).toBe(2);
  });

  it('shows a loaded interstitial full screen once, and closes it with its button or Escape', async () => {
    const { ads } = house([deck]);
    const ad = ads.createInterstitial('unit');
    ad.show();
    expect(dialog()).toBeNull();

    ad.load();
    await flush();
    ad.show();
    expect(dialog()?.textContent).toContain('Deck course');
    // Focus has to move into the dialog, since the page beneath may be inert.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Close');
    document.querySelector<HTMLButtonElement>('button[aria-label="Close"]')!.click();
    expect(dialog()).toBeNull();

    // The ad was taken out of the interstitial before it was drawn, so closing it leaves nothing
    // to show until another load.
    ad.show();
    expect(dialog()).toBeNull();

    ad.load();
    await flush();
    ad.show();
    // The listener sits on the document, so Escape works wherever the focus is.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(dialog()).toBeNull();
  });

  it('opens the ad link through the link port and closes', async () => {
    const { ads, links } = house([deck]);
    const ad = ads.createInterstitial('unit');
    ad.load();
    await flush();
    ad.show();
    // This button is drawn only for an ad with a link. It closes the dialog without waiting for
    // the link to open.
    [...document.querySelectorAll('button')].find((b) => b.textContent === 'Open')!.click();
    expect(links.open).toHaveBeenCalledWith('https://x.example/deck');
    expect(dialog()).toBeNull();
  });

  it('shows nothing when there are no house ads, and never stacks two', async () => {
    const none = house([]).ads.createInterstitial('unit');
    // An empty list yields null, which the interstitial stores as having no ad.
    none.load();
    await flush();
    none.show();
    expect(dialog()).toBeNull();

    const { ads } = house([deck, engine]);
    const first = ads.createInterstitial('a');
    const second = ads.createInterstitial('b');
    first.load();
    second.load();
    await flush();
    first.show();
    // The open dialog makes this return before the second ad is used up, so that ad stays ready
    // for a later show.
    second.show();
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
  });

  it('writes the operators\' texts as text, never as markup', async () => {
    const { ads } = house([{ id: 'x', title: '<img src=x onerror=alert(1)>', text: '<b>bold</b>' }]);
    const ad = ads.createInterstitial('unit');
    ad.load();
    await flush();
    ad.show();
    expect(dialog()!.querySelector('h2')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // The texts are set through textContent, which creates no elements; written as HTML, this text
    // would produce a b element.
    expect(dialog()!.querySelector('b')).toBeNull();
  });
});
