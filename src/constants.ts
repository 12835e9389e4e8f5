/** Switches the advertisement placements on or off for the whole app. */
export const kShowAds = true;
