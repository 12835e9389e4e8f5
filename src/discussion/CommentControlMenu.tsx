// The author's menu on a comment: Edit and Delete.
import { useState } from 'react';
import { IonIcon } from '../ui/IonIcon';
import { ellipsisVertical } from 'ionicons/icons';

/**
 * Draws a comment's options button and, while it is open, a two-item menu. Only the open state is
 * kept here: the tapped choice goes to the host through onChoose, and the host carries it out. The
 * object's values also form the type of the same name.
 */
export const CommentControl = { edit: 'edit', delete: 'delete' } as const;
export type CommentControl = (typeof CommentControl)[keyof typeof CommentControl];

export function CommentControlMenu({ onChoose }: { onChoose: (choice: CommentControl) => void }) {
  const [open, setOpen] = useState(false);
  // Closes the menu before telling the host, so it does not stay open behind whatever the choice
  // brings up.
  const choose = (choice: CommentControl) => {
    setOpen(false);
    onChoose(choice);
  };
  return (
    <div className="comment-menu">
      <button type="button" className="comment-menu-button" aria-label="Comment options" aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen((v) => !v)}>
        <IonIcon icon={ellipsisVertical} aria-hidden="true" />
      </button>
      {open && (
        <div className="comment-menu-list" role="menu">
          <button type="button" role="menuitem" onClick={() => choose(CommentControl.edit)}>
            Edit
          </button>
          <button type="button" role="menuitem" onClick={() => choose(CommentControl.delete)}>
            Delete
          </button>
        </div>
      )}
    </div>
  );
}
