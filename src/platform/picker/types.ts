// The picture picker port: the phone's camera/photo library, or a file chooser in the browser.

export interface PickedImage {
  readonly blob: Blob;
  /** e.g. "image/jpeg" */
  readonly contentType: string;
  readonly name: string;
  /** An object URL for thumbnails; release it with URL.revokeObjectURL when the picture is dropped. */
  readonly previewUrl: string;
}

export class PickerError extends Error {
  constructor(
    readonly code: 'permission-denied' | 'not-an-image' | 'too-large' | 'unavailable',
    message: string,
  ) {
    super(message);
    this.name = 'PickerError';
  }
}

export interface ImagePicker {
  /** One picture, or null when the member cancelled. Rejects with a PickerError. */
  pickImage(): Promise<PickedImage | null>;
  /** Several pictures (up to `max`); an empty list when the member cancelled. */
  pickImages(max?: number): Promise<PickedImage[]>;
}
