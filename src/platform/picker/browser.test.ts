// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserImagePicker } from './browser';
import { PickerError } from './types';

/**
 * Only the first three bytes decide that this is a JPEG; the rest stay zero, and `size` serves the
 * tests of the byte limit.
 */
const jpeg = (size = 16) => {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};
/**
 * The eight-byte PNG signature, padded to the twelve bytes the type check reads.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

/** Waits for the picker's input, then answers it as the member would. */
async function answer(what: File[] | 'cancel'): Promise<HTMLInputElement> {
  await vi.waitFor(() => expect(document.querySelector('input[type=file]')).not.toBeNull());
  const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
  if (what === 'cancel') input.dispatchEvent(new Event('cancel'));
  else {
    // An own property on the element shadows the built-in `files`, which accepts only a FileList.
    // It must be set before the event, because the picker reads it inside its change handler.
    Object.defineProperty(input, 'files', { value: what });
    input.dispatchEvent(new Event('change'));
  }
  // The picker has already taken the input out of the page by now, but its attributes can still be
  // read.
  return input;
}

describe('the browser picture picker', () => {
  // Keeps a real chooser from opening and records that the picker asked for one.
  const clicks = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
  URL.createObjectURL = vi.fn(() => 'blob:preview');
  URL.revokeObjectURL = vi.fn();
  // Removes inputs a failed test left behind, which `answer` would otherwise find first.
  afterEach(() => document.querySelectorAll('input').forEach((i) => i.remove()));

  it('opens a hidden chooser for images and yields the chosen picture by its bytes, then removes the input', async () => {
    const picking = new BrowserImagePicker().pickImage();
    const input = await answer([new File([png], 'me.png', { type: 'image/png' })]);
    expect(input.accept).toBe('image/*');
    expect(input.hidden).toBe(true);
    expect(clicks).toHaveBeenCalled();
    expect(await picking).toMatchObject({ contentType: 'image/png', name: 'me.png', previewUrl: 'blob:preview' });
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('yields nothing when the chooser is cancelled', async () => {
    const picking = new BrowserImagePicker().pickImage();
    await answer('cancel');
    expect(await picking).toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  // The second row claims to be a JPEG by name and type, yet its bytes are text, and the bytes
  // decide. In the third, 101 bytes exceed the limit of 100 but not the 400 allowed for opening,
  // so the refusal comes from the check after shrinking.
  it.each([
    ['a text file', new File(['hello there, friend'], 'notes.txt', { type: 'text/plain' }), 'not-an-image'],
    ['a text file named as a picture', new File(['hello there, friend'], 'me.jpg', { type: 'image/jpeg' }), 'not-an-image'],
    ['a picture over the limit', new File([jpeg(101)], 'big.jpg', { type: 'image/jpeg' }), 'too-large'],
  ])('refuses %s', async (_, file, code) => {
    const picking = new BrowserImagePicker(100).pickImage();
    await answer([file]);
    await expect(picking).rejects.toEqual(expect.objectContaining({ code }));
    await expect(picking).rejects.toBeInstanceOf(PickerError);
  });

  it('takes at most the asked number of pictures and refuses them all when one is bad', async () => {
    const three = [0, 1, 2].map((i) => new File([jpeg()], `p${i}.jpg`, { type: 'image/jpeg' }));
    const picking = new BrowserImagePicker().pickImages(2);
    expect((await answer(three)).multiple).toBe(true);
    // The chooser returned three files for a maximum of 2; the first two are kept in order and
    // p2.jpg is dropped.
    expect((await picking).map((p) => p.name)).toEqual(['p0.jpg', 'p1.jpg']);

    const mixed = new BrowserImagePicker().pickImages(2);
    // The good picture comes first, so it already has a preview URL when the second file is
    // refused; that URL has to be revoked.
    await answer([three[0], new File(['plain text here'], 'x.txt')]);
    await expect(mixed).rejects.toMatchObject({ code: 'not-an-image' });
    expect(URL.revokeObjectURL).toHaveBeenCalled();
  });
});
