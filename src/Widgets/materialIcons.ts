// The icons the study screens name by their code point in the Material Icons set, drawn with
// the matching icons of the toolkit's own set (SVG, no icon font to download).
import { bookOutline, chatbubbles, checkboxOutline, chevronForward, eye, search, thumbsUp, triangle, volumeHigh, volumeMute } from 'ionicons/icons';

export const materialIcons = {
  forum: { codePoint: 0xe959, icon: chatbubbles },
  book: { codePoint: 0xe6a7, icon: bookOutline },
  quiz: { codePoint: 0xe80f, icon: checkboxOutline },
  search: { codePoint: 0xe9b4, icon: search },
  forward: { codePoint: 0xe5b0, icon: chevronForward },
  like: { codePoint: 0xea78, icon: thumbsUp },
  views: { codePoint: 0xe974, icon: eye },
  volumeOff: { codePoint: 0xead0, icon: volumeMute },
  volumeUp: { codePoint: 0xead1, icon: volumeHigh },
  // no code point: the comment count's mark
  triangle: { codePoint: 0, icon: triangle },
} as const;

export type MaterialIconName = keyof typeof materialIcons;

/** "0xEAD0": how tests and the markup name an icon's code point. */
export const codePointText = (name: MaterialIconName) => '0x' + materialIcons[name].codePoint.toString(16).toUpperCase();
