// The exchange between a ship and shore, both real servers on loopback with a link the tests
// cut: ordering, nothing applied twice, resuming after a drop, and a refused commit taken back.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { contentDirOf } from '../dataFolder';
import { afterEach, describe, expect, it } from 'vitest';
import { serverTime } from '../../common/store/types';
import { encodeValue, type Json } from '../../common/store/protocol';
import { savedItemPath } from '../../common/saved';
import { shoreWaitingPath } from '../../common/relayStatus';
import { api, apiWithHeaders, sessionCookieOf, signInMember, StoreClient } from '../testSupport';
import { crewSignIn, startRelayPair, type RelayPair } from './relayTestSupport';

/**
 * Kept outside the tests so that `afterEach` can stop the servers even when an expectation fails
 * halfway. It is cleared afterwards, so a test that fails before starting its own pair does not
 * stop the previous one twice.
 */
let pair: RelayPair | undefined;
afterEach(async () => {
  await pair?.stop();
  pair = undefined;
});

/**
 * Builds one write in the JSON form the store protocol carries. The path depends only on the
 * member and `n`, so a test can look up the same item on either server.
 */
const saved = (uid: string, n: number) => ({
  kind: 'set',
  path: savedItemPath(uid, 'article', `a${n}`),
  data: encodeValue({ itemID: `a${n}`, kind: 'article', title: `Article ${n}`, savedAt: '2027-01-03T10:00:00', timeStamp: serverTime() }) as Json,
});

/**
 * Signs a member in through the ship and connects a store client to the ship, not to shore, so
 * what the client commits has to cross the link. The caller closes the client.
 */
async function crew(p: RelayPair, phone: string) {
  const member = await crewSignIn(p, phone);
  // The member's profile exists on shore (made there before the voyage).
  p.shore.engine.commit([{ kind: 'set', path: `customers/${member.uid}`, data: { uid: member.uid, unreadNotificationCount: 0 } }]);
  const client = await StoreClient.open(p.ship, member.token);
  return { ...member, client };
}

describe('the shore relay', () => {
  it('brings shore changes down lane by lane, resuming after a drop mid-answer without a gap or a repeat', async () => {
    // The answers are kept small on purpose: sixty bodies of 200 characters come to 12,000
    // characters, far above 2,048 bytes, so the changes are spread over several answers.
    pair = await startRelayPair({ answerBytes: 2048 });
    const articles = Array.from({ length: 60 }, (_, i) => ({ kind: 'set' as const, path: `articles/art${i}`, data: { title: `Boiler water treatment ${i}`, body: 'x'.repeat(200) } }));
    pair.shore.engine.commit(articles);
    pair.shore.engine.commit([{ kind: 'delete', path: 'articles/art7' }]);
    // The link drops in the middle of the second answer.
    await pair.relay.exchange();
    // Lets a little more data down before the link gives out, so the next exchange starts normally
    // and breaks off on the way. The `down` state below confirms that it did.
    pair.link.cutAfterDownBytes = 600;
    pair.shore.engine.commit([{ kind: 'set', path: 'articles/art8', data: { title: 'changed on shore' } }]);
    await pair.relay.exchange();
    expect(pair.relay.status().link).toBe('down');
    pair.link.restore();
    await pair.relay.exchange();
    const stored = pair.ship.engine.query({ collection: 'articles' }).map((d) => d.path);
    // Sixty articles less the deleted art7. A change skipped on resuming would show up here or in
    // the two checks that follow.
    expect(stored.filter((p) => p.startsWith('articles/art'))).toHaveLength(59);
    expect(pair.ship.engine.getDoc('articles/art7')).toBeUndefined();
    expect(pair.ship.engine.getDoc('articles/art8')?.title).toBe('changed on shore');
    expect(pair.relay.status()).toMatchObject({ link: 'up', lastError: null });
  });

  it('sends commits in order and applies each once, also when the answer was lost', async () => {
    pair = await startRelayPair();
    const { uid, client } = await crew(pair, '+919811100001');
    pair.link.cut();
    // Each request is answered before the next is sent, which fixes the order of the three commits
    // in the queue.
    for (const n of [1, 2, 3]) expect(await client.request({ op: 'commit', writes: [saved(uid, n)], commitId: `c${n}` })).toMatchObject({ ok: true });
    // Shown on the ship at once, waiting for shore.
    expect(pair.ship.engine.getDoc(savedItemPath(uid, 'article', 'a3'))).toBeDefined();
    expect(pair.relay.status().queueDepth).toBe(3);
    expect(pair.ship.engine.getDoc(shoreWaitingPath(uid))?.count).toBe(3);
    // Shore takes them, but its answer never reaches the ship: they are sent again.
    pair.link.restore();
    // A single byte lets the commits go up but leaves no room for a whole answer to come back.
    pair.link.cutAfterDownBytes = 1;
    await pair.relay.exchange();
    // Without an answer the ship cannot know whether shore took the commits, so it must keep all
    // three and send them again under the same ids.
    expect(pair.relay.status().queueDepth).toBe(3);
    pair.link.restore();
    await pair.relay.exchange();
    expect(pair.relay.status().queueDepth).toBe(0);
    // The waiting document disappears once nothing waits; it does not stay behind with a count of
    // 0.
    expect(pair.ship.engine.getDoc(shoreWaitingPath(uid))).toBeUndefined();
    const onShore = pair.shore.engine.query({ collection: `customers/${uid}/saved` });
    expect(onShore.map((d) => d.data.itemID)).toEqual(['a1', 'a2', 'a3']);
    // Each commit was applied once on shore: its first timeStamp stands.
    const times = onShore.map((d) => (d.data.timeStamp as { toMillis(): number }).toMillis());
    expect([...times].sort()).toEqual(times);
    await client.close();
  });

  it('keeps its queue across a restart of the ship', async () => {
    pair = await startRelayPair();
    const { uid, client } = await crew(pair, '+919811100002');
    pair.link.cut();
    expect(await client.request({ op: 'commit', writes: [saved(uid, 1)], commitId: 'kept1' })).toMatchObject({ ok: true });
    await client.close();
    const ledger = pair.relay.ledger;
    // Confirms that the commit was waiting before the restart, so its later arrival on shore can
    // be put down to the stored queue.
    expect(ledger.nextCommits(10, Infinity).map((c) => c.commitId)).toEqual(['kept1']);
    // The first relay is closed before the second starts, so that two of them never work on the
    // same queue.
    await pair.relay.close();
    const { ShipRelay } = await import('./shipRelay');
    // Built from the first relay's own constructor options, so it finds the same stored queue.
    // Only the relay is started anew; the ship's server keeps running.
    const again = new ShipRelay({ ...(pair.relay as unknown as { o: ConstructorParameters<typeof ShipRelay>[0] }).o });
    try {
      pair.link.restore();
      await again.exchange();
      expect(pair.shore.engine.getDoc(savedItemPath(uid, 'article', 'a1'))).toBeDefined();
      expect(again.status().queueDepth).toBe(0);
    } finally {
      // The pair does not know of this second relay, so it is closed here, also when an
      // expectation above fails.
      await again.close();
    }
  });

  it('takes back on the ship a commit shore refuses, and the member is told why in their feed', async () => {
    // Shore lets a member write twice an hour; the ship lets them write freely.
    pair = await startRelayPair({ shoreAllowances: { writesPerHour: 2 } });
    const { uid, client } = await crew(pair, '+919811100003');
    await pair.relay.exchange();
    pair.link.cut();
    // Three commits against an allowance of two: shore should take the first two and refuse the
    // third.
    for (const n of [1, 2, 3]) expect(await client.request({ op: 'commit', writes: [saved(uid, n)] })).toMatchObject({ ok: true });
    pair.link.restore();
    await pair.relay.exchange();
    // TypeScript does not keep `pair` narrowed inside a function that runs later, hence the
    // assertion.
    const onShip = (n: number) => pair!.ship.engine.getDoc(savedItemPath(uid, 'article', `a${n}`));
    expect([onShip(1), onShip(2), onShip(3)].map(Boolean)).toEqual([true, true, false]);
    const feed = pair.ship.engine.query({ collection: `customers/${uid}/activityLog` });
    expect(feed).toHaveLength(1);
    expect(feed[0].data).toMatchObject({ type: 'ActivityType.changeRefused', isChecked: false });
    expect(String(feed[0].data.reason)).toMatch(/./);
    // The profile was created with a count of 0, so the one refusal raises it to 1.
    expect(pair.ship.engine.getDoc(`customers/${uid}`)?.unreadNotificationCount).toBe(1);
    await client.close();
  });

  it('acts only for members who signed in through the ship', async () => {
    pair = await startRelayPair();
    const stranger = 'strangerNeverAboard1';
    // The stranger does have a profile on shore, so the refusals below cannot be explained by an
    // unknown id. What is lacking is a sign-in through this ship.
    pair.shore.engine.commit([{ kind: 'set', path: `customers/${stranger}`, data: { uid: stranger } }]);
    // A ship that forges a member's commit in its queue gets it refused by shore.
    pair.relay.ledger.prepare(stranger, 'forged1', [saved(stranger, 1) as never, { kind: 'update', path: `customers/${stranger}`, data: { uid: stranger } }]);
    pair.relay.ledger.markReady(stranger, 'forged1');
    await pair.relay.exchange();
    // Taking it back shows the ship nothing of the stranger's own documents.
    expect(pair.ship.engine.getDoc(`customers/${stranger}`)).toBeUndefined();
    expect(pair.shore.engine.getDoc(savedItemPath(stranger, 'article', 'a1'))).toBeUndefined();
    // A refused commit has to leave the queue as well, or it would be offered to shore again at
    // later exchanges.
    expect(pair.relay.status().queueDepth).toBe(0);
    // Nor may it pass a new number off under the stranger's id, as if joined at sea.
    pair.relay.ledger.putMember({ uid: stranger, phone: '+919811199999', confirmed: false });
    await pair.relay.exchange();
    expect(pair.shore.engine.getDoc('registeredNumbers/+919811199999')).toBeUndefined();
    // Nor may it put a picture in the stranger's place.
    const picture = readFileSync(new URL('../../e2e/fixtures/profile-picture.jpg', import.meta.url));
    // Goes to shore's relay route directly and with the ship's valid key, so the 403 is about the
    // member named in the header and not about the key.
    const put = await fetch(`${pair.shore.url}/api/relay/files/userData/${stranger}/profilePicture.jpg?token=${'t'.repeat(32)}`, {
      method: 'PUT', headers: { 'Content-Type': 'image/jpeg', 'X-Keelora-Relay-Key': pair.key, 'X-Keelora-Relay-Member': stranger }, body: new Uint8Array(picture),
    });
    expect(put.status).toBe(403);
  });

  it.each([
    { who: 'a new number', onShore: false, taken: true },
    { who: "a shore member's number who never signed in through the ship", onShore: true, taken: false },
  ])('signs in at sea with the operator\'s one-time code: $who', async ({ onShore, taken }) => {
    pair = await startRelayPair();
    const phone = onShore ? '+919811100005' : '+919811100004';
    // Makes the number known to shore without the ship taking part. The session opened here is not
    // used again.
    if (onShore) await signInMember(pair.shore, phone);
    // Cut before the code is issued, so the code, the sign-in and the first commit all have to
    // work without shore.
    pair.link.cut();
    const { code } = await pair.relay.issueJoinCode(phone);
    const sent = await api(pair.ship, 'POST', '/api/auth/verify-phone', { json: { phoneNumber: phone } });
    expect(sent.status).toBe(200);
    // Chooses a wrong code that cannot match by chance: 000000, or 111111 when the issued code
    // happens to be 000000.
    const wrong = await api(pair.ship, 'POST', '/api/auth/sign-in', { json: { verificationId: sent.body.verificationId, code: code === '000000' ? '111111' : '000000' } });
    expect(wrong.status).toBe(400);
    const signedIn = await apiWithHeaders(pair.ship, 'POST', '/api/auth/sign-in', { json: { verificationId: sent.body.verificationId, code } });
    expect(signedIn.status).toBe(200);
    const uid = signedIn.body.account.uid as string;
    const token = sessionCookieOf(signedIn.headers) as string;
    const client = await StoreClient.open(pair.ship, token);
    // Accepted aboard in both cases, since with the link down the ship cannot yet tell whether
    // shore will confirm the member.
    expect(await client.request({ op: 'commit', writes: [saved(uid, 1)] })).toMatchObject({ ok: true });
    await client.close();
    // The code is used up.
    expect((await api(pair.ship, 'POST', '/api/auth/sign-in', { json: { verificationId: sent.body.verificationId, code } })).status).toBe(400);
    pair.link.restore();
    await pair.relay.exchange();
    // The new number's commit reaches shore and stays on the ship. For the number shore already
    // had, the commit is missing on both sides, so the ship has taken its own copy back.
    expect(Boolean(pair.shore.engine.getDoc(savedItemPath(uid, 'article', 'a1')))).toBe(taken);
    expect(Boolean(pair.ship.engine.getDoc(savedItemPath(uid, 'article', 'a1')))).toBe(taken);
    const session = await api(pair.ship, 'GET', '/api/auth/session', { token });
    // When shore does not confirm the sign-in, the session aboard ends too: its token now gets
    // 401, while a confirmed member's still gets 200.
    expect(session.status).toBe(taken ? 200 : 401);
  });

  it('fetches a picture from shore the first time a member asks the ship for it, then serves its own copy', async () => {
    pair = await startRelayPair();
    // The author signs in and uploads on shore only, so the ship starts without a copy of the
    // picture.
    const author = await signInMember(pair.shore, '+919811100006');
    const picture = readFileSync(new URL('../../e2e/fixtures/profile-picture.jpg', import.meta.url));
    const upload = await api(pair.shore, 'PUT', `/api/files/userData/${author.uid}/profilePicture.jpg`, { token: author.token, body: new Uint8Array(picture), headers: { 'Content-Type': 'image/jpeg' } });
    // The address holds no host name, so the same one can be asked of either server. It already
    // carries a query with the token, which is why the rendition is added with an ampersand.
    const address = `${upload.body.downloadURL as string}&rendition=small`;
    const first = await fetch(pair.ship.url + address);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toMatch(/^image\//);
    const bytes = Buffer.from(await first.arrayBuffer());
    pair.link.cut();
    const again = await fetch(pair.ship.url + address);
    // With the link cut, the same bytes can only come from the copy the ship kept.
    expect(Buffer.from(await again.arrayBuffer()).equals(bytes)).toBe(true);
    // Holding a copy does not open it to everyone: with one letter added to the token the ship
    // answers 404.
    expect((await fetch(pair.ship.url + address.replace('token=', 'token=x'))).status).toBe(404);
  });

  it("ends an operator's code after ten wrong tries, however many sign-ins they come from", async () => {
    pair = await startRelayPair();
    const phone = '+919811100007';
    const { code } = await pair.relay.issueJoinCode(phone);
    const wrong = code === '000000' ? '111111' : '000000';
    // Each try starts a sign-in of its own, so a limit kept per sign-in would never be reached.
    // The wrong tries have to be counted against the issued code itself.
    for (let i = 0; i < 10; i++) {
      const sent = await api(pair.ship, 'POST', '/api/auth/verify-phone', { json: { phoneNumber: phone } });
      expect((await api(pair.ship, 'POST', '/api/auth/sign-in', { json: { verificationId: sent.body.verificationId, code: wrong } })).status).toBe(400);
    }
    // The code is gone: the number's next sign-in goes to shore for a text message.
    const sent = await api(pair.ship, 'POST', '/api/auth/verify-phone', { json: { phoneNumber: phone } });
    expect(sent.body.verificationId).toMatch(/^shore\./);
    // Even the right code fails now, which shows that the ten tries ended the code and did not
    // merely use up their own sign-ins.
    expect((await api(pair.ship, 'POST', '/api/auth/sign-in', { json: { verificationId: sent.body.verificationId, code } })).status).toBe(400);
  });

  it('sends a picture taken aboard to shore under the same address, before the commit that names it', async () => {
    pair = await startRelayPair();
    const { uid, token, client } = await crew(pair, '+919811100008');
    // The store connection is not needed in this test; the upload goes over HTTP with the member's
    // token.
    await client.close();
    pair.link.cut();
    const picture = readFileSync(new URL('../../e2e/fixtures/profile-picture.jpg', import.meta.url));
    const upload = await api(pair.ship, 'PUT', `/api/files/userData/${uid}/profilePicture.jpg`, { token, body: new Uint8Array(picture), headers: { 'Content-Type': 'image/jpeg' } });
    expect(upload.status).toBe(200);
    const address = upload.body.downloadURL as string;
    expect(pair.relay.status().largeWaiting).toBe(1);
    // Shore does not know the address yet. That it answers there after the exchange shows that the
    // picture kept the address it was given aboard.
    expect((await fetch(pair.shore.url + address)).status).toBe(404);
    pair.link.restore();
    await pair.relay.exchange();
    const ashore = await fetch(pair.shore.url + address);
    expect(ashore.status).toBe(200);
    // Both servers must give the same bytes for the one address, so the copy ashore is compared
    // with what the ship itself serves.
    expect(Buffer.from(await ashore.arrayBuffer()).equals(Buffer.from(await (await fetch(pair.ship.url + address)).arrayBuffer()))).toBe(true);
    expect(pair.relay.status().largeWaiting).toBe(0);
  });

  it('fetches the pictures new study material names after its documents, so they open with the link down', async () => {
    pair = await startRelayPair();
    // The picture is placed directly in shore's content folder, so nothing but the article
    // committed below tells the ship that it exists.
    const folder = join(contentDirOf(pair.shore.dataDir), 'cooling');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'cooler.jpg'), readFileSync(new URL('../../e2e/fixtures/comment-picture.jpg', import.meta.url)));
    // The picture's address sits inside a JSON text in the article's body, so the ship has to look
    // into that text to find it.
    pair.shore.engine.commit([{ kind: 'set', path: 'articles/cooler', data: { title: 'The jacket water cooler', articleBody: JSON.stringify([{ insert: { image: '/content/cooling/cooler.jpg' } }]) } }]);
    await pair.relay.exchange();
    // Cut before anyone aboard has asked for the picture, so it must have come over during the
    // exchange and not on first request.
    pair.link.cut();
    const res = await fetch(`${pair.ship.url}/content/cooling/cooler.jpg`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^image\//);
  });
});
