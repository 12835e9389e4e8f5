/*
 * Checks the phone shells' ads adapter against a fake plugin whose prepare calls stay open until a
 * test settles them. Each test thereby chooses when and how a load ends, then looks at whether
 * show reached the plugin. The pending list gets one entry per prepare call, in call order, so an
 * index names a load.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the file's other statements, so the fakes its factory uses have to be
 * hoisted with it.
 */
const plugin = vi.hoisted(() => ({
  initialize: vi.fn(async (_options: unknown) => {}),
  prepareInterstitial: vi.fn(),
  showInterstitial: vi.fn(async () => {}),
}));
vi.mock('@capacitor-community/admob', () => ({ AdMob: plugin }));

const { CapacitorAds } = await import('./capacitor');

// Each prepare call waits until the test settles it.
let pending: { resolve: () => void; reject: (e: unknown) => void }[] = [];
/**
 * Settles the prepare call with index i, then waits for a zero timeout so that the adapter's own
 * handlers have run before the test goes on.
 */
const settle = async (i: number, ok = true) => {
  if (ok) pending[i].resolve();
  else pending[i].reject({ code: 3, message: 'No fill' });
  await new Promise((r) => setTimeout(r, 0));
};

beforeEach(() => {
  pending = [];
  vi.clearAllMocks();
  plugin.prepareInterstitial.mockImplementation(
    ({ adId }: { adId: string }) =>
      new Promise((resolve, reject) => pending.push({ resolve: () => resolve({ adUnitId: adId }), reject })),
  );
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('CapacitorAds', () => {
  it('uses the published test unit of the platform', () => {
    const none = async () => null;
    expect(new CapacitorAds(none, 'android').testInterstitialUnitId).toBe('ca-app-pub-3940256099942544/1033173712');
    expect(new CapacitorAds(none, 'ios').testInterstitialUnitId).toBe('ca-app-pub-3940256099942544/4411468910');
  });

  it('shows an interstitial only once it has loaded, and only once per load', async () => {
    const ad = new CapacitorAds(async () => null, 'android').createInterstitial('unit-a');
    ad.load();
    // This ad already owns the plugin's slot, so the second load returns early.
    ad.load();
    expect(plugin.prepareInterstitial).toHaveBeenCalledTimes(1);
    expect(plugin.prepareInterstitial).toHaveBeenCalledWith({ adId: 'unit-a' });
    ad.show();
    expect(plugin.showInterstitial).not.toHaveBeenCalled();
    await settle(0);
    ad.show();
    // The first show gave up ownership before calling the plugin, so this one does nothing.
    ad.show();
    expect(plugin.showInterstitial).toHaveBeenCalledTimes(1);
  });

  it('lets the interstitial that loaded last own the plugin\'s one prepared ad', async () => {
    const ads = new CapacitorAds(async () => null, 'android');
    const article = ads.createInterstitial('article');
    const discussion = ads.createInterstitial('discussion');
    article.load();
    discussion.load();
    // This load ends after the second ad took the slot, so it must not mark the slot ready.
    await settle(0);
    await settle(1);
    article.show();
    expect(plugin.showInterstitial).not.toHaveBeenCalled();
    discussion.show();
    expect(plugin.showInterstitial).toHaveBeenCalledTimes(1);
  });

  it('shows nothing after a failed load, and a later load can try again', async () => {
    const ad = new CapacitorAds(async () => null, 'android').createInterstitial('unit');
    ad.load();
    // The failure clears the owner; if it stayed, the load below would return early and there
    // would be no second prepare call to settle.
    await settle(0, false);
    ad.show();
    expect(plugin.showInterstitial).not.toHaveBeenCalled();
    ad.load();
    await settle(1);
    ad.show();
    expect(plugin.showInterstitial).toHaveBeenCalledTimes(1);
  });

  it('starts the plugin without rejecting when it fails, and takes native ads from the given source', async () => {
    plugin.initialize.mockRejectedValueOnce(new Error('no app id'));
    const source = vi.fn(async () => ({ id: 'h', title: 'House', text: '' }));
    const ads = new CapacitorAds(source, 'ios');
    await expect(ads.initialize('app')).resolves.toBeUndefined();
    expect(await ads.loadNativeAd({ unitId: 'n', layout: 'banner' })).toEqual({ id: 'h', title: 'House', text: '' });
    expect(source).toHaveBeenCalledWith({ unitId: 'n', layout: 'banner' });
  });
});
