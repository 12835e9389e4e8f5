// @vitest-environment jsdom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/store/testing/memory';
import type { ConnectionState, RefusedReplay } from '../platform/store/remote';
import { StoreError } from '../../common/store/types';
import { renderWithPlatform } from '../test/renderWithPlatform';
import { ConnectionIndicator, OFFLINE_TEXT } from './ConnectionIndicator';

// Drives the connection strip and the refused-change toast through a fake store. Rendering the
// component makes it subscribe, which hands its listeners to the store; the test then calls them
// to play the backend's reports, and reads the page after each one. Rendering has to come first,
// because until then both listener fields are functions that do nothing.
afterEach(cleanup);

/** A store that reports its connection as the test says. */
class ConnectionStore extends MemoryStore {
  state: (s: ConnectionState) => void = () => undefined;
  refused: (r: RefusedReplay) => void = () => undefined;
  /**
   * The component subscribes only to a store that has both this method and `onRefusedReplay`; with
   * either gone, no report would reach it.
   */
  onConnectionState(l: (s: ConnectionState) => void) {
    this.state = l;
    l({ offline: false, queued: 0, held: 0 });
    return () => undefined;
  }
  onRefusedReplay(l: (r: RefusedReplay) => void) {
    this.refused = l;
    return () => undefined;
  }
}

describe('ConnectionIndicator', () => {
  it('shows the offline strip with the count of waiting changes, and a refused change', async () => {
    const store = new ConnectionStore();
    renderWithPlatform(<ConnectionIndicator />, { store });
    expect(screen.queryByRole('status')).toBeNull();
    act(() => store.state({ offline: true, queued: 0, held: 0 }));
    expect(screen.getByRole('status').textContent).toBe(OFFLINE_TEXT);
    // A queue above zero adds a second element beside the offline text, so this checks for a part
    // of the strip's text, where the empty queue above matched it whole.
    act(() => store.state({ offline: true, queued: 3, held: 0 }));
    expect(screen.getByRole('status').textContent).toContain('3 changes waiting');
    act(() => store.state({ offline: false, queued: 0, held: 0 }));
    expect(screen.queryByRole('status')).toBeNull();
    act(() => store.refused({ error: new StoreError('permission-denied', 'Not allowed.'), writes: [] }));
    // The toast's code is loaded when a change is first refused.
    await waitFor(() => {
      // The toast gets its message as a property, not as text inside it, so the property is what
      // is read.
      const toast = document.querySelector('ion-toast') as (HTMLElement & { message?: string }) | null;
      expect(toast?.message).toBe('A change made offline was not saved: Not allowed.');
    });
  });
});
