// Test support for the comment views: members and comments in a store, a file store in
// memory, and an IntersectionObserver the test can fire.
import { tinyJpeg } from '../../../common/testing/tinyJpeg';
import { Comment } from '../../Objects/Comment';
import { saveProfile, User } from '../../Objects/User';
import type { FileStore } from '../../platform/files/types';
import { MemoryStore } from '../../platform/store/testing/memory';
import { StoreError, Timestamp, type DocumentStore, type WriteBatch, type WriteData } from '../../../common/store/types';
import { currentUser } from '../../services/currentUser';

export function signInAs(uid: string, values: Partial<User> = {}): User {
  const user = new User({ uid, docID: uid, fullName: `Member ${uid}`, phonenumber: `+${uid}`, ...values });
  currentUser.set(user);
  return user;
}

export async function seedMember(store: DocumentStore, uid: string, fullName = `Member ${uid}`): Promise<void> {
  await saveProfile(store, new User({ uid, docID: uid, fullName, phonenumber: `+${uid}` }), { newMember: true });
}

export interface SeedComment {
  id: string;
  by: string;
  text?: string;
  /** Seconds of its server time; later is newer. */
  at?: number;
  difference?: number;
  images?: string[];
  up?: string[];
  down?: string[];
}

export async function seedComment(store: DocumentStore, collection: string, c: SeedComment): Promise<string> {
  const path = `${collection}/${c.id}`;
  const up = c.up ?? [];
  const down = c.down ?? [];
  await store.set(path, {
    ...new Comment({ commentID: c.id, commentText: c.text ?? `Comment ${c.id}`, commentorUID: c.by, attachedImages: c.images }).toJson(),
    commentUpvotes: up.length,
    commentDownvotes: down.length,
    upvotedBy: up,
    downvotedBy: down,
    difference: c.difference ?? up.length - down.length,
    timeStamp: new Timestamp(1_700_000_000 + (c.at ?? 0), 0),
  });
  return path;
}

/** Files kept in a map; each call can be held back or refused by the test. */
export class MemoryFiles implements FileStore {
  readonly stored = new Map<string, Blob>();
  readonly deleted: string[] = [];
  readonly uploads: string[] = [];
  /** Return a promise to hold an upload until it settles, or throw to refuse it. */
  beforeUpload: (path: string) => Promise<void> | void = () => {};

  async upload(path: string, data: Blob): Promise<string> {
    this.uploads.push(path);
    await this.beforeUpload(path);
    this.stored.set(path, data);
    return this.urlOf(path);
  }
  async downloadURL(path: string): Promise<string> {
    if (!this.stored.has(path)) throw new StoreError('not-found', `No file at ${path}`);
    return this.urlOf(path);
  }
  smallPictureURL(url: string): string {
    return url;
  }
  pathFromURL(url: string): string {
    const prefix = 'https://files.test/';
    if (!url.startsWith(prefix)) throw new StoreError('invalid-argument', `Not an address of this store: ${url}`);
    return decodeURIComponent(url.slice(prefix.length));
  }
  async delete(path: string): Promise<void> {
    if (!this.stored.delete(path)) throw new StoreError('not-found', `No file at ${path}`);
    this.deleted.push(path);
  }
  urlOf(path: string): string {
    return `https://files.test/${encodeURIComponent(path)}`;
  }
}

/** Replaces IntersectionObserver with one whose entries the test reports with `showAll`. */
export function controllableIntersection() {
  const observers = new Set<{ cb: IntersectionObserverCallback; targets: Set<Element> }>();
  class TestObserver {
    private readonly entry: { cb: IntersectionObserverCallback; targets: Set<Element> };
    constructor(cb: IntersectionObserverCallback) {
      this.entry = { cb, targets: new Set() };
      observers.add(this.entry);
    }
    observe(el: Element) {
      this.entry.targets.add(el);
    }
    unobserve(el: Element) {
      this.entry.targets.delete(el);
    }
    disconnect() {
      observers.delete(this.entry);
    }
    takeRecords() {
      return [];
    }
  }
  const w = window as unknown as { IntersectionObserver: unknown };
  const original = w.IntersectionObserver;
  w.IntersectionObserver = TestObserver;
  return {
    /** Reports every observed element as in view (or out of view). */
    showAll(inView = true) {
      for (const o of [...observers]) {
        const entries = [...o.targets].map((target) => ({ target, isIntersecting: inView }) as IntersectionObserverEntry);
        if (entries.length) o.cb(entries, o as unknown as IntersectionObserver);
      }
    },
    restore() {
      w.IntersectionObserver = original;
    },
  };
}

/** A picked picture as the picker port hands it over: a real JPEG, which the server decodes. */
export function pickedPicture(name: string) {
  const blob = new Blob([tinyJpeg() as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
  return { blob, contentType: 'image/jpeg', name, previewUrl: `blob:test/${name}` };
}


/**
 * A memory store that logs each commit (its written paths) and can hold commits until the
 * test releases them, or refuse them.
 */
export class RecordingStore extends MemoryStore {
  readonly commits: string[][] = [];
  hold = false;
  private held: (() => void)[] = [];
  refuse: (paths: string[]) => boolean = () => false;

  batch(): WriteBatch {
    const inner = super.batch();
    const paths: string[] = [];
    const batch: WriteBatch = {
      set: (path, data, options) => (paths.push(path), inner.set(path, data, options), batch),
      update: (path, data) => (paths.push(path), inner.update(path, data), batch),
      delete: (path) => (paths.push(path), inner.delete(path), batch),
      commit: async () => {
        if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
        if (this.refuse(paths)) throw new StoreError('unavailable', 'refused by the test');
        await inner.commit();
        this.commits.push(paths);
      },
    };
    return batch;
  }
  set(path: string, data: WriteData, options?: { merge?: boolean }) {
    return this.batch().set(path, data, options).commit();
  }
  update(path: string, data: WriteData) {
    return this.batch().update(path, data).commit();
  }
  delete(path: string) {
    return this.batch().delete(path).commit();
  }
  /** How many commits wait for `release`. */
  get waiting(): number {
    return this.held.length;
  }
  /** Lets the held commits go on, in order. */
  release(): void {
    this.hold = false;
    const held = this.held;
    this.held = [];
    held.forEach((go) => go());
  }
}
