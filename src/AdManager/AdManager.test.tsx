// @vitest-environment jsdom
import { StrictMode, type ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, renderHook } from '@testing-library/react';
import { config } from '../config';
import { ProvidePlatform, type Platform } from '../platform/context';
import type { AdsPort, InterstitialAd } from '../platform/ads/types';
import { AdManager, openWithInterstitial, useScreenInterstitial } from './AdManager';

/**
 * A fake ads port paired with the list of interstitials it was asked to make, in the order of
 * creation. Tests read that list to learn which unit was requested and which ad was shown.
 */
function recordingAds() {
  const made: (InterstitialAd & { load: ReturnType<typeof vi.fn>; show: ReturnType<typeof vi.fn> })[] = [];
  const ads: AdsPort = {
    initialize: vi.fn(async () => {}),
    loadNativeAd: vi.fn(async () => null),
    // Each call makes a new ad with mocks of its own, so an ad that is reused adds no entry to the
    // list.
    createInterstitial: (unitId) => {
      const ad = { unitId, load: vi.fn(), show: vi.fn() };
      made.push(ad);
      return ad;
    },
    testInterstitialUnitId: 'test-interstitial',
  };
  return { ads, made };
}

/**
 * Microtasks run in the order they were queued, so whatever was queued before this call has run
 * once its promise resolves.
 */
const microtasks = () => new Promise<void>((resolve) => queueMicrotask(resolve));

// The flag is static and outlives a test; left on, it would make later tests load the test unit.
afterEach(() => {
  AdManager.testMode = false;
});

describe('interstitial rhythm', () => {
  // Opens a page through a fake navigator that keeps the pushed page function instead of drawing
  // it. The helper then renders that page itself, so unmounting the result plays the part of
  // popping the screen.
  function open(strict = false) {
    const interstitial = { unitId: 'u', load: vi.fn(), show: vi.fn() };
    const order: string[] = [];
    // Load and push write to the same list, which makes their relative order checkable.
    interstitial.load.mockImplementation(() => order.push('load'));
    let pushed: (() => ReactElement) | null = null;
    const nav = {
      push: vi.fn(async (page: () => ReactElement) => {
        order.push('push');
        pushed = page;
      }),
      pop: vi.fn(async () => {}),
      popToRoot: vi.fn(async () => {}),
    replaceAddress: vi.fn(),
    };
    // Nothing needs awaiting: the fake push has no await in its body, so the page function is
    // already stored when the next line renders it.
    void openWithInterstitial(nav, interstitial, () => <p>Article</p>);
    const page = render(strict ? <StrictMode>{pushed!()}</StrictMode> : pushed!());
    return { interstitial, order, page };
  }

  it.each([false, true])('loads before pushing, and shows only once the screen is popped (strict mode %s)', async (strict) => {
    const { interstitial, order, page } = open(strict);
    expect(order).toEqual(['load', 'push']);
    page.getByText('Article');
    await microtasks();
    // Strict mode unmounts and remounts effects once in development. The wait above gives a show
    // queued by that false removal time to run, so it would be caught here.
    expect(interstitial.show).not.toHaveBeenCalled();
    page.unmount();
    await microtasks();
    expect(interstitial.show).toHaveBeenCalledTimes(1);
  });
});

describe('AdManager', () => {
  it('holds one pair of shared interstitials per ads port', () => {
    const { ads } = recordingAds();
    expect(AdManager.of(ads)).toBe(AdManager.of(ads));
    expect(AdManager.of(ads)).not.toBe(AdManager.of(recordingAds().ads));
  });

  it.each([
    [false, config.adUnits.articleInterstitialUnit, config.adUnits.discussionInterstitialUnit],
    [true, 'test-interstitial', 'test-interstitial'],
  ])('with test mode %s loads the article and discussion interstitials from %s and %s', (testMode, article, discussion) => {
    const { ads, made } = recordingAds();
    // The flag is read inside load, so it has to be set before the two loads below.
    AdManager.testMode = testMode;
    const manager = AdManager.of(ads);
    manager.articleInterstitial.load();
    manager.discussionInterstitial.load();
    // In test mode both units are the same, yet two ads are expected, because each shared
    // interstitial keeps its own map of ads by unit.
    expect(made.map((m) => m.unitId)).toEqual([article, discussion]);
    manager.articleInterstitial.show();
    expect(made[0].show).toHaveBeenCalledTimes(1);
    expect(made[1].show).not.toHaveBeenCalled();
  });

  it('shows the ad of the unit it last loaded when test mode changed in between', () => {
    const { ads, made } = recordingAds();
    const shared = AdManager.of(ads).articleInterstitial;
    shared.load();
    // The first load made an ad for the configured unit; after this switch the second load makes
    // another for the test unit and remembers it as the loaded one. One show therefore gives the
    // counts 0 and 1.
    AdManager.testMode = true;
    shared.load();
    shared.show();
    expect(made.map((m) => [m.unitId, m.show.mock.calls.length])).toEqual([
      [config.adUnits.articleInterstitialUnit, 0],
      ['test-interstitial', 1],
    ]);
  });

  it('keeps the configured unit for a screen\'s own interstitial in test mode', () => {
    const { ads } = recordingAds();
    AdManager.testMode = true;
    // The hook under test takes only the ads port from the platform, so a partial object is
    // enough.
    const platform = { ads } as unknown as Platform;
    const { result, rerender } = renderHook(() => useScreenInterstitial('quizListInterstitialUnit'), {
      wrapper: ({ children }) => <ProvidePlatform platform={platform}>{children}</ProvidePlatform>,
    });
    const first = result.current;
    rerender();
    // The ad is memoized by port and role. A new one on each draw would lose the ad that had been
    // loaded.
    expect(result.current).toBe(first);
    expect(first.unitId).toBe(config.adUnits.quizListInterstitialUnit);
  });
});
