// Comments on a post, told by two members. Each member signs in through the app and writes
// their own member document through the store with their own session, as the profile form
// would; the post is written by its author the same way.
import { expect, test, type Browser, type Page } from '@playwright/test';
import WebSocket from 'ws';
import { Thread } from '../src/Objects/Thread';
import { User } from '../src/Objects/User';
import { RemoteStore } from '../src/platform/store/remote';
import { arrayUnion, serverTime } from '../src/platform/store/types';
import { baseURL, freshNationalNumber, lastCode, screenshot } from './support/app';

interface Member {
  page: Page;
  uid: string;
  store: RemoteStore;
}

async function sessionToken(page: Page): Promise<string> {
  const raw = await page.evaluate(() => localStorage.getItem('keelora.session'));
  const token = raw ? (JSON.parse(raw) as { token?: unknown }).token : undefined;
  if (typeof token !== 'string') throw new Error('The app kept no session after signing in');
  return token;
}

/** Signs a new member in through the app and writes their member document with their own session. */
async function newMember(browser: Browser, fullName: string): Promise<Member> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(baseURL());
  await page.getByTestId('terms-checkbox').click();
  const national = freshNationalNumber();
  await page.getByLabel('Enter Phone Number').fill(national);
  await page.getByTestId('main-button').click();
  await expect(page.getByText('A One-Time-Passcode(OTP) has been sent to your phone')).toBeVisible();
  const number = `+91${national}`;
  await page.getByLabel('Input 1 of 6').click();
  await page.keyboard.type(await lastCode(number));
  await expect(page.getByText('Complete Profile')).toBeVisible();

  const token = await sessionToken(page);
  const store = new RemoteStore({
    url: baseURL().replace(/^http/, 'ws') + '/ws',
    getToken: async () => token,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  const uid = number.slice(1);
  const user = User.newUser({
    country: null, docID: uid, email: `${uid}@crew.example`, fullName, isHome: false, listFromContacts: [], nationality: 'Indian',
    phonenumber: number, pictureURL: '', rank: 'Second Engineer( 2/E)', rejoinDate: new Date(), signOffDate: new Date(Date.now() + 30 * 86_400_000), uid, username: fullName,
  });
  await store
    .batch()
    .set(`customers/${uid}`, user.toJson())
    .set('adminData/registeredUsers', { registeredUsers: arrayUnion(number) }, { merge: true })
    .commit();
  // The account loader follows the document: the home page replaces the form.
  await expect(page.getByTestId('home-name')).toHaveText(fullName.toUpperCase());
  return { page, uid, store };
}

test('two members with their own member documents, and a post stored by its author', async ({ browser }) => {
  const a = await newMember(browser, 'Asha Rao');
  const b = await newMember(browser, 'Vikram Singh');
  try {
    const threadID = a.store.newId('threads');
    const post = new Thread({
      childFilter: 'Purifiers', creatorDPurl: '', creatorName: 'Asha Rao', creatorUID: a.uid, discussionTab: 'MEO Class 4', images: [],
      imageurl: '', parentFilter: 'Auxiliaries', tags: ['purifier'], text: 'Why does the purifier lose its seal?', youtubeLink: '',
    });
    post.threadID = threadID;
    await a.store.batch().set(`threads/${threadID}`, post.toJson()).set(`threads/${threadID}`, { timeStamp: serverTime() }, { merge: true }).commit();

    // The other member reads it; a member may not write a post under someone else's id.
    const seen = await b.store.getDoc(`threads/${threadID}`);
    expect(seen.data).toMatchObject({ creatoruid: a.uid, text: 'Why does the purifier lose its seal?', commentCount: 0 });
    const forged = b.store.newId('threads');
    const forgery = Object.assign(new Thread(post), { threadID: forged });
    await expect(b.store.set(`threads/${forged}`, forgery.toJson())).rejects.toMatchObject({ code: 'permission-denied' });
    await screenshot(a.page, 'comments-members-home');
  } finally {
    a.store.close();
    b.store.close();
  }
});
