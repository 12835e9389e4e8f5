// The ⋮ button on a card that opens a short list of choices (the author's Edit/Delete, another
// member's Report/Block). Taps inside it do not reach the card, which opens on a tap.
import { useState, type KeyboardEvent, type ReactNode } from 'react';
import { InlineIcon } from '../ui/InlineIcon';
import { ellipsisVertical } from 'ionicons/icons';
import './OptionsMenu.css';

export interface MenuChoice {
  label: string;
  onSelect: () => void;
}

interface Props {
  /** The button's name for screen readers. */
  label: string;
  choices: MenuChoice[];
  /** Drawn beside the menu, such as the dialog a choice opens, so it lives as long as the menu. */
  children?: ReactNode;
}

export function OptionsMenu({ label, choices, children }: Props) {
  const [open, setOpen] = useState(false);
  const closeOnEscape = (e: KeyboardEvent) => e.key === 'Escape' && setOpen(false);
  return (
    <div className="options-menu" onClick={(e) => e.stopPropagation()}>
      <button
        type="button"
        className="options-menu-button"
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((v) => !v)}
        onKeyDown={closeOnEscape}
      >
        <InlineIcon icon={ellipsisVertical} />
      </button>
      {open && (
        <div className="options-menu-list" role="menu" onKeyDown={closeOnEscape}>
          {choices.map((choice) => (
            <button
              key={choice.label}
              type="button"
              role="menuitem"
              onClick={() => {
                setOpen(false);
                choice.onSelect();
              }}
            >
              {choice.label}
            </button>
          ))}
        </div>
      )}
      {children}
    </div>
  );
}
