// One read for a screen that does not follow later changes (a list opened once, a post or an
// exam opened by its address), with a retry. A read that answers after the screen closed, or
// after it moved on to another key, is dropped; a new key shows loading, never the old answer.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DocumentStore } from '../../common/store/types';
import { usePlatform } from './context';
import { log } from '../log';

export type ReadOnce<T> = { status: 'loading' } | { status: 'ready'; value: T } | { status: 'error' };

const loading = { status: 'loading' } as const;

/**
 * Runs `read` once per `key`, and again after `retry`; a null key reads nothing and stays
 * loading. `what` names the read in the log when it fails.
 */
export function useReadOnce<T>(key: string | null, read: (store: DocumentStore) => Promise<T>, what: string): [ReadOnce<T>, () => void] {
  const { store } = usePlatform();
  const latest = useRef(read);
  latest.current = read;
  const [attempt, setAttempt] = useState(0);
  const tag = key === null ? null : `${attempt}|${key}`;
  const [state, setState] = useState<{ tag: string | null; value: ReadOnce<T> }>({ tag: null, value: loading });

  useEffect(() => {
    if (tag === null) return;
    let live = true;
    const run = latest.current;
    Promise.resolve()
      .then(() => run(store))
      .then(
        (value) => {
          if (live) setState({ tag, value: { status: 'ready', value } });
        },
        (e: unknown) => {
          log.warn(`${what} not read: ${e instanceof Error ? e.message : String(e)}`);
          if (live) setState({ tag, value: { status: 'error' } });
        },
      );
    return () => {
      live = false;
    };
  }, [store, tag, what]);

  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return [tag !== null && state.tag === tag ? state.value : loading, retry];
}
