// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { WebView } from './WebView';
import { renderWithPlatform } from '../../test/renderWithPlatform';

describe('WebView', () => {
  it('shows the title in its bar and the page, with a spinner until the page has loaded', () => {
    const { links } = renderWithPlatform(<WebView title="Privacy Policy" url="/legal/privacy.html" />);
    // The title also names the frame, so the selector limits this match to the bar.
    screen.getByText('Privacy Policy', { selector: 'ion-title *' });
    const frame = screen.getByTitle('Privacy Policy') as HTMLIFrameElement;
    // The relative address must come out absolute, resolved against the app's own origin.
    expect(frame.src).toBe(new URL('/legal/privacy.html', location.href).href);
    expect(frame.getAttribute('sandbox')).not.toContain('allow-same-origin');
    screen.getByTestId('web-view-loading');
    // The load event is fired by hand, so the spinner's removal doesn't depend on a real page
    // being fetched.
    fireEvent.load(frame);
    expect(screen.queryByTestId('web-view-loading')).toBeNull();
    expect(links.open).not.toHaveBeenCalled();
  });

  it('hands an address it may not frame to the system and leaves', async () => {
    const { links, nav } = renderWithPlatform(<WebView title="Elsewhere" url="https://elsewhere.example.com/page" />);
    expect(screen.queryByTitle('Elsewhere')).toBeNull();
    expect(links.open).toHaveBeenCalledWith('https://elsewhere.example.com/page');
    // Leaving happens only after the system open has settled, hence the wait.
    await waitFor(() => expect(nav.pop).toHaveBeenCalledTimes(1));
  });
});
