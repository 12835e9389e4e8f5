/** The test interstitial unit of each ad source: the ad network's published ones, and the house ads' own. */
export const testInterstitialUnits = {
  android: 'ca-app-pub-3940256099942544/1033173712',
  ios: 'ca-app-pub-3940256099942544/4411468910',
  house: 'house-test-interstitial',
} as const;
