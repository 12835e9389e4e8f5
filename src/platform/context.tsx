/*
 * Hands one set of service adapters to the React tree through a context, so components need no
 * import of a concrete adapter. ProvidePlatform puts the object it is given into the context, and
 * usePlatform reads it from the nearest provider above the calling component. Whoever builds the
 * object decides which adapters the app runs on.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { DocumentStore } from '../../common/store/types';
import type { AuthPort } from './auth/types';
import type { FileStore } from './files/types';
import type { LinkOpener } from './links/types';
import type { AdsPort } from './ads/types';
import type { ImagePicker } from './picker/types';
import type { ContactBook } from './contacts/types';
import type { MemberDirectory } from './members/types';
import type { MessagingPort } from './messaging/types';
import type { AdminPort } from './admin/types';
import type { SystemShell } from './system/types';
import type { SearchPort } from './search/types';

/** The adapters of the outside services, built once for the whole app. */
export interface Platform {
  readonly store: DocumentStore;
  readonly auth: AuthPort;
  readonly files: FileStore;
  readonly links: LinkOpener;
  readonly ads: AdsPort;
  readonly picker: ImagePicker;
  readonly contacts: ContactBook;
  readonly members: MemberDirectory;
  readonly messaging: MessagingPort;
  readonly admin: AdminPort;
  readonly system: SystemShell;
  readonly search: SearchPort;
}

/**
 * Null means that no provider is above, which usePlatform turns into an error.
 */
export const PlatformContext = createContext<Platform | null>(null);

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('usePlatform() needs a <PlatformProvider> above it');
  return platform;
}

/** Provides the given adapters as they are (tests and previews use this with the memory store). */
export function ProvidePlatform({ platform, children }: { platform: Platform; children: ReactNode }) {
  // Context compares values by identity, so a platform object built anew on each render would
  // re-render its consumers each time.
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}
