import type { ReactNode } from 'react';
import { DialogHost } from './dialogs';
import { SnackBarHost } from './snackbar';

/**
 * Wraps the navigator: dialogs, sheets and snack bars are drawn above every page and
 * outlive the page that opened them.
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
