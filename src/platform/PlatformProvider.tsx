/*
 * Puts a platform into context for the children: a given one at once, otherwise one built from the
 * config in an effect after the first render. Until that load settles the fallback shows, and a
 * rejection puts an alert in place of the children.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { config } from '../config';
import { loadPlatform } from './build';
import { ProvidePlatform, type Platform } from './context';
import { log } from '../log';

export { usePlatform, ProvidePlatform, type Platform } from './context';

interface Props {
  /** Given adapters (tests, previews); without them the configured ones are built once. */
  platform?: Platform;
  /** Shown while the configured adapters load. */
  fallback?: ReactNode;
  children: ReactNode;
}

export function PlatformProvider({ platform, fallback = null, children }: Props) {
  const [built, setBuilt] = useState<Platform | null>(null);
  const [failure, setFailure] = useState<Error | null>(null);

  useEffect(() => {
    if (platform) return;
    // Cleared by the cleanup, so a load that settles after unmount, or after a platform was passed
    // in, sets no state; its failure is still logged.
    let live = true;
    loadPlatform(config).then(
      (p) => live && setBuilt(p),
      (e: unknown) => {
        log.error('Platform start failed', e);
        if (live) setFailure(e instanceof Error ? e : new Error(String(e)));
      },
    );
    return () => {
      live = false;
    };
  }, [platform]);

  const value = platform ?? built;
  if (failure && !platform) return <p role="alert">Keelora could not start: {failure.message}</p>;
  if (!value) return <>{fallback}</>;
  return <ProvidePlatform platform={value}>{children}</ProvidePlatform>;
}
