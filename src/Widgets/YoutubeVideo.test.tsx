// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { config } from '../config';
import type { YouTubePlayerOptions } from './youtubeApi';
import { kPlayerUnavailable, YoutubeVideo } from './YoutubeVideo';

/**
 * Stands in for the embed player: each instance adds itself to `made` and writes its control calls
 * to `log`, so tests can count players and check the order of calls.
 */
class FakePlayer {
  static made: FakePlayer[] = [];
  readonly log: string[] = [];
  constructor(
    readonly element: HTMLElement,
    readonly options: YouTubePlayerOptions,
  ) {
    FakePlayer.made.push(this);
    // Readiness is reported in a microtask, after the constructor has returned and the component
    // has stored the player.
    queueMicrotask(() => options.events?.onReady?.());
  }
  mute() {
    this.log.push('mute');
  }
  unMute() {
    this.log.push('unMute');
  }
  pauseVideo() {
    this.log.push('pause');
  }
  destroy() {
    this.log.push('destroy');
  }
}

/**
 * The dialog is portalled into the document body, outside the render container, and is absent
 * until the first opening.
 */
const dialog = () => document.querySelector('.video-dialog')!;
/**
 * A closed dialog is aria-hidden, which role queries skip unless `hidden` is set. The label names
 * the action, so it reads "Unmute" while the sound is off.
 */
const sound = () => screen.getByRole('button', { name: /^(Mute|Unmute)$/, hidden: true });

beforeEach(() => {
  FakePlayer.made = [];
  // With the API already on the window, the loader resolves at once and adds no script.
  window.YT = { Player: FakePlayer, PlayerState: { ENDED: 0 } };
});
afterEach(() => {
  delete window.YT;
  // The config object is shared by the tests, so a default video set in one would otherwise reach
  // the next.
  config.defaultVideoId = '';
  document.head.querySelectorAll('script[src*="iframe_api"]').forEach((s) => s.remove());
});

describe('YoutubeVideo', () => {
  it('plays the given video in a dialog, muted at first, with captions in English and no autoplay', async () => {
    render(<YoutubeVideo videoId="https://youtu.be/dQw4w9WgXcQ" />);
    expect(document.querySelector('.video-dialog')).toBeNull();
    fireEvent.click(screen.getByText('Watch Attached Video'));
    // The player is made in a promise callback after the click's effect, so it has to be waited
    // for.
    await waitFor(() => expect(FakePlayer.made).toHaveLength(1));
    const { options } = FakePlayer.made[0];
    expect(options.videoId).toBe('dQw4w9WgXcQ');
    expect(options.playerVars).toMatchObject({ autoplay: 0, mute: 1, cc_load_policy: 1, cc_lang_pref: 'en', controls: 1, loop: 0 });
    expect(dialog().className).toContain('open');
    // The muted state picks `volumeOff`, whose code point 0xead0 is written in upper case as
    // "0xEAD0".
    expect(sound().getAttribute('data-icon')).toBe('0xEAD0');
  });

  it('an empty id plays the default video', async () => {
    config.defaultVideoId = 'M7lc1UVf-VE';
    render(<YoutubeVideo videoId="" />);
    fireEvent.click(screen.getByText('Watch Attached Video'));
    // Until a player exists the optional chain gives undefined, which fails the expectation and
    // makes `waitFor` try again.
    await waitFor(() => expect(FakePlayer.made[0]?.options.videoId).toBe('M7lc1UVf-VE'));
  });

  it('unmuted stays unmuted across closing and opening again, on the same player', async () => {
    render(<YoutubeVideo videoId="dQw4w9WgXcQ" />);
    fireEvent.click(screen.getByText('Watch Attached Video'));
    await waitFor(() => expect(FakePlayer.made).toHaveLength(1));
    fireEvent.click(sound());
    expect(FakePlayer.made[0].log).toEqual(['unMute']);
    expect(sound().getAttribute('data-icon')).toBe('0xEAD1');

    // The click lands on the backdrop itself, so target and currentTarget match; a click inside
    // the frame would not close the dialog.
    fireEvent.click(dialog());
    expect(dialog().className).not.toContain('open');
    expect(FakePlayer.made[0].log).toEqual(['unMute', 'pause']);

    fireEvent.click(screen.getByText('Watch Attached Video'));
    expect(dialog().className).toContain('open');
    expect(sound().getAttribute('data-icon')).toBe('0xEAD1');
    // Reopening changes none of the effect's dependencies (opened once, id, attempt), so the first
    // player is kept along with its sound setting.
    expect(FakePlayer.made).toHaveLength(1);
    fireEvent.click(sound());
    expect(FakePlayer.made[0].log).toEqual(['unMute', 'pause', 'mute']);
    expect(sound().getAttribute('data-icon')).toBe('0xEAD0');
  });

  it('closes the dialog when the video ends', async () => {
    render(<YoutubeVideo videoId="dQw4w9WgXcQ" />);
    fireEvent.click(screen.getByText('Watch Attached Video'));
    await waitFor(() => expect(FakePlayer.made).toHaveLength(1));
    // The 0 matches the fake's `ENDED` value. This path only closes the dialog and does not call
    // `pauseVideo`.
    act(() => FakePlayer.made[0].options.events!.onStateChange!({ data: 0 }));
    expect(dialog().className).not.toContain('open');
  });

  it('a player that cannot be loaded says so, and the next opening tries again', async () => {
    delete window.YT;
    render(<YoutubeVideo videoId="dQw4w9WgXcQ" />);
    fireEvent.click(screen.getByText('Watch Attached Video'));
    const script = document.head.querySelector<HTMLScriptElement>('script[src="https://www.youtube.com/iframe_api"]')!;
    expect(script).toBeTruthy();
    // The error event is fired by hand. The loader's handler then forgets its pending promise,
    // removes the script and rejects, which puts the component in its failed state.
    act(() => script.dispatchEvent(new Event('error')));
    await screen.findByText(kPlayerUnavailable);

    fireEvent.click(dialog());
    window.YT = { Player: FakePlayer, PlayerState: { ENDED: 0 } };
    // Opening from the failed state raises the attempt from 0 to 1, which reruns the effect; this
    // time the loader finds the API on the window.
    fireEvent.click(screen.getByText('Watch Attached Video'));
    await waitFor(() => expect(FakePlayer.made).toHaveLength(1));
    expect(screen.queryByText(kPlayerUnavailable)).toBeNull();
  });

  it('gives the player up when the view goes away', async () => {
    const view = render(<YoutubeVideo videoId="dQw4w9WgXcQ" />);
    fireEvent.click(screen.getByText('Watch Attached Video'));
    await waitFor(() => expect(FakePlayer.made).toHaveLength(1));
    view.unmount();
    expect(FakePlayer.made[0].log).toContain('destroy');
  });
});
