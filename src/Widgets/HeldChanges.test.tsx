// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/store/testing/memory';
import type { ConnectionState } from '../platform/store/remote';
import { renderWithPlatform } from '../test/renderWithPlatform';
import { HeldChanges } from './HeldChanges';

// Checks the sign-in screen's notice of held changes: hidden at zero, worded for one or several,
// and discarding only after a second click. The fake store keeps the component's listener, so the
// test sets the count by calling `state`, and `discardHeld` answers through the same listener.
// `discarded` counts the calls that really reach the store.
afterEach(cleanup);

/** A store holding changes of a session that ended, as the test says. */
class HoldingStore extends MemoryStore {
  state: (s: ConnectionState) => void = () => undefined;
  discarded = 0;
  onConnectionState(l: (s: ConnectionState) => void) {
    this.state = l;
    l({ offline: false, queued: 0, held: 0 });
    return () => undefined;
  }
  /**
   * Reports zero held before it resolves, since the component takes its count from reports alone;
   * the returned 2 is not read by it.
   */
  async discardHeld() {
    this.discarded++;
    this.state({ offline: false, queued: 0, held: 0 });
    return 2;
  }
}

describe('HeldChanges', () => {
  it('tells how many changes wait for the next sign-in, and throws them away only after the member confirms', async () => {
    const store = new HoldingStore();
    renderWithPlatform(<HeldChanges />, { store });
    expect(screen.queryByRole('region')).toBeNull();
    act(() => store.state({ offline: false, queued: 0, held: 1 }));
    expect(screen.getByRole('status').textContent).toBe('1 change will be sent after you sign in again');
    act(() => store.state({ offline: false, queued: 0, held: 2 }));
    // This first click only swaps the button for the question; "Keep them" then swaps it back with
    // `discarded` still 0.
    fireEvent.click(screen.getByRole('button', { name: 'Discard them' }));
    screen.getByText('Discard these 2 changes? They have not been sent and will be lost.');
    fireEvent.click(screen.getByRole('button', { name: 'Keep them' }));
    expect(store.discarded).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Discard them' }));
    // Awaited so that the store's promise and the state updates it causes are finished before the
    // checks.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Discard' })));
    expect(store.discarded).toBe(1);
    expect(screen.queryByRole('region')).toBeNull();
  });
});
