// The own profile: a member changes name, status with its date, and picture; the home page
// shows the stored values. An invalid entry shows its message and stores nothing.
import { expect, test } from './support/journey';
import { fileURLToPath } from 'node:url';
import { screenshot } from './support/app';
import { pickDayInCalendar } from './support/calendar';
import { appMember } from './support/members';
import { chooseStatus } from './support/profileChoices';
import { expectNoSeriousA11yFaults } from './support/axeCheck';

const picture = fileURLToPath(new URL('./fixtures/profile-picture.jpg', import.meta.url));

test('a member edits the own profile and the home page shows it', async ({ browser }) => {
  const ravi = await appMember(browser, { fullName: 'Ravi Kumar', isHome: true, days: 10 });
  const { page } = ravi;
  try {
    await page.getByTestId('home-name').click();
    await expect(page.getByText('No Profile Picture')).toBeVisible();
    await expect(page.getByTestId('own-days')).toHaveText('In 10 Days');
    await screenshot(page, 'profile-view');

    // An empty name: the message, no question, nothing stored.
    await page.getByTestId('profile-action').click();
    await expect(page.getByText('Edit Profile')).toBeVisible();
    await page.getByLabel('Name').fill('');
    await page.getByTestId('profile-action').click();
    await expect(page.getByText('Name cannot be empty')).toBeVisible();
    // Counted after the message is visible: asked earlier, it would pass simply because the page
    // had not reacted yet.
    await expect(page.getByText('Save Changes?')).toHaveCount(0);
    await screenshot(page, 'profile-invalid');
    // Read from the backend, since the page alone could not show that nothing was stored.
    expect((await ravi.store.getDoc(`customers/${ravi.uid}`)).data?.fullName).toBe('Ravi Kumar');

    await page.getByLabel('Name').fill('Ravi Kumar Menon');
    await expect(page.getByText('Name cannot be empty')).toHaveCount(0);
    await chooseStatus(page, 'Sailing');
    await expect(page.getByText('Sign Off', { exact: true })).toBeVisible();
    const now = new Date();
    // The 15th of next month is at least 15 days ahead, as from 31 January to 15 February, so the
    // home page counts towards a day still to come.
    const signOff = new Date(now.getFullYear(), now.getMonth() + 1, 15);
    await page.getByTestId('own-date-field').click();
    await pickDayInCalendar(page, signOff);
    await page.getByRole('button', { name: 'OK' }).click();
    // The month is spelled in US English whatever the machine's locale, as in ", July 15, 2026 at
    // ". What stands before that comma and the time after it are left open.
    await expect(page.getByTestId('own-date-field')).toHaveValue(new RegExp(`, ${signOff.toLocaleString('en-US', { month: 'long' })} 15, ${signOff.getFullYear()} at `));

    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Change Image').click();
    await (await chooser).setFiles(picture);
    const shown = page.locator('.own-profile-picture img');
    await expect(shown).toBeVisible();
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expectNoSeriousA11yFaults(page, '.own-profile');
    await screenshot(page, 'profile-edit');

    // The same button opened the editing earlier; in edit mode it checks the entries and asks
    // before saving.
    await page.getByTestId('profile-action').click();
    await expect(page.getByText('Save Changes?')).toBeVisible();
    await page.getByRole('button', { name: 'YES' }).click();
    await expect(page.locator('.own-profile ion-title')).toHaveText('Profile');
    await expect(page.locator('.own-profile').getByText('Ravi Kumar Menon', { exact: true })).toBeVisible();
    await screenshot(page, 'profile-saved');

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('home-name')).toHaveText('RAVI KUMAR MENON');
    await expect(page.getByTestId('home-status')).toHaveText('STATUS : SAILING');
    // signOff is local midnight, so the hours and minutes of the moment the test took its clock
    // are added before whole days are counted. Seconds are left out: at 10:30:40 on 20 June the
    // target is 15 July 10:30:00, slightly under 25 days, which truncates to 24.
    const days = Math.trunc((signOff.getTime() + (now.getHours() * 60 + now.getMinutes()) * 60_000 - Date.now()) / 86_400_000);
    // The page counts at a moment of its own, so one day less is accepted too: 24 or 23 in that
    // example.
    await expect(page.getByTestId('home-days')).toHaveText(new RegExp(`^SIGN-OFF : In (${days}|${days - 1}) Days\\.$`));
    const avatar = page.locator('.home-profile-card img');
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await screenshot(page, 'profile-home');

    const stored = (await ravi.store.getDoc(`customers/${ravi.uid}`)).data;
    // isHome is stored as the string 'false' and not as a boolean, so a check against false would
    // fail. Only the listed fields are compared, and the picture's address only by its path, which
    // leaves host and token open.
    expect(stored).toMatchObject({ fullName: 'Ravi Kumar Menon', isHome: 'false', pictureURL: expect.stringContaining(`/files/userData/${ravi.uid}/profilePicture.jpg`) });
  } finally {
    // Runs after a failed expectation as well, so the member's store connection does not outlive
    // the test.
    ravi.store.close();
  }
});
