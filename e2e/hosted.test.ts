// The app built for the hosted backend (`playwright.hosted.config.ts`), against the hosted
// database's emulator under firebase/firestore.rules and the Authentication emulator: a new
// member signs in by phone, completes the profile, comments on an article and votes on it,
// and with the link cut sees the connection strip and the comment written then waiting;
// then writes a post with a picture, which the Storage emulator takes where it can run here,
// and which otherwise fails at once with the composer's message (never a spinner for ever).
import { expect, test, type Page } from './support/journey';
import { baseURL, freshNationalNumber, screenshot } from './support/app';
import { completeProfile } from './support/newMember';
import { fileURLToPath } from 'node:url';
import { at, chooseCountry, chooseExam, openMyStudy, openTwoStrokeArticle } from './support/study';

const UPLOAD_FAILED = 'Your pictures could not be sent. Your post is kept here; try again.';
const picture = fileURLToPath(new URL('./fixtures/comment-picture.jpg', import.meta.url));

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

/** Signs a fresh number in through the sign-in screen, with the code the emulator lists; the number. */
async function signInFresh(page: Page): Promise<string> {
  await page.goto(baseURL());
  await page.getByTestId('terms-checkbox').click();
  const national = freshNationalNumber();
  await page.getByLabel('Enter Phone Number').fill(national);
  await page.getByTestId('main-button').click();
  await expect(page.getByText('A One-Time-Passcode(OTP) has been sent to your phone')).toBeVisible();
  const number = `+91${national}`;
  await page.getByLabel('Input 1 of 6').click();
  await page.keyboard.type(await emulatorCode(number));
  return number;
}

test('on the hosted backend a new member signs in, completes the profile, comments on an article, votes on the comment, and one written offline waits until the link is back', async ({ page }) => {
  const number = await signInFresh(page);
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

  // The link goes: the strip says so, and the comment written then waits on the device until it is back.
  await page.context().setOffline(true);
  const strip = page.getByRole('status').filter({ hasText: 'Offline — changes will be sent when you are back online' });
  await expect(strip).toBeVisible();
  const offlineText = 'Written offline: the exhaust valve closes after the ports are covered.';
  await reader.getByLabel('Add Comment').fill(offlineText);
  await reader.getByLabel('Send').click();
  await expect(reader.getByRole('region', { name: 'Comments' }).getByText(offlineText)).toBeVisible();
  await expect(strip).toContainText('1 change waiting');
  await screenshot(page, 'hosted-offline-waiting');
  await page.context().setOffline(false);
  await expect(strip).toBeHidden({ timeout: 30_000 });
  await expect
    .poll(async () => (await storedDocs('articles/uniflow-scavenging/comments')).map((f) => (f.commentText as { stringValue: string }).stringValue).sort(), { timeout: 30_000 })
    .toEqual([text, offlineText].sort());
});

test('on the hosted backend a post with a picture is stored with it, or, without a file store here, says so at once', async ({ page }) => {
  await signInFresh(page);
  await completeProfile(page, 'Ravi Menon', 'ravi@crew.example');

  await openMyStudy(page);
  await chooseCountry(page, 'India');
  const exam = await chooseExam(page, 'MEO Class 4');
  await exam.locator('.exam-bar-item', { hasText: 'Discussions' }).click();
  await page.getByRole('button', { name: 'Write a post' }).first().click();
  const composer = at(page, 4);
  const text = 'Fuel pump rack stuck at half load: a photo of the linkage.';
  await composer.getByLabel('Post text').fill(text);
  const chooser = page.waitForEvent('filechooser');
  await composer.getByLabel('Attach a picture').click();
  await (await chooser).setFiles(picture);
  await expect(composer.getByAltText('Picked picture 1')).toBeVisible();
  await composer.getByRole('group', { name: 'Parent filter' }).getByRole('button', { name: 'Doubts' }).click();
  await composer.getByRole('group', { name: 'Child filter' }).getByRole('button', { name: 'Motor' }).click();
  await composer.getByRole('button', { name: 'Post' }).click();
  if (process.env.KEELORA_HOSTED_STORAGE) {
    const card = exam.getByRole('article', { name: 'Post by Ravi Menon' });
    await expect(card.getByText('View Images')).toBeVisible({ timeout: 30_000 });
    const [post] = (await storedDocs('threads')).filter((f) => (f.text as { stringValue?: string } | undefined)?.stringValue === text);
    expect((post.images as { arrayValue: { values: unknown[] } }).arrayValue.values).toHaveLength(1);
  } else {
    // The hosted app was built without a file store (its emulator cannot run on this machine).
    await expect(composer.getByText(UPLOAD_FAILED)).toBeVisible({ timeout: 15_000 });
    await expect(composer.getByRole('button', { name: 'Post' })).toBeEnabled();
    await screenshot(page, 'hosted-picture-not-sent');
  }
});
