// @vitest-environment jsdom
import { act, render, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useIonActionSheet } from './useIonActionSheet';
import { useIonAlert } from './useIonAlert';

const cases = [
  ['alert', 'ion-alert'],
  ['action sheet', 'ion-action-sheet'],
] as const;

// The same scenario runs against both hooks, since they are expected to behave alike apart from
// the element they create.
describe.each(cases)('the %s hook', (_name, tag) => {
  it('presents one at a time, reports its dismissal and can present again', async () => {
    let hook: { present: (o: object) => Promise<void>; dismiss: () => Promise<void> } | null = null;
    // `tag` is fixed within a case, so each render calls the same hook and React's hook order
    // holds.
    const useOverlay = tag === 'ion-alert' ? useIonAlert : useIonActionSheet;
    function Screen() {
      const [present, dismiss] = useOverlay();
      hook = { present: present as (o: object) => Promise<void>, dismiss };
      return null;
    }
    render(<Screen />);
    const dismissed = vi.fn();
    await act(() => hook!.present({ header: 'First', buttons: [{ text: 'Ok' }], onDidDismiss: dismissed }));
    // Ignored, because the first overlay is still recorded as shown: one element remains and its
    // header is `First`.
    await act(() => hook!.present({ header: 'Second', buttons: [{ text: 'Ok' }] }));
    await waitFor(() => expect(document.querySelectorAll(tag)).toHaveLength(1));
    expect((document.querySelector(tag) as HTMLIonAlertElement).header).toBe('First');

    await act(() => hook!.dismiss());
    await waitFor(() => expect(document.querySelectorAll(tag)).toHaveLength(0));
    // `dismiss` clears the record before the element closes, yet the listener added at creation
    // still reports the dismissal once.
    expect(dismissed).toHaveBeenCalledTimes(1);

    // The cleared record lets a new overlay be created.
    await act(() => hook!.present({ header: 'Again', buttons: [{ text: 'Ok' }] }));
    await waitFor(() => expect(document.querySelectorAll(tag)).toHaveLength(1));
    await act(() => hook!.dismiss());
  });
});
