/**
 * Dialogs and bottom sheets opened from anywhere. Each one answers a promise when it
 * closes, and registers itself as a back-closable layer: back closes it before any page.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, Drawer, type DialogProps, type DrawerProps } from '@mui/material';
import type { ReactNode } from 'react';
import { ChangeNotifier } from './notifier';
import { useListenable } from './useScreenState';
import { pushBackLayer } from './backLayers';

export type CloseFn<T> = (value?: T) => void;

export interface OverlayOptions {
  /** Whether a tap outside closes it (answering undefined). True unless told. */
  dismissible?: boolean;
}

export interface DialogOptions extends OverlayOptions {
  dialogProps?: Partial<Omit<DialogProps, 'open' | 'onClose' | 'children'>>;
}

export interface BottomSheetOptions extends OverlayOptions {
  drawerProps?: Partial<Omit<DrawerProps, 'open' | 'onClose' | 'children' | 'anchor'>>;
}

interface OverlayEntry {
  readonly id: number;
  readonly kind: 'dialog' | 'sheet';
  readonly render: (close: CloseFn<any>) => ReactNode;
  readonly close: CloseFn<any>;
  readonly dismissible: boolean;
  readonly options: DialogOptions & BottomSheetOptions;
  open: boolean;
}

class OverlayStore extends ChangeNotifier {
  entries: OverlayEntry[] = [];
  private _nextId = 1;

  open<T>(kind: OverlayEntry['kind'], render: (close: CloseFn<T>) => ReactNode, options: DialogOptions & BottomSheetOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      let closed = false;
      const close: CloseFn<T> = (value) => {
        if (closed) return;
        closed = true;
        unregister();
        entry.open = false;
        this.entries = [...this.entries];
        this.notifyListeners();
        resolve(value);
      };
      const entry: OverlayEntry = {
        id: this._nextId++,
        kind,
        render: render as OverlayEntry['render'],
        close,
        dismissible: options.dismissible ?? true,
        options,
        open: true,
      };
      const unregister = pushBackLayer(() => close(undefined));
      this.entries = [...this.entries, entry];
      this.notifyListeners();
    });
  }

  /** The closing animation has ended. */
  remove(entry: OverlayEntry): void {
    this.entries = this.entries.filter((e) => e !== entry);
    this.notifyListeners();
  }
}

const overlays = new OverlayStore();

/**
 * Opens a dialog whose content `render` draws (title, content, actions); `close(value)`
 * closes it and answers `value`. Back, Escape or a tap outside answer undefined.
 */
export function showDialog<T>(render: (close: CloseFn<T>) => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
  return overlays.open('dialog', render, options);
}

/** Opens a sheet from the bottom of the screen, as `showDialog` does a dialog. */
export function showBottomSheet<T>(render: (close: CloseFn<T>) => ReactNode, options: BottomSheetOptions = {}): Promise<T | undefined> {
  return overlays.open('sheet', render, options);
}

export interface ConfirmDialogOptions {
  title: ReactNode;
  content: ReactNode;
  cancelText: string;
  confirmText: string;
  /** Colour of the confirm button: any CSS colour; the theme's primary colour unless given. */
  confirmColor?: string;
}

/** A yes/no question: true only when the confirm button is pressed. */
export async function showConfirmDialog(options: ConfirmDialogOptions): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>{options.title}</DialogTitle>
      <DialogContent>
        {typeof options.content === 'string' ? <DialogContentText>{options.content}</DialogContentText> : options.content}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{options.cancelText}</Button>
        <Button onClick={() => close(true)} sx={options.confirmColor !== undefined ? { color: options.confirmColor } : undefined}>
          {options.confirmText}
        </Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}

/** Closes every open dialog and sheet, answering undefined (e.g. when the session ends). */
export function closeAllOverlays(): void {
  for (const entry of [...overlays.entries].reverse()) entry.close(undefined);
}

/** Renders the open dialogs and sheets, newest on top. */
export function DialogHost() {
  const store = useListenable(overlays);
  return (
    <>
      {store.entries.map((entry) => {
        const onClose = (_event: unknown, reason?: string) => {
          if (reason === 'backdropClick' && !entry.dismissible) return;
          entry.close(undefined);
        };
        const onExited = () => store.remove(entry);
        if (entry.kind === 'sheet') {
          const { slotProps, ...drawerProps } = entry.options.drawerProps ?? {};
          return (
            <Drawer
              key={entry.id}
              anchor="bottom"
              {...drawerProps}
              open={entry.open}
              onClose={onClose}
              slotProps={{ ...slotProps, transition: { onExited } }}
            >
              {entry.render(entry.close)}
            </Drawer>
          );
        }
        const { slotProps, ...dialogProps } = entry.options.dialogProps ?? {};
        return (
          <Dialog key={entry.id} {...dialogProps} open={entry.open} onClose={onClose} slotProps={{ ...slotProps, transition: { onExited } }}>
            {entry.render(entry.close)}
          </Dialog>
        );
      })}
    </>
  );
}
