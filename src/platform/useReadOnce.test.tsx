// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { renderWithPlatform } from '../test/renderWithPlatform';
import { useReadOnce } from './useReadOnce';

/** Reads that the test answers by hand, one per call, by key. */
function deferredReads() {
  // A call is added when a read really starts, not when its function is made, so the length counts
  // the reads begun and the index gives their order.
  const calls: { key: string; resolve: (v: string) => void; reject: (e: Error) => void }[] = [];
  const read = (key: string) => () => new Promise<string>((resolve, reject) => calls.push({ key, resolve, reject }));
  return { calls, read };
}

function Reader({ id, read }: { id: string | null; read: (key: string) => () => Promise<string> }) {
  // Each render passes a new read function; the hook keeps the latest in a ref, so that alone
  // starts no second read. With a null id the empty key only satisfies the type, as the hook then
  // never calls the read.
  const [state, retry] = useReadOnce(id, read(id ?? ''), `Note ${id}`);
  return (
    <>
      <output>{state.status === 'ready' ? `ready ${state.value}` : state.status}</output>
      <button type="button" onClick={retry}>
        Try again
      </button>
    </>
  );
}

/**
 * An output element has the role "status" by default, which is how it is found here.
 */
const shown = () => screen.getByRole('status').textContent;

describe('useReadOnce', () => {
  it('drops the answer for a key the screen has left, and shows loading for the new key until its own answer', async () => {
    const { calls, read } = deferredReads();
    const { rerender, wrap } = renderWithPlatform(<Reader id="a" read={read} />);
    // The hook starts the read in a promise callback after its effect, so calls[0] exists only
    // once this wait has let the callback run.
    await act(async () => {});
    calls[0].resolve('A');
    await act(async () => {});
    expect(shown()).toBe('ready A');

    rerender(wrap(<Reader id="b" read={read} />));
    // Checked with no wait in between: the kept answer is tagged "0|a" while the key now asks for
    // "0|b", and the mismatch alone gives loading.
    expect(shown()).toBe('loading');
    rerender(wrap(<Reader id="c" read={read} />));
    await act(async () => {});
    // The read for "b" still starts although "c" has replaced it. Leaving a key drops its answer
    // and does not stop the read.
    expect(calls.map((c) => c.key)).toEqual(['a', 'b', 'c']);
    calls[1].resolve('B late');
    await act(async () => {});
    expect(shown()).toBe('loading');
    calls[2].resolve('C');
    await act(async () => {});
    expect(shown()).toBe('ready C');
  });

  it('shows a failed read as an error that a retry reads again, and reads nothing for no key', async () => {
    const log = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { calls, read } = deferredReads();
    const { rerender, wrap } = renderWithPlatform(<Reader id={null} read={read} />);
    await act(async () => {});
    // A null key ends the effect before any read is queued, and the state stays at loading.
    expect(calls).toHaveLength(0);
    expect(shown()).toBe('loading');

    rerender(wrap(<Reader id="a" read={read} />));
    await act(async () => {});
    calls[0].reject(new Error('offline'));
    await act(async () => {});
    expect(shown()).toBe('error');
    expect(log).toHaveBeenCalledWith('Note a not read: offline');
    fireEvent.click(screen.getByText('Try again'));
    // The retry turns the tag from "0|a" into "1|a", so the kept error no longer matches and
    // loading shows at once, before the second read has begun.
    expect(shown()).toBe('loading');
    await act(async () => {});
    calls[1].resolve('A');
    await act(async () => {});
    expect(shown()).toBe('ready A');
    log.mockRestore();
  });
});
