// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { StrictMode } from 'react';
import { render } from '@testing-library/react';
import { WhenClosed } from './WhenClosed';

/**
 * Resolves in a microtask queued behind those already waiting, so a check queued by an effect
 * cleanup has run once this is awaited.
 */
const turn = () => new Promise<void>((r) => queueMicrotask(r));

describe('WhenClosed', () => {
  it('runs once when the screen goes away, not on the development double mount, and runs the latest callback', async () => {
    const first = vi.fn();
    const latest = vi.fn();
    const { rerender, unmount } = render(
      <StrictMode>
        <WhenClosed onClosed={first}>screen</WhenClosed>
      </StrictMode>,
    );
    // Lets the check queued by StrictMode's simulated unmount run; by then the remount has set the
    // mounted flag again, so nothing fires.
    await turn();
    rerender(
      <StrictMode>
        <WhenClosed onClosed={latest}>screen</WhenClosed>
      </StrictMode>,
    );
    await turn();
    expect(first).not.toHaveBeenCalled();
    expect(latest).not.toHaveBeenCalled();
    // The cleanup dates from the first mount but reads the callback through a ref, so `latest`
    // runs.
    unmount();
    await turn();
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
  });
});
