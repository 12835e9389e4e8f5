// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { Exam } from '../Objects/Exam';
import { Thread } from '../Objects/Thread';
import type { ImagePicker, PickedImage } from '../platform/picker/types';
import { currentUser } from '../services/currentUser';
import { renderWithPlatform } from '../test/renderWithPlatform';
import { CreateThread, kBadLinkMessage, kEmptyPostMessage, kNoFiltersTitle, kSaveFailedMessage, kSeparatorMessage, kUploadFailedMessage } from './CreateThread';
import { MemoryFiles, pickedPicture, RecordingStore, signInAs } from './testing/fixtures';

const A = '919800000301';
const video = 'dQw4w9WgXcQ';

/**
 * Engine gives the form two parent filters with children of their own, so posting there needs a
 * parent. Safety is a topic with an empty map.
 */
function examWithFilters(): Exam {
  const exam = new Exam();
  exam.filterMap = new Map([
    ['Engine', new Map([['Boilers', ['Water tube', 'Fire tube']], ['Pumps', ['Centrifugal']]])],
    ['Safety', new Map()],
  ]);
  return exam;
}

/** A picker handing over `count` pictures, one per call, then nothing. */
function pickerOf(count: number): ImagePicker {
  // The counter lives in the closure, so each picker counts its own calls: `pickerOf(2)` gives p1,
  // then p2, then null.
  let n = 0;
  return { pickImage: async () => (n < count ? (pickedPicture(`p${++n}`) as PickedImage) : null), pickImages: async () => [] };
}

/**
 * Reads the posts back through the store's own query, so the tests judge what was written and not
 * what the form meant to write.
 */
async function postsIn(store: RecordingStore) {
  return (await store.getQuery({ collection: 'threads' })).docs.map((d) => d.data!);
}

const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * While a post is being sent the spinner takes this button's place and `getByText` throws, so a
 * bare call also checks that the form is ready again.
 */
const postButton = () => screen.getByText('Post', { selector: 'ion-button' });

beforeEach(() => {
  // The slashes and dots in the name would show up in the picture paths if these were built from
  // it; the path check below allows only the id there.
  signInAs(A, { fullName: 'Asha/../Rao' });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// The signed-in member is shared by the whole module, so without the reset one test's sign-in
// would reach the next.
afterEach(() => currentUser.reset());

describe('CreateThread', () => {
  // Each row breaks one rule and keeps the others. No row picks a filter although Engine has some,
  // so the rows also show that text and link are checked before the filter question.
  it.each([
    ['', '', kEmptyPostMessage],
    ['Water in the <!> sump', '', kSeparatorMessage],
    ['Water in the sump', 'https://elsewhere.example/v', kBadLinkMessage],
  ])('text %j with link %j shows %j and writes nothing', async (text, link, message) => {
    const store = new RecordingStore();
    renderWithPlatform(<CreateThread exam={examWithFilters()} topic="Engine" />, { store });
    fireEvent.change(screen.getByLabelText('Post text'), { target: { value: text } });
    fireEvent.change(screen.getByLabelText('Video link'), { target: { value: link } });
    fireEvent.click(postButton());
    await screen.findByText(message);
    expect(store.commits).toEqual([]);
  });

  it('asks for a filter, then posts text, pictures, video and a parent without child under the author id', async () => {
    const store = new RecordingStore();
    const files = new MemoryFiles();
    const onSaved = vi.fn();
    const { nav } = renderWithPlatform(<CreateThread exam={examWithFilters()} topic="Engine" onSaved={onSaved} />, { store, files, picker: pickerOf(2) });
    fireEvent.change(screen.getByLabelText('Post text'), { target: { value: 'Scale on the tubes' } });
    // The extra `&t=42` shows that the bare video id is stored, not the address as typed.
    fireEvent.change(screen.getByLabelText('Video link'), { target: { value: `https://www.youtube.com/watch?v=${video}&t=42` } });
    press('Attach a picture');
    await screen.findByAltText('Picked picture 1');
    // Picking is asynchronous. Waiting for each preview before the next press keeps the numbering
    // of the pictures settled.
    press('Attach a picture');
    await screen.findByAltText('Picked picture 2');
    fireEvent.click(postButton());
    // Testing Library trims the text it finds in the page but not the string it is given, so the
    // title's trailing space has to go.
    await screen.findByText(kNoFiltersTitle.trim());
    expect(store.commits).toEqual([]);
    fireEvent.click(screen.getByText('Okay'));
    press('Boilers');
    fireEvent.click(postButton());
    // `onSaved` runs after the write has succeeded, so from here on the store can be read.
    await waitFor(() => expect(onSaved).toHaveBeenCalled());
    const [stored] = await postsIn(store);
    expect(stored).toMatchObject({ text: 'Scale on the tubes', creatoruid: A, creatorName: 'Asha/../Rao', discussionTab: 'Engine', parentFilter: 'Boilers', childFilter: '', youtubeLink: video, upvotes: 0 });
    expect(files.uploads).toHaveLength(2);
    for (const path of files.uploads) expect(path).toMatch(new RegExp(`^ThreadImages/${A}/post[^/]+/image[12]\\.jpg$`));
    // The addresses are stored in the order of the uploads, which is the order in which the
    // pictures are shown.
    expect(stored.images).toEqual(files.uploads.map((p) => files.urlOf(p)));
    // Needs no wait of its own: the form calls `pop` straight after `onSaved`, with no await
    // between them.
    expect(nav.pop).toHaveBeenCalled();
  });

  it('offers the attach control up to eleven pictures', async () => {
    renderWithPlatform(<CreateThread exam={new Exam()} topic="Engine" />, { picker: pickerOf(11) });
    for (let i = 1; i <= 10; i++) {
      press('Attach a picture');
      await screen.findByAltText(`Picked picture ${i}`);
    }
    // With ten pictures attached this press still has to find the button, as `getByRole` throws
    // otherwise. The eleventh picture then removes it.
    press('Attach a picture');
    await screen.findByAltText('Picked picture 11');
    expect(screen.queryByRole('button', { name: 'Attach a picture' })).toBeNull();
  });

  it('a failed upload ends posting with a message and keeps text, pictures and filters for the retry', async () => {
    const store = new RecordingStore();
    const files = new MemoryFiles();
    // Makes the upload itself fail, before anything is written to the store.
    files.beforeUpload = () => {
      throw new Error('link down');
    };
    renderWithPlatform(<CreateThread exam={examWithFilters()} topic="Engine" />, { store, files, picker: pickerOf(1) });
    fireEvent.change(screen.getByLabelText('Post text'), { target: { value: 'Pump seal' } });
    press('Attach a picture');
    await screen.findByAltText('Picked picture 1');
    press('Pumps');
    press('Centrifugal');
    fireEvent.click(postButton());
    await screen.findByText(kUploadFailedMessage);
    expect(screen.getByLabelText('Post text')).toHaveProperty('value', 'Pump seal');
    screen.getByAltText('Picked picture 1');
    expect(screen.getByRole('button', { name: 'Centrifugal' }).getAttribute('aria-pressed')).toBe('true');
    expect(store.commits).toEqual([]);

    // The second attempt presses Post without filling in anything again, so it succeeds only if
    // the form kept its state.
    files.beforeUpload = () => {};
    fireEvent.click(postButton());
    // Comparing with a list of one post also shows that the failed attempt left none behind.
    await waitFor(async () => expect(await postsIn(store)).toEqual([expect.objectContaining({ parentFilter: 'Pumps', childFilter: 'Centrifugal', text: 'Pump seal' })]));
  });

  describe('edit', () => {
    async function storedPost(store: RecordingStore) {
      const post = new Thread({
        childFilter: 'Fire tube', creatorDPurl: '', creatorName: 'Asha', creatorUID: A, discussionTab: 'Engine',
        images: ['https://files.test/old'], imageurl: '', parentFilter: 'Boilers', tags: [], text: 'Old text', youtubeLink: video,
      });
      post.threadID = 't1';
      // The upvotes and the follower are not fields of the form. They are set here to show that an
      // edit leaves them alone.
      post.upvotes = 3;
      post.followedBy = ['919800000302'];
      await store.set('threads/t1', post.toJson());
      return post;
    }

    it('starts from the stored filters and video, and saving unchanged keeps them and the counts', async () => {
      const store = new RecordingStore();
      const post = await storedPost(store);
      const onSaved = vi.fn();
      renderWithPlatform(<CreateThread exam={examWithFilters()} topic="Engine" thread={post} onSaved={onSaved} />, { store, files: new MemoryFiles() });
      expect(screen.getByLabelText('Post text')).toHaveProperty('value', 'Old text');
      // The post holds the bare id, while the field shows it as a link that its own check accepts.
      expect(screen.getByLabelText('Video link')).toHaveProperty('value', `https://youtu.be/${video}`);
      expect(screen.getByRole('button', { name: 'Fire tube' }).getAttribute('aria-pressed')).toBe('true');
      fireEvent.change(screen.getByLabelText('Post text'), { target: { value: 'New text' } });
      fireEvent.click(postButton());
      await waitFor(() => expect(onSaved).toHaveBeenCalledWith(expect.objectContaining({ threadID: 't1', text: 'New text' })));
      // Only the text was touched, so every other value here must come from the stored post.
      expect((await store.getDoc('threads/t1')).data).toMatchObject({
        text: 'New text', parentFilter: 'Boilers', childFilter: 'Fire tube', youtubeLink: video, images: ['https://files.test/old'], upvotes: 3, followedBy: ['919800000302'],
      });
      // The record the form was given is not changed: the screens show the stored post.
      expect(post.text).toBe('Old text');
    });

    it('a failed save keeps the record as stored and the form for a retry', async () => {
      const store = new RecordingStore();
      const post = await storedPost(store);
      // Set after `storedPost`, so that its own write goes through and only the edit is refused.
      store.refuse = () => true;
      renderWithPlatform(<CreateThread exam={examWithFilters()} topic="Engine" thread={post} />, { store, files: new MemoryFiles() });
      // Clearing the link is a valid edit, since an empty field means no video; the form therefore
      // reaches the save.
      fireEvent.change(screen.getByLabelText('Video link'), { target: { value: '' } });
      fireEvent.click(postButton());
      await screen.findByText(kSaveFailedMessage);
      expect(post.youtubeLink).toBe(video);
      expect(screen.getByLabelText('Video link')).toHaveProperty('value', '');
      postButton();
    });
  });
});
