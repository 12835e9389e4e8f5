// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ImagePicker, PickedImage } from '../platform/picker/types';
import { renderWithPlatform } from '../test/renderWithPlatform';
import { pickedPicture } from './testing/fixtures';
import { usePickedPictures } from './usePickedPictures';

/**
 * A bare host for the hook: each of its functions gets a button, and each picked picture is a
 * button whose click removes it. "Sent" passes the whole current list, so it empties whatever is
 * picked at that moment.
 */
function Composer({ limit }: { limit: number }) {
  const pictures = usePickedPictures(limit);
  return (
    <>
      <button type="button" onClick={() => void pictures.pick()}>
        Pick
      </button>
      <button type="button" onClick={() => pictures.sent(pictures.picked)}>
        Sent
      </button>
      {pictures.picked.map((p) => (
        <button key={p.previewUrl} type="button" onClick={() => pictures.remove(p)}>
          {p.name}
        </button>
      ))}
    </>
  );
}

function pickerOf(...names: string[]): ImagePicker {
  // Each pick takes the next name, whether or not the hook keeps the picture; an empty queue
  // answers null, which the hook takes as nothing picked.
  const queue: PickedImage[] = names.map(pickedPicture);
  return { pickImage: async () => queue.shift() ?? null, pickImages: async () => [] };
}

/**
 * The pattern wants "p" and one digit, so the "Pick" and "Sent" buttons stay out of the list.
 */
const shown = () => screen.queryAllByRole('button', { name: /^p\d$/ }).map((b) => b.textContent);

describe('usePickedPictures', () => {
  const revoke = vi.fn();
  // The hook looks this function up at each release and skips it when absent, so without the stub
  // no release would be recorded.
  URL.revokeObjectURL = revoke;
  afterEach(() => revoke.mockClear());

  it('lets go of every thumbnail: one past the limit at once, then removed, sent, and left at close', async () => {
    const { unmount } = renderWithPlatform(<Composer limit={2} />, { picker: pickerOf('p1', 'p2', 'p3', 'p4', 'p5') });
    for (const expected of [['p1'], ['p1', 'p2']]) {
      fireEvent.click(screen.getByText('Pick'));
      await waitFor(() => expect(shown()).toEqual(expected));
    }
    // With two pictures held and a limit of 2, p3 is released and never enters the list.
    fireEvent.click(screen.getByText('Pick'));
    await waitFor(() => expect(revoke).toHaveBeenCalledWith('blob:test/p3'));
    expect(shown()).toEqual(['p1', 'p2']);

    fireEvent.click(screen.getByText('p1'));
    expect(shown()).toEqual(['p2']);
    fireEvent.click(screen.getByText('Sent'));
    expect(shown()).toEqual([]);
    // The refused p3 has already left the queue, so this pick brings p4, and the emptied list has
    // room for it.
    fireEvent.click(screen.getByText('Pick'));
    await waitFor(() => expect(shown()).toEqual(['p4']));
    act(() => unmount());
    // Exact equality also proves that no URL is released twice: the cleanup at unmount sees only
    // p4, as p1 and p2 had left the list.
    expect(revoke.mock.calls.map(([url]) => url)).toEqual(['blob:test/p3', 'blob:test/p1', 'blob:test/p2', 'blob:test/p4']);
  });
});
