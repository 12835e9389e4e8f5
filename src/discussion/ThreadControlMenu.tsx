// The author's menu on a post, on its card and its page: Edit opens the composer on the post,
// Delete asks first and then runs the host's deletion.
import { Suspense, lazy, useState } from 'react';
import { useNav } from '../navigation';
import { OptionsMenu } from '../Widgets/OptionsMenu';
import { ScreenFallback } from '../Widgets/ScreenFallback';
import type { Exam } from '../Objects/Exam';
import type { Thread } from '../Objects/Thread';
import { ConfirmDeleteDialog } from './ConfirmDeleteDialog';
import { WhenClosed } from '../Widgets/WhenClosed';

const CreateThread = lazy(() => import('./CreateThread').then((m) => ({ default: m.CreateThread })));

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
  const [confirming, setConfirming] = useState(false);

  const edit = () =>
    void nav.push(() => (
      <WhenClosed onClosed={() => onEdited?.()}>
        <Suspense fallback={<ScreenFallback />}>
          <CreateThread exam={exam} topic={thread.discussionTab} thread={thread} />
        </Suspense>
      </WhenClosed>
    ));
  const askToDelete = () => (askDelete ? askDelete(thread) : setConfirming(true));

  return (
    <OptionsMenu
      label="Post options"
      choices={[
        { label: 'Edit', onSelect: edit },
        { label: 'Delete', onSelect: askToDelete },
      ]}
    >
      {/* Only a menu that asks itself holds a dialog: one per card of a long list is costly. */}
      {!askDelete && <DeletePostDialog thread={confirming ? thread : null} onClose={() => setConfirming(false)} onDelete={onDelete} />}
    </OptionsMenu>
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
