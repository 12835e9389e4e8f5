/*
 * Drives the phone picker with a fake camera plugin and a stubbed `fetch`, from the permission
 * check through the library to the checked picture. Each test sets what the permission check, the
 * request and the library answer, then looks at the result or the error code. The byte check
 * behind the picker is the real one, so the stubbed response has to begin like a real JPEG.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CameraSource } from '@capacitor/camera';
import { CapacitorImagePicker } from './capacitor';

type Status = { camera: 'granted' | 'denied' | 'prompt'; photos: 'granted' | 'denied' | 'prompt' | 'limited' };

/**
 * `check` is the photo permission before asking and `afterRequest` the one after it. Camera access
 * stays at 'prompt' throughout, so a pick that succeeds shows that it is not needed.
 */
function fakeCamera(check: Status['photos'], afterRequest: Status['photos'], getPhoto: () => Promise<{ webPath?: string }>) {
  return {
    checkPermissions: vi.fn(async (): Promise<Status> => ({ camera: 'prompt', photos: check })),
    requestPermissions: vi.fn(async (): Promise<Status> => ({ camera: 'prompt', photos: afterRequest })),
    getPhoto: vi.fn(getPhoto),
    pickImages: vi.fn(async () => ({ photos: [] })),
  };
}

describe('the phone picture picker', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
  // Builds a new Response for each call, since a response body can be read only once.
  vi.stubGlobal('fetch', vi.fn(async () => new Response(jpeg)));
  URL.createObjectURL = vi.fn(() => 'blob:preview');
  // Clears the recorded calls but keeps the stubbed implementations, which are set just once for
  // the whole group.
  afterEach(() => vi.clearAllMocks());

  it('asks for the photo library when undecided and picks from it', async () => {
    // 'limited' means the member shares only some photos, and that is enough to pick one.
    const camera = fakeCamera('prompt', 'limited', async () => ({ webPath: 'capacitor://photo/1' }));
    const picked = await new CapacitorImagePicker(camera as never).pickImage();
    expect(camera.requestPermissions).toHaveBeenCalledWith({ permissions: ['photos'] });
    expect(camera.getPhoto).toHaveBeenCalledWith(expect.objectContaining({ source: CameraSource.Photos }));
    expect(picked).toMatchObject({ contentType: 'image/jpeg' });
  });

  it('refuses with permission-denied when the member says no, without opening the library', async () => {
    const camera = fakeCamera('denied', 'denied', async () => ({ webPath: 'x' }));
    await expect(new CapacitorImagePicker(camera as never).pickImage()).rejects.toMatchObject({ code: 'permission-denied' });
    expect(camera.getPhoto).not.toHaveBeenCalled();
  });

  // The plugin reports both cases as a rejected promise, so only the word "cancel" in the message
  // separates a closed library from a broken one.
  it.each([
    ['a closed library yields nothing', async () => Promise.reject(new Error('User cancelled photos app')), null],
    ['a broken library is unavailable', async () => Promise.reject(new Error('No activity')), 'unavailable'],
  ])('%s', async (_, getPhoto, expected) => {
    const picking = new CapacitorImagePicker(fakeCamera('granted', 'granted', getPhoto) as never).pickImage();
    if (expected === null) expect(await picking).toBeNull();
    else await expect(picking).rejects.toMatchObject({ code: expected });
  });

  it('checks the picked file like every picker does', async () => {
    const camera = fakeCamera('granted', 'granted', async () => ({ webPath: 'capacitor://photo/2' }));
    // The eight bytes are over the limit of 4 but under the 16 allowed for opening, so the size
    // after shrinking is what fails.
    await expect(new CapacitorImagePicker(camera as never, 4).pickImage()).rejects.toMatchObject({ code: 'too-large' });
  });
});
