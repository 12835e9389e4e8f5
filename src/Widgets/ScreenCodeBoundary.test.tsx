// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NOT_ON_DEVICE_TEXT, ScreenCodeBoundary, isCodeNotFetched } from './ScreenCodeBoundary';

// Checks both halves of the boundary's choice: which error messages count as code that could not
// be fetched, and what is drawn or thrown as a result. The table tests the message matcher alone;
// the rendered cases put a component that throws inside the boundary and look at the outcome.
afterEach(cleanup);

describe('isCodeNotFetched', () => {
  it.each([
    ['Failed to fetch dynamically imported module: https://ship.example/assets/FriendList-a1b2c3d4.js', true],
    ['error loading dynamically imported module: https://ship.example/assets/FriendList-a1b2c3d4.js', true],
    ['Importing a module script failed.', true],
    ['Unable to preload CSS for /assets/FriendList-a1b2c3d4.css', true],
    ["Cannot read properties of undefined (reading 'uid')", false],
  ])('%s → %s', (message, expected) => {
    // Every row is wrapped in a TypeError, the ordinary fault in the last row included, so the
    // message alone has to decide.
    expect(isCodeNotFetched(new TypeError(message))).toBe(expected);
  });
});

/**
 * Throws while rendering, because React error boundaries do not catch errors thrown in event
 * handlers.
 */
function Broken({ error }: { error: Error }): never {
  throw error;
}

describe('ScreenCodeBoundary', () => {
  it('says a screen whose code could not be fetched needs the network, and its Back leaves it', () => {
    // React reports errors caught by a boundary on the console; this keeps them out of the test's
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const onBack = vi.fn();
    render(
      <ScreenCodeBoundary onBack={onBack}>
        <Broken error={new TypeError('Failed to fetch dynamically imported module: /assets/x-12345678.js')} />
      </ScreenCodeBoundary>,
    );
    expect(screen.getByRole('alert').textContent).toContain(NOT_ON_DEVICE_TEXT);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('hands any other fault on to the boundary above', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // With no boundary above this one, the error passed on comes out of `render` itself, where
    // `toThrow` can see it.
    expect(() =>
      render(
        <ScreenCodeBoundary onBack={() => {}}>
          <Broken error={new Error('screen fault')} />
        </ScreenCodeBoundary>,
      ),
    ).toThrow('screen fault');
  });
});
