import { App } from '@capacitor/app';
import { Share } from '@capacitor/share';
import type { ShareOutcome, ShareRequest, SystemShell } from './types';

/** The phone shells' system: the hardware back button, leaving the app, the native share sheet. */
export class CapacitorSystemShell implements SystemShell {
  readonly installedApp = true;

  onBackButton(handler: () => void): () => void {
    // With a listener of its own the shell hands the button to the page, where Ionic offers it
    // to open overlays and menus first (higher priorities) and then to the stack at priority 0.
    const listening = App.addListener('backButton', () => {});
    const offer = (e: Event) => (e as CustomEvent<{ register(priority: number, run: () => void): void }>).detail.register(0, handler);
    document.addEventListener('ionBackButton', offer);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      document.removeEventListener('ionBackButton', offer);
      void listening.then((l) => l.remove());
    };
  }

  exitApp(): void {
    void App.exitApp();
  }

  async shareLink(request: ShareRequest): Promise<ShareOutcome> {
    try {
      await Share.share({ ...request, dialogTitle: request.title });
      return 'shared';
    } catch (e) {
      // The plugin rejects with "Share canceled" when the member closes the sheet.
      return e instanceof Error && /cancel/i.test(e.message) ? 'cancelled' : 'failed';
    }
  }
}
