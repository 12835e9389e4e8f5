// Members for journeys: signed in through the app (the phone entry and the code), or over
// the API the way the app does it; member documents written with the member's own session,
// as the profile form would write them.
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { Activity, type ActivityType } from '../../src/Objects/Activity';
import { saveProfile, User } from '../../src/Objects/User';
import { SESSION_COOKIE } from '../../server/auth';
import { sessionCookieOf } from '../../server/testSupport';
import { remoteStoreAs } from '../../src/test/remoteStoreAs';
import type { RemoteStore } from '../../src/platform/store/remote';
import { serverTime } from '../../common/store/types';
import { baseURL, freshNationalNumber, lastCode } from './app';

/** Signs in through the app's phone entry with a national number of India; returns the "+" number. */
export async function signInInApp(page: Page, national: string): Promise<string> {
  await page.getByTestId('terms-checkbox').click();
  await page.getByLabel('Enter Phone Number').fill(national);
  await page.getByTestId('main-button').click();
  await expect(page.getByText('A One-Time-Passcode(OTP) has been sent to your phone')).toBeVisible();
  const number = `+91${national}`;
  await page.getByLabel('Input 1 of 6').click();
  await page.keyboard.type(await lastCode(number));
  return number;
}

const post = (path: string, body: unknown) =>
  fetch(baseURL() + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

/** A session of the member over the API, as the app's sign-in makes one (the token is in the cookie). */
export async function sessionOf(number: string): Promise<string> {
  const { verificationId } = (await (await post('/api/auth/verify-phone', { phoneNumber: number })).json()) as { verificationId: string };
  const signedIn = await post('/api/auth/sign-in', { verificationId, code: await lastCode(number) });
  const token = sessionCookieOf(signedIn.headers);
  if (!token) throw new Error(`The sign-in set no session: ${signedIn.status} ${await signedIn.text()}`);
  return token;
}

/** The member id of a session, as the server's sign-in gave it. */
export async function uidOf(token: string | Promise<string>): Promise<string> {
  const res = await fetch(`${baseURL()}/api/auth/session`, { headers: { Authorization: `Bearer ${await token}` } });
  const uid = ((await res.json()) as { account?: { uid?: unknown } }).account?.uid;
  if (typeof uid !== 'string') throw new Error(`The session names no member: ${res.status}`);
  return uid;
}

/** The session the browser holds after signing in, from its HttpOnly cookie. */
export async function appSessionToken(page: Page): Promise<string> {
  const cookie = (await page.context().cookies(baseURL())).find((c) => c.name === SESSION_COOKIE);
  if (!cookie) throw new Error('The app kept no session after signing in');
  return cookie.value;
}

/** The store as the member, outside the browser. */
export function storeAs(token: string | Promise<string>): RemoteStore {
  return remoteStoreAs({ url: baseURL() }, token);
}

/** Stores a picture at the member's profile path; resolves with its download address. */
export async function uploadProfilePicture(token: string, uid: string, bytes: Buffer): Promise<string> {
  const res = await fetch(`${baseURL()}/api/files/userData/${uid}/profilePicture.jpg`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'image/jpeg' },
    body: new Uint8Array(bytes),
  });
  if (!res.ok) throw new Error(`The picture was refused: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { downloadURL: string }).downloadURL;
}

export interface MemberProfile {
  fullName: string;
  rank?: string;
  isHome?: boolean;
  pictureURL?: string;
  /** Days until the coming date (sign-off when sailing, re-join at home). */
  days?: number;
}

/** Writes the member document (under the id sign-in gave), its public forms and the registered number in one batch, as profile completion does. */
export async function writeMemberDocument(store: RemoteStore, number: string, uid: string, p: MemberProfile): Promise<void> {
  const coming = new Date(Date.now() + (p.days ?? 30) * 86_400_000 + 3_600_000);
  const isHome = p.isHome ?? false;
  const user = User.newUser({
    country: { name: 'India', isoCode: 'IN', dialCode: '+91' }, docID: uid, email: `${uid}@crew.example`, fullName: p.fullName, isHome, listFromContacts: [],
    nationality: 'India', phonenumber: number, pictureURL: p.pictureURL ?? '', rank: p.rank ?? 'Second Engineer( 2/E)',
    rejoinDate: isHome ? coming : new Date(), signOffDate: isHome ? new Date() : coming, uid, username: `${uid}@crew.example`,
  });
  await saveProfile(store, user, { newMember: true });
}

export interface AppMember {
  page: Page;
  number: string;
  national: string;
  uid: string;
  token: string;
  store: RemoteStore;
}

/** A new member signed in through the app in a browser of their own (or the given context), on the home page. */
export async function appMember(
  browser: Browser,
  profile: MemberProfile & { picture?: Buffer; national?: string },
  context?: BrowserContext,
): Promise<AppMember> {
  const page = await (context ?? (await browser.newContext())).newPage();
  await page.goto(baseURL());
  const national = profile.national ?? freshNationalNumber();
  const number = await signInInApp(page, national);
  await expect(page.getByText('Complete Profile')).toBeVisible();
  const token = await appSessionToken(page);
  const store = storeAs(token);
  const uid = await uidOf(token);
  const pictureURL = profile.picture ? await uploadProfilePicture(token, uid, profile.picture) : profile.pictureURL;
  await writeMemberDocument(store, number, uid, { ...profile, pictureURL });
  // The account loader follows the document: the home page replaces the form.
  await expect(page.getByTestId('home-name')).toHaveText(profile.fullName.toUpperCase());
  return { page, number, national, uid, token, store };
}

/** A member who uses the store over the API only (no browser). */
export async function apiMember(profile: MemberProfile): Promise<{ number: string; uid: string; store: RemoteStore }> {
  const number = `+91${freshNationalNumber()}`;
  const token = await sessionOf(number);
  const store = storeAs(token);
  const uid = await uidOf(token);
  await writeMemberDocument(store, number, uid, profile);
  return { number, uid, store };
}

/** Raises a notification record as the app's ActivityManager writes it, sent by `sender` (a reply names its `receiverUID`). */
export async function raiseActivity(sender: { uid: string; store: RemoteStore }, type: ActivityType, objectDocumentID: string, receiverUID?: string): Promise<string> {
  const activity = new Activity({ objectDocumentID, senderUID: sender.uid, type, receiverUID });
  const path = `AllActivity/${sender.store.newId('AllActivity')}`;
  activity.activityID = path.split('/')[1];
  activity.senderDocID = sender.uid;
  activity.isChecked = false;
  await sender.store.batch().set(path, activity.toJson()).update(path, { timeStamp: serverTime() }).commit();
  return activity.activityID;
}
