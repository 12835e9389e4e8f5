// An icon for places drawn many times over, such as the cards of a long list: the icon's
// picture masks a box of the text colour, so the browser has no element of its own to start,
// style and fill for each one, as it has for IonIcon. Icons drawn with strokes rely on
// IonIcon's own styles and are drawn by it.
import type { CSSProperties } from 'react';
import { IonIcon } from './IonIcon';
import './InlineIcon.css';

const masks = new Map<string, CSSProperties>();

/** The mask style of an icon's picture (a `data:` address), made once per icon. */
export function iconMask(icon: string): CSSProperties {
  let mask = masks.get(icon);
  if (!mask) {
    const url = `url("${icon.replace(/"/g, '%22').replace(/#/g, '%23')}")`;
    mask = { WebkitMaskImage: url, maskImage: url };
    masks.set(icon, mask);
  }
  return mask;
}

const drawnWithStrokes = (icon: string) => icon.includes('ionicon-stroke-width') || icon.includes('ionicon-fill-none');

/** A decorative icon (hidden from readers: its button or line names what it does). */
export function InlineIcon({ icon, className, size }: { icon: string; className?: string; size?: number }) {
  const fontSize = size === undefined ? undefined : { fontSize: size };
  if (drawnWithStrokes(icon)) return <IonIcon icon={icon} className={className} style={fontSize} aria-hidden="true" />;
  return <span className={className ? `inline-icon ${className}` : 'inline-icon'} style={{ ...iconMask(icon), ...fontSize }} aria-hidden="true" />;
}
