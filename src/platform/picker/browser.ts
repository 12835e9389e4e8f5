// Pictures from a file chooser: a hidden file input that lives only while a pick is open.
import { checkedImage, kMaxPictureBytes } from './checks';
import type { ImagePicker, PickedImage } from './types';

export class BrowserImagePicker implements ImagePicker {
  constructor(
    private readonly maxBytes = kMaxPictureBytes,
    private readonly doc: Document = document,
  ) {}

  async pickImage(): Promise<PickedImage | null> {
    const [first] = await this.pick(false, 1);
    return first ?? null;
  }

  /**
   * The file input can allow several files but cannot cap their number, so `max` is applied after
   * the choice.
   */
  pickImages(max = 10): Promise<PickedImage[]> {
    return this.pick(true, max);
  }

  /**
   * All or nothing: files are checked one after another in the chosen order, and the first refusal
   * rejects the whole pick.
   */
  private async pick(multiple: boolean, max: number): Promise<PickedImage[]> {
    const files = await this.chooseFiles(multiple);
    const chosen = files.slice(0, max);
    const images: PickedImage[] = [];
    try {
      for (const file of chosen) images.push(await checkedImage(file, file.name, this.maxBytes));
    } catch (e) {
      // A preview URL keeps its blob alive until revoked, and after a failure the caller never
      // receives these URLs to do it.
      for (const image of images) URL.revokeObjectURL(image.previewUrl);
      throw e;
    }
    return images;
  }

  /** The files the member chose; an empty list when the chooser was cancelled. */
  private chooseFiles(multiple: boolean): Promise<File[]> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    input.hidden = true;
    input.dataset.testid = 'picture-file-input';
    this.doc.body.appendChild(input);
    return new Promise<File[]>((resolve) => {
      const done = (files: File[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
      // Without this listener a dismissed chooser would leave the promise pending and the input in
      // the page. An empty list becomes null in `pickImage`.
      input.addEventListener('cancel', () => done([]), { once: true });
      input.click();
    });
  }
}
