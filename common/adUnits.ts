// The ad placements' roles and the build-time variable each one's unit id comes from.

/** The places ads are drawn, each with its own ad-unit id of the ad network. */
export const adUnitRoles = [
  'generalNativeUnit',
  'articleNativeUnit',
  'threadListNativeUnit',
  'studyListNativeUnit',
  'quizNativeUnit',
  'articleInterstitialUnit',
  'discussionInterstitialUnit',
  'quizListInterstitialUnit',
] as const;
export type AdUnitRole = (typeof adUnitRoles)[number];

/** generalNativeUnit → VITE_AD_UNIT_GENERAL_NATIVE */
export const adUnitEnvName = (role: AdUnitRole) =>
  'VITE_AD_UNIT_' + role.replace(/Unit$/, '').replace(/[A-Z]/g, (c) => '_' + c).toUpperCase();
