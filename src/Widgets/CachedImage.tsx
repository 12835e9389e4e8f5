// A picture by address with a loading and an error form. The browser's cache keeps the
// bytes; the set of addresses already shown lets a picture seen before appear at once,
// without the loading form flashing, when a list or card is drawn again.
import { useState, type CSSProperties, type MouseEventHandler } from 'react';
import { IonSpinner } from '@ionic/react';
import { IonIcon } from '../ui/IonIcon';
import { alertCircleOutline } from 'ionicons/icons';
import './CachedImage.css';

const shown = new Set<string>();

interface Props {
  src: string;
  alt: string;
  /** Classes of the box around the picture; the box is the element sized by `style`. */
  className?: string;
  style?: CSSProperties;
  /** How the picture fills its box: 'cover' crops, 'contain' shows it whole. */
  fit?: 'cover' | 'contain';
  loadingLabel?: string;
  errorLabel?: string;
  /** Size of the error sign in pixels (32 when not given). */
  errorIconSize?: number;
  onClick?: MouseEventHandler<HTMLElement>;
  /** Shown instead when `src` does not load (a small copy not made yet); the error form only when this fails too. */
  fallbackSrc?: string;
}

type Status = 'loading' | 'loaded' | 'failed';

export function CachedImage({
  src,
  alt,
  className,
  style,
  fit = 'cover',
  loadingLabel = 'Loading picture',
  errorLabel = 'Picture could not be loaded',
  errorIconSize,
  onClick,
  fallbackSrc,
}: Props) {
  const [state, setState] = useState<{ src: string; status: Status; fallback?: boolean }>({ src, status: shown.has(src) ? 'loaded' : 'loading' });
  // A new address starts in the loading form unless it was shown before.
  const status: Status = state.src === src ? state.status : shown.has(src) ? 'loaded' : 'loading';
  const showing = state.src === src && state.fallback && fallbackSrc ? fallbackSrc : src;
  const box = `cached-image ${className ?? ''}`.trim();

  if (status === 'failed') {
    return (
      <span className={`${box} cached-image-failed`} style={style} onClick={onClick}>
        <IonIcon icon={alertCircleOutline} className="cached-image-error" aria-label={errorLabel} role="img" style={errorIconSize ? { fontSize: errorIconSize } : undefined} />
      </span>
    );
  }
  return (
    <span className={box} style={style} onClick={onClick}>
      {status === 'loading' && <IonSpinner className="cached-image-loading" name="circular" aria-label={loadingLabel} />}
      <img
        src={showing}
        alt={alt}
        className={`cached-image-${fit}`}
        style={status === 'loading' ? { visibility: 'hidden' } : undefined}
        onLoad={() => {
          shown.add(showing);
          setState((s) => ({ ...s, src, status: 'loaded' }));
        }}
        onError={() => {
          shown.delete(showing);
          if (showing === src && fallbackSrc && fallbackSrc !== src) setState({ src, status: 'loading', fallback: true });
          else setState({ src, status: 'failed' });
        }}
      />
    </span>
  );
}
