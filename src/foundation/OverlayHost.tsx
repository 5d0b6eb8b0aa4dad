import type { ReactNode } from 'react';
import { DialogHost } from './dialogs';
import { SnackBarHost } from './snackbar';

/**
 * Wraps the navigator. Snack bars are drawn above every page and outlive the page that showed
 * them; a dialog or sheet is drawn in the layer of the page it opened on, so a page pushed from
 * it covers it (and one whose page has gone is drawn above every page).
 */
export function OverlayHost({ children }: { children?: ReactNode }) {
  return (
    <>
      {children}
      <DialogHost />
      <SnackBarHost />
    </>
  );
}
