/**
 * Dialogs and bottom sheets opened from anywhere. Each one answers a promise when it closes,
 * and registers itself as a back-closable layer: back closes it before its page. It belongs to
 * the page on top when it opened and is drawn in that page's layer, so a page pushed from it
 * (a sheet's "new record" page) shows above it, and it is there again when that page pops.
 * Sheets and dialogs keep clear of the on-screen keyboard.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, Drawer, type DialogProps, type DrawerProps } from '@mui/material';
import type { CSSProperties, ReactNode } from 'react';
import { ChangeNotifier } from './notifier';
import { useListenable } from './useScreenState';
import { pushBackLayer } from './backLayers';
import { useKeyboardInset } from '../platform/keyboardInset';
import { pageLayers } from './pageLayers';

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
  /** The page that was on top when it opened. */
  readonly page: number | undefined;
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
        page: pageLayers.topKey,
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

type SlotWithStyle = { style?: CSSProperties } & Record<string, unknown>;

/** A slot's props with `style` added over its own. */
function withStyle(slot: unknown, style: CSSProperties | undefined): SlotWithStyle | undefined {
  if (!style) return slot as SlotWithStyle | undefined;
  const own = (typeof slot === 'object' && slot !== null ? slot : {}) as SlotWithStyle;
  return { ...own, style: { ...own.style, ...style } };
}

/** Renders the open dialogs and sheets, newest on top, each in the layer of its page. */
export function DialogHost() {
  const store = useListenable(overlays);
  useListenable(pageLayers);
  const keyboard = useKeyboardInset();
  return (
    <>
      {store.entries.map((entry) => {
        const onClose = (_event: unknown, reason?: string) => {
          if (reason === 'backdropClick' && !entry.dismissible) return;
          entry.close(undefined);
        };
        const onExited = () => store.remove(entry);
        // Without its page (gone, or no navigator) it is drawn above every page.
        const ownPage = entry.page !== undefined && pageLayers.has(entry.page) ? entry.page : undefined;
        const container = ownPage === undefined ? undefined : pageLayers.element(ownPage);
        const covered = ownPage !== undefined && ownPage !== pageLayers.topKey;
        // A covered one keeps its state but leaves the focus to the page above it.
        const modalProps = { container, disableEnforceFocus: covered, disableAutoFocus: covered };
        if (entry.kind === 'sheet') {
          const { slotProps, ...drawerProps } = entry.options.drawerProps ?? {};
          const lift = keyboard.bottom > 0 ? { bottom: keyboard.bottom, maxHeight: keyboard.visibleHeight } : undefined;
          return (
            <Drawer
              key={entry.id}
              anchor="bottom"
              {...drawerProps}
              {...modalProps}
              open={entry.open}
              onClose={onClose}
              slotProps={{ ...slotProps, paper: withStyle(slotProps?.paper, lift), transition: { onExited } }}
            >
              {entry.render(entry.close)}
            </Drawer>
          );
        }
        const { slotProps, ...dialogProps } = entry.options.dialogProps ?? {};
        const lift = keyboard.bottom > 0 ? { bottom: keyboard.bottom } : undefined;
        return (
          <Dialog
            key={entry.id}
            {...dialogProps}
            {...modalProps}
            open={entry.open}
            onClose={onClose}
            slotProps={{ ...slotProps, root: withStyle(slotProps?.root, lift), transition: { ...(slotProps?.transition as object | undefined), onExited } }}
          >
            {entry.render(entry.close)}
          </Dialog>
        );
      })}
    </>
  );
}
