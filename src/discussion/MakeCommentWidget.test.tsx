// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { User } from '../Objects/User';
import { PickerError, type ImagePicker, type PickedImage } from '../platform/picker/types';
import { renderWithPlatform } from '../test/renderWithPlatform';
import { MakeCommentWidget, restrictedNotice, uploadFailedMessage } from './MakeCommentWidget';
import { MemoryFiles, pickedPicture } from './testing/fixtures';

/**
 * This uid is the first segment of the upload paths checked below, so changing it means changing
 * the path pattern too.
 */
const member = new User({ uid: '919800000001', docID: '919800000001', fullName: 'Asha Rao' });

/**
 * Plays the host's part of the contract: it owns the text and echoes it into an output, so a test
 * can read what the host still holds after a send. It never clears the text itself, so any loss
 * would come from the widget.
 */
function Host(props: { onSubmit: (a: string[]) => Promise<boolean | void> | boolean | void; isReply?: boolean; member?: User; initial?: string }) {
  const [text, setText] = useState(props.initial ?? '');
  return (
    <>
      <MakeCommentWidget member={props.member ?? member} text={text} onTextChange={setText} onSubmit={props.onSubmit} isReply={props.isReply} />
      <output data-testid="host-text">{text}</output>
    </>
  );
}

/** A picker handing over the given pictures one per call. */
function pickerOf(...pictures: PickedImage[]): ImagePicker {
  // Each call takes the next picture in the order given; once the queue is empty, pickImage
  // resolves to null instead of a picture.
  const queue = [...pictures];
  return { pickImage: async () => queue.shift() ?? null, pickImages: async () => [] };
}

/**
 * Picks one picture at a time and waits for its thumbnail before the next click. The alt text
 * counts positions from 1, so this must start with nothing picked: a second call in the same test
 * would find picture 1 at once and wait for nothing new.
 */
async function attach(times: number) {
  for (let i = 0; i < times; i++) {
    fireEvent.click(screen.getByLabelText('Attach a picture'));
    await screen.findByAltText(`Picked picture ${i + 1}`);
  }
}

describe('MakeCommentWidget', () => {
  it('a reply takes no pictures and hands over an empty list', async () => {
    const onSubmit = vi.fn(() => true);
    renderWithPlatform(<Host onSubmit={onSubmit} isReply />);
    screen.getByPlaceholderText('Add Reply');
    expect(screen.queryByLabelText('Attach a picture')).toBeNull();
    fireEvent.click(screen.getByLabelText('Send'));
    // The text is empty here and the host is still called: the widget leaves it to the host to
    // refuse blank text.
    await waitFor(() => expect(onSubmit).toHaveBeenCalledWith([]));
  });

  it('offers the attach control while fewer than five pictures are picked', async () => {
    const pics = [1, 2, 3, 4, 5].map((n) => pickedPicture(`p${n}`));
    renderWithPlatform(<Host onSubmit={() => true} />, { picker: pickerOf(...pics) });
    screen.getByPlaceholderText('Add Comment');
    await attach(4);
    // With four picked, 4 < 5 keeps the button; the fifth makes the condition fail and the button
    // leaves the page rather than being disabled.
    screen.getByLabelText('Attach a picture');
    fireEvent.click(screen.getByLabelText('Attach a picture'));
    await screen.findByAltText('Picked picture 5');
    expect(screen.queryByLabelText('Attach a picture')).toBeNull();
  });

  it('uploads the pictures left after a removal, each under its own comment picture path, then clears them', async () => {
    const files = new MemoryFiles();
    const onSubmit = vi.fn((_a: string[]) => true);
    renderWithPlatform(<Host onSubmit={onSubmit} initial="Bearing photos" />, { files, picker: pickerOf(pickedPicture('a'), pickedPicture('b'), pickedPicture('c')) });
    await attach(3);
    // Dropping the middle of three renumbers the rest, so the third picture now carries the alt
    // text "Picked picture 2".
    fireEvent.click(screen.getByLabelText('Remove picked picture 2'));
    expect(screen.getAllByAltText(/Picked picture/)).toHaveLength(2);
    fireEvent.click(screen.getByLabelText('Send'));
    await waitFor(() => expect(onSubmit).toHaveBeenCalledTimes(1));
    expect(files.uploads).toHaveLength(2);
    // A set drops repeats, so a size of 2 shows that the two paths differ, even if both were named
    // within the same millisecond.
    expect(new Set(files.uploads).size).toBe(2);
    for (const path of files.uploads) expect(path).toMatch(/^919800000001\/commentImages\/image\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}-\w+$/);
    // The host gets the addresses in the order of the uploads, not merely the same ones.
    expect(onSubmit.mock.calls[0][0]).toEqual(files.uploads.map((p) => files.urlOf(p)));
    await waitFor(() => expect(screen.queryAllByAltText(/Picked picture/)).toHaveLength(0));
  });

  it('cannot send again while uploads run', async () => {
    const files = new MemoryFiles();
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before anything calls it; the "!"
    // above only tells TypeScript so.
    const held = new Promise<void>((r) => (release = r));
    files.beforeUpload = () => held;
    const onSubmit = vi.fn(() => true);
    renderWithPlatform(<Host onSubmit={onSubmit} initial="x" />, { files, picker: pickerOf(pickedPicture('a')) });
    await attach(1);
    fireEvent.click(screen.getByLabelText('Send'));
    // The spinner takes the place of the send button, so a second tap has nothing to hit while the
    // upload is held.
    await screen.findByLabelText('Sending');
    expect(screen.queryByLabelText('Send')).toBeNull();
    expect((screen.getByLabelText('Attach a picture') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByLabelText('Remove picked picture 1') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => release());
    // Send comes back only in the last step of sending, after the host has answered, so the counts
    // below are final.
    await waitFor(() => screen.getByLabelText('Send'));
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(files.uploads).toHaveLength(1);
  });

  it('a failed upload keeps the text and pictures, shows a message, calls no host and leaves no file behind', async () => {
    const files = new MemoryFiles();
    files.beforeUpload = (path) => {
      // Fails the second upload only. Comparing the path matters as well as the count: the first
      // upload still passes if both paths are already recorded when its turn comes.
      if (files.uploads.length === 2 && path === files.uploads[1]) throw new Error('network down');
    };
    const onSubmit = vi.fn(() => true);
    renderWithPlatform(<Host onSubmit={onSubmit} initial="Scavenge fire?" />, { files, picker: pickerOf(pickedPicture('a'), pickedPicture('b')) });
    await attach(2);
    fireEvent.click(screen.getByLabelText('Send'));
    await screen.findByText(uploadFailedMessage);
    expect(onSubmit).not.toHaveBeenCalled();
    expect(screen.getByTestId('host-text').textContent).toBe('Scavenge fire?');
    expect(screen.getAllByAltText(/Picked picture/)).toHaveLength(2);
    screen.getByLabelText('Send');
    // The first picture's upload was let through, so an empty store means a partly failed send
    // also takes back what had succeeded.
    expect(files.stored.size).toBe(0);
  });

  it('when the host writes nothing the pictures stay picked and their uploads are removed', async () => {
    const files = new MemoryFiles();
    // Only a strict false counts as "not written". A host that resolves to nothing is taken as
    // having written, and its pictures are cleared.
    renderWithPlatform(<Host onSubmit={async () => false} />, { files, picker: pickerOf(pickedPicture('a')) });
    await attach(1);
    fireEvent.click(screen.getByLabelText('Send'));
    // The uploads are deleted after the host has answered, so the deletion is the event to wait
    // for.
    await waitFor(() => expect(files.deleted).toHaveLength(1));
    expect(files.stored.size).toBe(0);
    expect(screen.getAllByAltText(/Picked picture/)).toHaveLength(1);
  });

  it('says why a picture could not be picked', async () => {
    const picker: ImagePicker = {
      pickImage: async () => {
        throw new PickerError('permission-denied', 'Keelora may not open your photos. Allow it in the settings.');
      },
      pickImages: async () => [],
    };
    renderWithPlatform(<Host onSubmit={() => true} />, { picker });
    fireEvent.click(screen.getByLabelText('Attach a picture'));
    // The text shown is the picker error's own message, not one of the widget's.
    await screen.findByText('Keelora may not open your photos. Allow it in the settings.');
  });

  it('shows a restricted member the notice instead of the field', () => {
    renderWithPlatform(<Host onSubmit={() => true} member={new User({ uid: 'x', isBanned: true })} />);
    screen.getByText(restrictedNotice, { exact: false });
    expect(screen.queryByPlaceholderText('Add Comment')).toBeNull();
    expect(screen.queryByLabelText('Send')).toBeNull();
    fireEvent.click(screen.getByText('See why?'));
    // The reason is rendered only after the tap on "See why?", which toggles it.
    screen.getByText(/A moderator has restricted your account/);
  });
});
