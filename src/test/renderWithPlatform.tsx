import { vi } from 'vitest';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { ProvidePlatform, type Platform } from '../platform/context';
import { ProvideNav, type AppNav } from '../navigation';
import { MemberProvider } from '../services/memberDocument';
import { MemoryStore } from '../platform/store/testing/memory';
import type { FileStore } from '../platform/files/types';
import type { DocumentStore } from '../../common/store/types';
import { FakeAuth } from './fakeAuth';
import { HouseAds } from '../platform/ads/house';
import type { HouseAd } from '../../common/houseAd';
import type { AdsPort } from '../platform/ads/types';
import type { ImagePicker } from '../platform/picker/types';
import type { ContactBook } from '../platform/contacts/types';
import type { MemberDirectory } from '../platform/members/types';
import type { MessagingPort } from '../platform/messaging/types';
import type { AdminPort } from '../platform/admin/types';
import type { SystemShell } from '../platform/system/types';
import { MemorySearch } from '../platform/search/memory';
import type { SearchPort } from '../platform/search/types';

/** Ports a test may replace; by default the picker is cancelled, the contact book is empty, nobody matches and no push token is given. */
export interface DevicePorts {
  files?: FileStore;
  picker?: ImagePicker;
  contacts?: ContactBook;
  members?: MemberDirectory;
  messaging?: MessagingPort;
  admin?: AdminPort;
  system?: SystemShell;
  search?: SearchPort;
}

/**
 * Renders a screen with the memory store, a fake sign-in, recorded link opening and a recorded
 * stack; with `member`, that member is signed in (their document is watched in the store).
 */
export function renderWithPlatform(ui: ReactElement, options: { auth?: FakeAuth; store?: DocumentStore; ads?: AdsPort; houseAds?: HouseAd[]; member?: string } & DevicePorts = {}) {
  const auth = options.auth ?? new FakeAuth();
  const links = { open: vi.fn(async (_url: string) => {}) };
  const nav = {
    push: vi.fn(async (_render: () => ReactElement) => {}),
    pop: vi.fn(async () => {}),
    popToRoot: vi.fn(async () => {}),
    replaceAddress: vi.fn(),
  } satisfies AppNav;
  const files: FileStore = options.files ?? {
    upload: () => Promise.reject(new Error('no files in this test')),
    downloadURL: () => Promise.reject(new Error('no files in this test')),
    pathFromURL: () => {
      throw new Error('no files in this test');
    },
    smallPictureURL: (url) => url,
    delete: () => Promise.reject(new Error('no files in this test')),
  };
  // House ads from the given list; none unless a test gives some.
  const ads = options.ads ?? new HouseAds({ source: async () => options.houseAds ?? [], links });
  const picker: ImagePicker = options.picker ?? { pickImage: async () => null, pickImages: async () => [] };
  const contacts: ContactBook = options.contacts ?? { phoneNumbers: async () => [] };
  const members: MemberDirectory = options.members ?? { matchContacts: async () => [] };
  // No push token and no messages unless a test gives a messaging port.
  const messaging: MessagingPort = options.messaging ?? {
    requestPermission: async () => false,
    getToken: () => Promise.reject(new Error('no push messages in this test')),
    deleteToken: async () => {},
    listen: () => () => {},
  };
  // Nobody is an administrator unless a test gives an admin port.
  const admin: AdminPort = options.admin ?? { status: async () => ({ listed: false, admin: false }), unlock: async () => 'not-listed' };
  // No back button, and every share is cancelled unless a test gives a system.
  const system: SystemShell = options.system ?? { installedApp: false, onBackButton: () => () => {}, exitApp: () => {}, shareLink: async () => 'cancelled' };
  const search = options.search ?? new MemorySearch();
  const platform: Platform = { store: options.store ?? new MemoryStore(), auth, files, links, ads, picker, contacts, members, messaging, admin, system, search };
  const wrap = (node: ReactElement) => (
    <ProvidePlatform platform={platform}>
      <MemberProvider docID={options.member ?? null}>
        <ProvideNav nav={nav}>{node}</ProvideNav>
      </MemberProvider>
    </ProvidePlatform>
  );
  const result = render(wrap(ui));
  return { ...result, auth, links, nav, platform, wrap, ads };
}
