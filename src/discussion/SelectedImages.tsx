// The thumbnail of one picked picture, not yet sent, with the button that drops it.
import { IonIcon } from '../ui/IonIcon';
import { close } from 'ionicons/icons';
import './pictures.css';

interface Props {
  src: string;
  onRemove: () => void;
  alt?: string;
  /** While the picture is being sent it cannot be dropped. */
  disabled?: boolean;
}

export function SelectedImages({ src, onRemove, alt = 'Picked picture', disabled = false }: Props) {
  return (
    <span className="selected-image">
      <img src={src} alt={alt} />
      <button type="button" className="selected-image-remove" aria-label={`Remove ${alt.toLowerCase()}`} disabled={disabled} onClick={onRemove}>
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </span>
  );
}
