import { vi } from 'vitest';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { ProvidePlatform, type Platform } from '../platform/context';
import { ProvideNav, type AppNav } from '../navigation';
import { MemoryStore } from '../platform/store/memory';
import type { FileStore } from '../platform/files/types';
import { FakeAuth } from './fakeAuth';
import { HouseAds } from '../platform/ads/house';
import type { HouseAd } from '../platform/ads/houseAd';
import type { AdsPort } from '../platform/ads/types';

/** Renders a screen with the memory store, a fake sign-in, recorded link opening and a recorded stack. */
export function renderWithPlatform(ui: ReactElement, options: { auth?: FakeAuth; store?: MemoryStore; ads?: AdsPort; houseAds?: HouseAd[] } = {}) {
  const auth = options.auth ?? new FakeAuth();
  const links = { open: vi.fn(async (_url: string) => {}) };
  const nav = {
    push: vi.fn(async (_render: () => ReactElement) => {}),
    pop: vi.fn(async () => {}),
    popToRoot: vi.fn(async () => {}),
  } satisfies AppNav;
  const files: FileStore = {
    upload: () => Promise.reject(new Error('no files in this test')),
    downloadURL: () => Promise.reject(new Error('no files in this test')),
    pathFromURL: () => {
      throw new Error('no files in this test');
    },
    delete: () => Promise.reject(new Error('no files in this test')),
  };
  // House ads from the given list; none unless a test gives some.
  const ads = options.ads ?? new HouseAds({ source: async () => options.houseAds ?? [], links });
  const platform: Platform = { store: options.store ?? new MemoryStore(), auth, files, links, ads };
  const wrap = (node: ReactElement) => (
    <ProvidePlatform platform={platform}>
      <ProvideNav nav={nav}>{node}</ProvideNav>
    </ProvidePlatform>
  );
  const result = render(wrap(ui));
  return { ...result, auth, links, nav, platform, wrap, ads };
}
