// Pictures from the phone's photo library through the Capacitor camera plugin.
import { Camera, CameraResultType, CameraSource, type PermissionStatus } from '@capacitor/camera';
import { checkedImage, kMaxPictureBytes } from './checks';
import { kMaxPictureSide } from './shrink';
import { PickerError, type ImagePicker, type PickedImage } from './types';

/**
 * Only the four plugin methods used here, so that a small object can take the plugin's place.
 */
type CameraApi = Pick<typeof Camera, 'checkPermissions' | 'requestPermissions' | 'getPhoto' | 'pickImages'>;

// The plugin scales on the phone already; the shrink after it strips what the plugin keeps.
const CAMERA_SIZE = { width: kMaxPictureSide, height: kMaxPictureSide, quality: 80 } as const;

/**
 * Partial access counts as granted, because the member can still pick among the shared photos.
 */
const granted = (s: PermissionStatus) => s.photos === 'granted' || s.photos === 'limited';
// The plugin reports a closed picker as an error with this text on both platforms.
const wasCancelled = (e: unknown) => /cancel/i.test(e instanceof Error ? e.message : String(e));

export class CapacitorImagePicker implements ImagePicker {
  constructor(
    private readonly camera: CameraApi = Camera,
    private readonly maxBytes = kMaxPictureBytes,
  ) {}

  async pickImage(): Promise<PickedImage | null> {
    // Stays outside the `try`, so that 'permission-denied' is not turned into 'unavailable' by the
    // catch below.
    await this.ensurePermission();
    let webPath: string | undefined;
    try {
      const photo = await this.camera.getPhoto({ ...CAMERA_SIZE, source: CameraSource.Photos, resultType: CameraResultType.Uri, correctOrientation: true });
      webPath = photo.webPath;
    } catch (e) {
      if (wasCancelled(e)) return null;
      throw new PickerError('unavailable', 'The photo library could not be opened.');
    }
    // A photo without a web path leaves nothing to load and is treated like a closed picker.
    if (!webPath) return null;
    return this.load(webPath, 'profilePicture');
  }

  async pickImages(max = 10): Promise<PickedImage[]> {
    await this.ensurePermission();
    let paths: string[];
    try {
      const { photos } = await this.camera.pickImages({ ...CAMERA_SIZE, limit: max });
      // Cuts the list again, so `max` holds even if the plugin returns more than its `limit`.
      paths = photos.map((p) => p.webPath).slice(0, max);
    } catch (e) {
      if (wasCancelled(e)) return [];
      throw new PickerError('unavailable', 'The photo library could not be opened.');
    }
    const images: PickedImage[] = [];
    // Loads one picture at a time, which keeps the chosen order. The names count from 1: the first
    // path becomes 'image1'.
    for (const [i, path] of paths.entries()) images.push(await this.load(path, `image${i + 1}`));
    return images;
  }

  /**
   * Asks only when the current status is not enough, then judges the new status by the same rule.
   * An earlier refusal is asked about again too, and the platform decides whether a prompt
   * appears.
   */
  private async ensurePermission(): Promise<void> {
    let status = await this.camera.checkPermissions();
    if (!granted(status)) status = await this.camera.requestPermissions({ permissions: ['photos'] });
    if (!granted(status)) throw new PickerError('permission-denied', 'Keelora may not open your photos. Allow it in the settings.');
  }

  /**
   * Reads the file behind the plugin's path into a blob and passes it to the shared checks.
   */
  private async load(webPath: string, name: string): Promise<PickedImage> {
    let blob: Blob;
    try {
      blob = await (await fetch(webPath)).blob();
    } catch {
      throw new PickerError('unavailable', 'The chosen picture could not be read.');
    }
    // Runs outside the `try`, so 'not-an-image' and 'too-large' reach the caller with their own
    // codes.
    return checkedImage(blob, name, this.maxBytes);
  }
}
