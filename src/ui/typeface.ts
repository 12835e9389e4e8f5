// Roboto's files wait until the first screen is up: on a slow link they would otherwise share
// the line with the code that screen needs, and the system face stands in until then.
import { afterPageLoad } from './afterPageLoad';

type Idle = (run: () => void, options?: { timeout: number }) => unknown;

/** Runs `load` once the page has loaded and the browser is idle (at most 3 s after the load). */
export function loadTypefaceAfterFirstScreen(load: () => Promise<unknown>, win: Window = window): void {
  const idle: Idle = win.requestIdleCallback?.bind(win) ?? ((run) => win.setTimeout(run, 200));
  // A face that cannot be fetched leaves the system face in place; nothing else depends on it.
  const start = () => idle(() => void load().catch(() => {}), { timeout: 3000 });
  afterPageLoad(start, win);
}
