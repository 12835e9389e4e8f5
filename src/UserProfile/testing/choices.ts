// The profile forms' Ionic choices as a test changes them: the element's own change event, as
// its overlay sends it once the member has picked.
import { act, fireEvent, screen } from '@testing-library/react';

export function choose(testId: 'rank-select' | 'country-select', value: string): void {
  act(() => void fireEvent(screen.getByTestId(testId), new CustomEvent('ionChange', { detail: { value } })));
}

export function chooseStatus(value: 'home' | 'sailing'): void {
  const group = document.querySelector('ion-radio-group');
  if (!group) throw new Error('No status choice on the screen');
  act(() => void fireEvent(group, new CustomEvent('ionChange', { detail: { value } })));
}
