// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { renderWithPlatform } from '../test/renderWithPlatform';
import { adPlacements, placementShows, type AdPlacementName } from './placements';
import { NativeAd } from './NativeAd';

/**
 * vi.mock is moved above the imports, so the object its factory reads has to be hoisted with it.
 */
const flags = vi.hoisted(() => ({ showAds: true }));
vi.mock('../constants', () => ({
  // A getter, so that each read of kShowAds sees the current flag. placementShows takes it as a
  // default parameter, evaluated on every call, which lets a test switch it after the modules are
  // loaded.
  get kShowAds() {
    return flags.showAds;
  },
}));

const deck = { id: 'deck', title: 'Deck course', text: 'Two weeks ashore', imageUrl: '/assets/deck.jpg', linkUrl: 'https://x.example/deck' };

beforeEach(() => {
  flags.showAds = true;
});

describe('NativeAd', () => {
  it('shows a house ad in its place\'s layout, opening its link through the link port', async () => {
    const { links } = renderWithPlatform(<NativeAd placement="homePage" className="home-ad" />, { houseAds: [deck] });
    const ad = await screen.findByRole('complementary', { name: 'Advertisement' });
    expect(ad.className).toContain('native-ad-full');
    expect(ad.className).toContain('home-ad');
    expect(ad.textContent).toContain('Deck course');
    expect(ad.textContent).toContain('Two weeks ashore');
    // Matched by pattern because the button's accessible name also holds the "Ad" mark and the
    // text.
    fireEvent.click(screen.getByRole('button', { name: /Deck course/ }));
    expect(links.open).toHaveBeenCalledWith('https://x.example/deck');
    // A picture that cannot load leaves the words alone, not a broken image.
    fireEvent.error(ad.querySelector('img')!);
    // The component remembers the address that failed and leaves out an image with that address.
    expect(ad.querySelector('img')).toBeNull();
    expect(ad.textContent).toContain('Deck course');
  });

  it('asks the port for the unit and layout of its place', async () => {
    const loadNativeAd = vi.fn(async () => null);
    const ads = { initialize: vi.fn(), loadNativeAd, createInterstitial: vi.fn(), testInterstitialUnitId: 't' };
    renderWithPlatform(<NativeAd placement="studyList" />, { ads });
    await waitFor(() => expect(loadNativeAd).toHaveBeenCalledWith({ unitId: expect.any(String), layout: 'banner' }));
  });

  it('draws no box at all when there is no ad', async () => {
    const loadNativeAd = vi.fn(async () => null);
    const ads = { initialize: vi.fn(), loadNativeAd, createInterstitial: vi.fn(), testInterstitialUnitId: 't' };
    const { container } = renderWithPlatform(<NativeAd placement="homePage" className="home-ad" />, { ads });
    await waitFor(() => expect(loadNativeAd).toHaveBeenCalled());
    // The wait above proves only that the load was called. Awaiting its promise inside act lets
    // the null result reach the component; otherwise the box would be missing merely because
    // nothing had arrived yet.
    await act(() => loadNativeAd.mock.results[0].value);
    expect(container.querySelector('.home-ad, [data-testid="native-ad"]')).toBeNull();
  });

  const always: AdPlacementName[] = ['practicePage', 'postPage', 'quizScoreDialog'];
  // Derived from adPlacements, so a new place lands here unless it is added to always. If it is
  // not switchable, the last test then fails until it is listed.
  const switched = (Object.keys(adPlacements) as AdPlacementName[]).filter((p) => !always.includes(p));

  it.each(switched)('with kShowAds off, %s shows nothing and does not load', async (placement) => {
    flags.showAds = false;
    // The port has an ad to offer, so an empty place can only come from the switch.
    const loadNativeAd = vi.fn(async () => deck);
    const ads = { initialize: vi.fn(), loadNativeAd, createInterstitial: vi.fn(), testInterstitialUnitId: 't' };
    const { container } = renderWithPlatform(<NativeAd placement={placement} />, { ads });
    // The place's effect has run once render returns; a switched-off place never asks.
    expect(loadNativeAd).not.toHaveBeenCalled();
    expect(container.querySelector('[data-testid="native-ad"]')).toBeNull();
  });

  it.each(always)('with kShowAds off, %s still shows its ad', async (placement) => {
    flags.showAds = false;
    renderWithPlatform(<NativeAd placement={placement} />, { houseAds: [deck] });
    await screen.findByRole('complementary', { name: 'Advertisement' });
  });

  // Passes the switch explicitly, bypassing the mocked constant. Places in switched must hide with
  // false and show with true; those in always must show even with false. Together this ties the
  // handwritten list to the switchable flags.
  it('has the switch decide exactly the places marked switchable', () => {
    expect(switched.every((p) => !placementShows(p, false) && placementShows(p, true))).toBe(true);
    expect(always.every((p) => placementShows(p, false))).toBe(true);
  });
});
