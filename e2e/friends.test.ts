// Friends from contacts, told by two members: the first brings in a contact file that holds
// the second's number as people write it at home (local form, with blanks), finds the second
// among the friends with picture and status, opens the profile, and sees the second's new
// rank arrive live.
import { expect, test } from './support/journey';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { screenshot } from './support/app';
import { appMember } from './support/members';
import { chooseRank } from './support/profileChoices';
import { expectNoSeriousA11yFaults } from './support/axeCheck';

const picture = readFileSync(fileURLToPath(new URL('./fixtures/profile-picture.jpg', import.meta.url)));

test('a contact in local form is found among the members and followed live', async ({ browser }) => {
  const asha = await appMember(browser, { fullName: 'Asha Rao', isHome: true, days: 12 });
  const vikram = await appMember(browser, { fullName: 'Vikram Singh', rank: 'Second Engineer( 2/E)', isHome: false, days: 30, picture });
  try {
    const page = asha.page;
    await page.getByText('My Friends').click();
    await expect(page.getByTestId('no-friends')).toBeVisible();

    // "098765 43210" for +91 9876543210: the trunk 0, the national number, a blank.
    const local = `0${vikram.national.slice(0, 5)} ${vikram.national.slice(5)}`;
    const vcard = ['BEGIN:VCARD', 'VERSION:3.0', 'FN:Vikram Singh', `TEL;TYPE=CELL:${local}`, 'END:VCARD', ''].join('\r\n');
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('import-contacts').click();
    await (await chooser).setFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: Buffer.from(vcard) });
    await expect(page.getByText('1 number imported.')).toBeVisible();

    const row = page.getByTestId('friend-row');
    await expect(row).toHaveCount(1);
    await expect(row.locator('.friend-name')).toHaveText('Vikram Singh');
    await expect(row.locator('.friend-rank')).toHaveText('Second Engineer( 2/E)');
    await expect(row.locator('.friend-status')).toHaveText('Sign Off in 30 Days');
    const avatar = row.locator('img');
    await expect(avatar).toBeVisible();
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await screenshot(page, 'friends-list');

    // The profile dialog: a friend from the contact book, but Vikram's own lists do not name
    // Asha yet, so his e-mail and phone stay his.
    await row.click();
    const dialog = page.getByTestId('view-profile');
    await expect(dialog.getByText('VIKRAM SINGH')).toBeVisible();
    await expect(dialog.getByText('Friends')).toBeVisible();
    await expect(dialog.getByText('Sign-off in :')).toBeVisible();
    await expect(dialog.getByText(vikram.number)).toHaveCount(0);
    await expect(dialog.getByText('N/A')).toHaveCount(2);
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toHaveCount(0);

    // Vikram's own contacts hold Asha's number (as his app stores what it matched): now he shares them with her.
    await vikram.store.update(`customers/${vikram.uid}`, { listFromContacts: [asha.number] });
    await row.click();
    await expect(dialog.getByText(vikram.number)).toBeVisible();
    await expect(dialog.getByText(`${vikram.uid}@crew.example`)).toBeVisible();
    await expect(dialog.getByText('Sign-off in :')).toBeVisible();
    // The content fills the dialog and its picture sits on the dialog's middle line.
    const middle = (box: { x: number; width: number } | null) => (box ? box.x + box.width / 2 : NaN);
    const sheet = await page.locator('ion-modal.view-profile-dialog').locator('.modal-wrapper').boundingBox();
    const picture = await dialog.locator('.profile-avatar').first().boundingBox();
    expect(Math.abs(middle(picture) - middle(sheet))).toBeLessThan(2);
    await expectNoSeriousA11yFaults(page, 'ion-modal.view-profile-dialog');
    await screenshot(page, 'friends-profile-dialog');
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toHaveCount(0);

    // The second member changes rank in their own profile; the row follows.
    const other = vikram.page;
    await other.getByTestId('home-name').click();
    await other.getByTestId('profile-action').click();
    await chooseRank(other, 'Cheif Engineer (C/E)');
    await other.getByTestId('profile-action').click();
    await other.getByRole('button', { name: 'YES' }).click();
    await expect(other.locator('.own-profile ion-title')).toHaveText('Profile');
    await expect(other.locator('.own-profile').getByText('Cheif Engineer (C/E)')).toBeVisible();

    await expect(row.locator('.friend-rank')).toHaveText('Cheif Engineer (C/E)');
    await screenshot(page, 'friends-live-rank');
  } finally {
    asha.store.close();
    vikram.store.close();
  }
});
