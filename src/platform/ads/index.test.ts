/*
 * Checks the ads port that puts off building its adapter, using a fake adapter and a spied load
 * function. One test has the adapter arrive at the first ask and be shared from then on. The other
 * fails the load and later lets it succeed, so a failure must reach callers as an empty result and
 * must not be kept.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeferredAds } from './index';
import type { AdsPort } from './types';

afterEach(() => vi.restoreAllMocks());

function adapter(): AdsPort & { shown: string[] } {
  const shown: string[] = [];
  return {
    shown,
    testInterstitialUnitId: 'real-test-unit',
    initialize: vi.fn(async () => {}),
    loadNativeAd: vi.fn(async () => ({ id: 'a', title: 'Course', text: 'Two weeks' })),
    // Keeps the port's rule that show does nothing before load, and records the unit id of each
    // show that works.
    createInterstitial: (unitId) => {
      let ready = false;
      return { unitId, load: () => (ready = true), show: () => void (ready && shown.push(unitId)) };
    },
  };
}

describe('ads loaded at the first ask', () => {
  it('load nothing until asked, then once for every ask', async () => {
    const real = adapter();
    const load = vi.fn(async () => real);
    const ads = new DeferredAds(load, 'house-test-interstitial');
    // The id comes from the constructor, not from the adapter, so reading it starts no load.
    expect(ads.testInterstitialUnitId).toBe('house-test-interstitial');
    expect(load).not.toHaveBeenCalled();

    await ads.initialize('app');
    await expect(ads.loadNativeAd({ unitId: 'u', layout: 'full' })).resolves.toMatchObject({ title: 'Course' });
    const interstitial = ads.createInterstitial('i-1');
    interstitial.show(); // nothing loaded yet
    interstitial.load();
    // The load passes through a promise before it reaches the adapter, so show is repeated until
    // it takes effect. The first one that works ends the wait, which keeps the list at one entry.
    await vi.waitFor(() => {
      interstitial.show();
      expect(real.shown).toEqual(['i-1']);
    });
    expect(real.initialize).toHaveBeenCalledWith('app');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('leave the places empty when the ads code cannot load, never rejecting, and try again at the next ask', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const load = vi.fn<() => Promise<AdsPort>>(() => Promise.reject(new Error('offline')));
    const ads = new DeferredAds(load, 'house-test-interstitial');
    await expect(ads.initialize('app')).resolves.toBeUndefined();
    await expect(ads.loadNativeAd({ unitId: 'u', layout: 'banner' })).resolves.toBeNull();
    const interstitial = ads.createInterstitial('i-1');
    interstitial.load();
    interstitial.show();
    await vi.waitFor(() => expect(console.warn).toHaveBeenCalledWith('Ads could not load: Error: offline'));
    load.mockResolvedValueOnce(adapter());
    // The failed asks cleared the stored promise, so this one calls load again and gets the
    // adapter.
    await expect(ads.loadNativeAd({ unitId: 'u', layout: 'banner' })).resolves.toMatchObject({ title: 'Course' });
  });
});
