// A screen whose code is not on the device (never opened before, and no network now): it says
// so, with a way back, instead of a loading skeleton for ever or a blank app. Plain markup: this
// is in the first download. Any other fault goes on to the boundary above.
import { Component, type ReactNode } from 'react';
import './ScreenFallback.css';

/** How browsers word a dynamic import (or its preloaded styles) that could not be fetched. */
const CODE_NOT_FETCHED = /dynamically imported module|importing a module script failed|unable to preload css/i;

export const isCodeNotFetched = (e: unknown) => e instanceof Error && CODE_NOT_FETCHED.test(e.message);

export const NOT_ON_DEVICE_TEXT = 'This screen has not been opened on this device before, so it needs the network the first time.';

interface Props {
  children: ReactNode;
  onBack(): void;
}

export class ScreenCodeBoundary extends Component<Props, { error: unknown }> {
  state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!isCodeNotFetched(error)) throw error;
    return (
      <div className="ion-page screen-fallback" data-testid="screen-not-on-device">
        <div className="screen-fallback-bar">
          <button type="button" className="screen-not-on-device-back" aria-label="Back" onClick={this.props.onBack}>
            ←
          </button>
        </div>
        <div className="screen-not-on-device-text" role="alert">
          <p>{NOT_ON_DEVICE_TEXT}</p>
          {/* A code download that failed once is not tried again by the browser until the app starts anew. */}
          <button type="button" className="screen-not-on-device-reload" onClick={() => window.location.reload()}>
            Reload the app
          </button>
        </div>
      </div>
    );
  }
}
