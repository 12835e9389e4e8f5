// The native ad places of the app: which ad-unit role each uses, in which layout, and whether
// the kShowAds switch turns it off.
import type { AdUnitRole } from '../config';
import { kShowAds } from '../constants';
import type { NativeAdLayout } from '../platform/ads/types';

export interface AdPlacement {
  readonly unit: AdUnitRole;
  readonly layout: NativeAdLayout;
  /** Drawn only while kShowAds is on. */
  readonly switchable: boolean;
}

/** Every native ad place of the app. */
export const adPlacements = {
  homePage: { unit: 'generalNativeUnit', layout: 'full', switchable: true },
  practicePage: { unit: 'generalNativeUnit', layout: 'full', switchable: false },
  postPage: { unit: 'generalNativeUnit', layout: 'banner', switchable: false },
  examList: { unit: 'generalNativeUnit', layout: 'banner', switchable: true },
  articleReaderFull: { unit: 'articleNativeUnit', layout: 'full', switchable: true },
  articleReaderBanner: { unit: 'articleNativeUnit', layout: 'banner', switchable: true },
  threadList: { unit: 'threadListNativeUnit', layout: 'full', switchable: true },
  studyList: { unit: 'studyListNativeUnit', layout: 'banner', switchable: true },
  quizRun: { unit: 'quizNativeUnit', layout: 'banner', switchable: true },
  quizScoreDialog: { unit: 'quizNativeUnit', layout: 'full', switchable: false },
} as const satisfies Record<string, AdPlacement>;

export type AdPlacementName = keyof typeof adPlacements;

/** Whether a place draws its ad at all. */
export function placementShows(name: AdPlacementName, showAds: boolean = kShowAds): boolean {
  return showAds || !adPlacements[name].switchable;
}
