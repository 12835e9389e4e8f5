// The app built for the hosted backend (`playwright.hosted.config.ts`), against the hosted
// database's emulator under firebase/firestore.rules and the Authentication emulator: a new
// member signs in by phone, completes the profile, comments on an article and votes on it.
import { expect, test } from './support/journey';
import { baseURL, freshNationalNumber, screenshot } from './support/app';
import { completeProfile } from './support/newMember';
import { openTwoStrokeArticle } from './support/study';

const env = (name: string) => {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run this journey through playwright.hosted.config.ts`);
  return value;
};

/** The code the Authentication emulator "sent" to `phoneNumber` (it sends none, it lists them). */
async function emulatorCode(phoneNumber: string): Promise<string> {
  const url = `http://${env('KEELORA_HOSTED_AUTH')}/emulator/v1/projects/${env('KEELORA_HOSTED_PROJECT')}/verificationCodes`;
  let code: string | undefined;
  await expect
    .poll(async () => {
      const { verificationCodes = [] } = (await (await fetch(url)).json()) as { verificationCodes?: { phoneNumber: string; code: string }[] };
      code = verificationCodes.filter((c) => c.phoneNumber === phoneNumber).at(-1)?.code;
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code!;
}

/** A document as stored, read past the rules with the emulator's owner token. */
async function storedDocs(collection: string): Promise<Record<string, unknown>[]> {
  const url = `http://${env('KEELORA_HOSTED_FIRESTORE')}/v1/projects/${env('KEELORA_HOSTED_PROJECT')}/databases/(default)/documents/${collection}`;
  const { documents = [] } = (await (await fetch(url, { headers: { Authorization: 'Bearer owner' } })).json()) as { documents?: { fields: Record<string, unknown> }[] };
  return documents.map((d) => d.fields);
}

test('on the hosted backend a new member signs in, completes the profile, comments on an article and votes on the comment', async ({ page }) => {
  await page.goto(baseURL());
  await page.getByTestId('terms-checkbox').click();
  const national = freshNationalNumber();
  await page.getByLabel('Enter Phone Number').fill(national);
  await page.getByTestId('main-button').click();
  await expect(page.getByText('A One-Time-Passcode(OTP) has been sent to your phone')).toBeVisible();
  const number = `+91${national}`;
  await page.getByLabel('Input 1 of 6').click();
  await page.keyboard.type(await emulatorCode(number));
  await expect(page.getByLabel('Phone Number')).toHaveValue(number);
  await screenshot(page, 'hosted-signed-in');
  await completeProfile(page, 'Meera Pillai', 'meera@crew.example');

  const reader = await openTwoStrokeArticle(page, 1);
  await expect(reader.locator('.reader-title')).toContainText('Describe uniflow scavenging');
  // The article's picture is served with the app, where the content tool put it.
  const picture = reader.getByAltText('Picture of the article').first();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  const text = 'The scavenge air enters at the liner ports and leaves by the exhaust valve.';
  await reader.getByLabel('Add Comment').fill(text);
  await reader.getByLabel('Send').click();
  const card = reader.getByRole('article', { name: 'Comment by Meera Pillai' });
  await expect(card.getByText(text)).toBeVisible();
  await expect(reader.getByLabel('Add Comment')).toHaveValue('');

  await card.getByLabel('Up-vote').click();
  await expect(card.getByLabel('Up-vote')).toHaveAttribute('aria-pressed', 'true');
  await expect(card.getByTestId('upvote-count')).toHaveText('1');
  await card.scrollIntoViewIfNeeded();
  await screenshot(page, 'hosted-comment-voted');
  // The stored comment carries the vote: the rules let the counter and the voter's list move together.
  await expect
    .poll(async () => (await storedDocs('articles/uniflow-scavenging/comments')).map((f) => [f.commentText, f.commentUpvotes, f.difference]))
    .toEqual([[{ stringValue: text }, { integerValue: '1' }, { integerValue: '1' }]]);
});
