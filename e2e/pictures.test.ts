// A member sets a profile photo straight from a camera: the app shrinks it before upload and
// the backend keeps a small copy, which the home page's avatar shows.
import { expect, test } from './support/journey';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { baseURL, screenshot } from './support/app';
import { appMember } from './support/members';

/** A 4000x3000 camera photo held sideways (orientation 6), with a location in its metadata. */
async function cameraPhoto(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const pixels = Buffer.alloc(width * height * 3);
  // A fixed seed makes the same noise, and so the same photo, on every run.
  let seed = 7;
  for (let i = 0; i < pixels.length; i++) {
    // The mask keeps the seed between 0 and 2^31 - 1, so the remainder below is never negative.
    // The first step turns 7 into 1282168116, whose remainder by 31 is 25, and the first byte
    // becomes 60 + 0 + 25 = 85.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // The middle term climbs by one per row and starts over after 120 rows. The sum stays below 60
    // + 120 + 30 = 210, so no byte wraps. Noise compresses badly, which keeps the original large
    // for the size comparison in the test.
    pixels[i] = 60 + ((i / 3 / width) % 120) + (seed % 31);
  }
  // Orientation is only a tag here: the pixels themselves stay 4000 wide and 3000 high.
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .withMetadata({ orientation: 6 })
    .withExifMerge({ IFD0: { Make: 'Ship camera' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '12/1 58/1 0/1' } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/**
 * A relative address is resolved against the app's own, while an absolute one is kept. The request
 * comes from Node and not from the page, so it carries no browser session.
 */
const bytesAt = async (address: string) => Buffer.from(await (await fetch(new URL(address, baseURL()))).arrayBuffer());

test('a camera photo is stored upright at most 1600 px without its location, and the avatar shows its small copy', async ({ browser }) => {
  const dir = mkdtempSync(join(tmpdir(), 'keelora-photo-'));
  const photo = join(dir, 'camera.jpg');
  const original = await cameraPhoto();
  writeFileSync(photo, original);
  const member = await appMember(browser, { fullName: 'Meera Nair', isHome: true });
  const { page } = member;
  try {
    await page.getByTestId('home-name').click();
    await page.getByTestId('profile-action').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Change Image').click();
    await (await chooser).setFiles(photo);
    const shown = page.locator('.own-profile-picture img');
    // Twelve million pixels take a while to prepare, hence the longer limit.
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 30_000 }).toBeGreaterThan(0);
    await page.getByTestId('profile-action').click();
    await page.getByRole('button', { name: 'YES' }).click();
    // The member document is read only after the title has left edit mode, so that it already
    // holds the saved picture.
    await expect(page.locator('.own-profile ion-title')).toHaveText('Profile');

    const pictureURL = (await member.store.getDoc(`customers/${member.uid}`)).data?.pictureURL as string;
    expect(pictureURL).toContain(`/files/userData/${member.uid}/profilePicture.jpg?token=`);
    const stored = await bytesAt(pictureURL);
    const full = await sharp(stored).metadata();
    // Turned upright: the camera's 4000x3000 held sideways is 3000x4000.
    expect([full.width, full.height]).toEqual([1200, 1600]);
    // With no EXIF there is no location and no orientation tag either, so the upright size above
    // comes from the pixels.
    expect(full.exif).toBeUndefined();
    expect(stored.length).toBeLessThan(300 * 1024);
    expect(stored.length).toBeLessThan(original.length / 5);

    // Joined with & because the address already has its token after a question mark. 1200x1600
    // scaled by 0.2 gives 240x320.
    const small = await sharp(await bytesAt(`${pictureURL}&rendition=small`)).metadata();
    expect([small.width, small.height]).toEqual([240, 320]);
    const square = await sharp(await bytesAt(`${pictureURL}&rendition=avatar`)).metadata();
    expect([square.width, square.height, square.format]).toEqual([128, 128, 'webp']);

    await page.getByRole('button', { name: 'Back' }).click();
    const avatar = page.locator('.home-profile-card img');
    await expect(avatar).toHaveAttribute('src', /[?&]rendition=avatar$/);
    // A width of exactly 128 shows that the browser loaded the avatar copy and not the 1200 px
    // picture.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(128);
    await screenshot(page, 'pictures-home-avatar');
  } finally {
    member.store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
