// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { CachedImage } from './CachedImage';

describe('CachedImage', () => {
  // The set of shown addresses belongs to the module and outlives a test, so each test here uses
  // picture addresses of its own.
  it('shows the loading form until the picture arrives, and a picture seen before at once', () => {
    const first = render(<CachedImage src="https://files.example/engine.jpg" alt="Engine" />);
    screen.getByLabelText('Loading picture');
    // jsdom fetches no pictures by default, so the load event is fired by hand; the img is already
    // in the page while loading, only hidden.
    fireEvent.load(screen.getByAltText('Engine'));
    expect(screen.queryByLabelText('Loading picture')).toBeNull();
    // Unmounting drops the component's state, so the second render can know the address only from
    // the module's set.
    first.unmount();

    render(<CachedImage src="https://files.example/engine.jpg" alt="Engine again" />);
    expect(screen.queryByLabelText('Loading picture')).toBeNull();
    expect(screen.getByAltText('Engine again').style.visibility).toBe('');
  });

  it('shows the error sign for an address that cannot load, and loads a new address afresh', () => {
    const { rerender } = render(<CachedImage src="https://files.example/gone.jpg" alt="Gone" />);
    fireEvent.error(screen.getByAltText('Gone'));
    screen.getByLabelText('Picture could not be loaded');
    expect(screen.queryByAltText('Gone')).toBeNull();

    // The state still says failed, but for gone.jpg; as its `src` differs from the new one, the
    // status starts again at loading.
    rerender(<CachedImage src="https://files.example/boiler.jpg" alt="Boiler" />);
    screen.getByLabelText('Loading picture');
  });

  it('falls back to the full picture when its small copy does not load, and shows the error sign only when that fails too', () => {
    render(<CachedImage src="https://files.example/small/pump.jpg" fallbackSrc="https://files.example/pump.jpg" alt="Pump" />);
    fireEvent.error(screen.getByAltText('Pump'));
    expect(screen.getByAltText('Pump').getAttribute('src')).toBe('https://files.example/pump.jpg');
    screen.getByLabelText('Loading picture');
    // The address showing is now the fallback and no longer equals `src`, so this second error
    // ends in the failed form instead of another try.
    fireEvent.error(screen.getByAltText('Pump'));
    screen.getByLabelText('Picture could not be loaded');
  });
});
