// The author's menu on a post, on its card and its page: Edit opens the composer on the post,
// Delete asks first and then runs the host's deletion.
import { Suspense, lazy, useState } from 'react';
import { InlineIcon } from '../ui/InlineIcon';
import { ellipsisVertical } from 'ionicons/icons';
import { useNav } from '../navigation';
import { ScreenFallback } from '../Widgets/ScreenFallback';
import type { Exam } from '../Objects/Exam';
import type { Thread } from '../Objects/Thread';
import { ConfirmDeleteDialog } from './ConfirmDeleteDialog';
import { WhenClosed } from './WhenClosed';

const CreateThread = lazy(() => import('./CreateThread').then((m) => ({ default: m.CreateThread })));

export const ThreadControls = { edit: 'edit', delete: 'delete' } as const;
export type ThreadControls = (typeof ThreadControls)[keyof typeof ThreadControls];

export const kDeletePostQuestion = 'Do you want to delete your post?';
export const kDeletePostFailed = 'The post could not be deleted. Try again.';

interface Props {
  exam: Exam;
  thread: Thread;
  /** Deletes the post; rejects when it could not (the dialog then stays open). */
  onDelete: (thread: Thread) => Promise<void>;
  /** Runs when the composer opened by Edit closes, so the host draws the edited post. */
  onEdited?: () => void;
  /**
   * A host whose card goes away as soon as the post is gone (a live list) asks the question
   * itself, with `DeletePostDialog`, so the dialog outlives the card; the menu asks otherwise.
   */
  askDelete?: (thread: Thread) => void;
}

export function ThreadControlMenu({ exam, thread, onDelete, onEdited, askDelete }: Props) {
  const nav = useNav();
  const [open, setOpen] = useState(false);
  const [confirming, setConfirming] = useState(false);

  const choose = (choice: ThreadControls) => {
    setOpen(false);
    if (choice === ThreadControls.delete) {
      if (askDelete) askDelete(thread);
      else setConfirming(true);
      return;
    }
    void nav.push(() => (
      <WhenClosed onClosed={() => onEdited?.()}>
        <Suspense fallback={<ScreenFallback />}>
          <CreateThread exam={exam} topic={thread.discussionTab} thread={thread} />
        </Suspense>
      </WhenClosed>
    ));
  };

  return (
    <div className="thread-menu" onClick={(e) => e.stopPropagation()}>
      <button
        type="button"
        className="thread-menu-button"
        aria-label="Post options"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((v) => !v)}
        onKeyDown={(e) => e.key === 'Escape' && setOpen(false)}
      >
        <InlineIcon icon={ellipsisVertical} />
      </button>
      {open && (
        <div className="thread-menu-list" role="menu" onKeyDown={(e) => e.key === 'Escape' && setOpen(false)}>
          <button type="button" role="menuitem" onClick={() => choose(ThreadControls.edit)}>
            Edit
          </button>
          <button type="button" role="menuitem" onClick={() => choose(ThreadControls.delete)}>
            Delete
          </button>
        </div>
      )}
      {/* Only a menu that asks itself holds a dialog: one per card of a long list is costly. */}
      {!askDelete && <DeletePostDialog thread={confirming ? thread : null} onClose={() => setConfirming(false)} onDelete={onDelete} />}
    </div>
  );
}

/** "Do you want to delete your post?" for `thread`; closed while it is null. */
export function DeletePostDialog({ thread, onClose, onDelete }: { thread: Thread | null; onClose: () => void; onDelete: (thread: Thread) => Promise<void> }) {
  return (
    <ConfirmDeleteDialog
      isOpen={thread !== null}
      onClose={onClose}
      onConfirm={thread ? () => onDelete(thread) : undefined}
      question={kDeletePostQuestion}
      failedMessage={kDeletePostFailed}
    />
  );
}
