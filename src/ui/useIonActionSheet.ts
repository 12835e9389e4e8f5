/*
 * Gives components a function that opens an Ionic action sheet from either a button list or a full
 * options object. Both forms become one options object, which goes to the shared overlay
 * controller hook; its dismiss function is handed on unchanged.
 */
import { useCallback } from 'react';
import { actionSheetController, type ActionSheetButton, type ActionSheetOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-action-sheet.js';
import { useOverlayController, type OverlayEvents } from './overlayController';

type PresentActionSheet = {
  (buttons: ActionSheetButton[], header?: string): Promise<void>;
  (options: ActionSheetOptions & OverlayEvents): Promise<void>;
};

/** `[present, dismiss]`, as `@ionic/react`'s hook. */
export function useIonActionSheet(): [PresentActionSheet, () => Promise<void>] {
  const [present, dismiss] = useOverlayController<ActionSheetOptions>(actionSheetController, defineCustomElement, 'ActionSheet');
  // An array is taken as the buttons; with an options object the second argument is ignored, so
  // its header must be inside it.
  const presentSheet = useCallback(
    (buttonsOrOptions: ActionSheetButton[] | (ActionSheetOptions & OverlayEvents), header?: string) =>
      present(Array.isArray(buttonsOrOptions) ? { buttons: buttonsOrOptions, header } : buttonsOrOptions),
    [present],
  ) as PresentActionSheet;
  return [presentSheet, dismiss];
}
