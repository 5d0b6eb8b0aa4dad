/**
 * The UI toolkit the screens are built on. `./core` holds the parts without React.
 *
 * - Observables: `ChangeNotifier`, `ValueNotifier`, `BroadcastStream`, `useListenable`.
 * - Screens: `State` + `useScreenState`.
 * - Navigation: `NavigatorHost` and `navigator` / `useNavigator()`.
 * - Overlays: `OverlayHost` (dialogs, sheets, snack bars) with `showDialog`,
 *   `showConfirmDialog`, `showBottomSheet`, `showSnackBar`.
 * - Helpers: integers, dates, error texts.
 */
export * from './core';
export { useListenable, useScreenState, useValueListenable } from './useScreenState';
export {
  NavigatorController,
  NavigatorHost,
  navigator,
  useNavigator,
  useRoute,
  withName,
  type NavigatorApi,
  type NavigatorHostProps,
  type PushOptions,
  type RouteBuilder,
  type RouteInfo,
  type RouteTable,
} from './navigator';
export {
  DialogHost,
  closeAllOverlays,
  showBottomSheet,
  showConfirmDialog,
  showDialog,
  type BottomSheetOptions,
  type CloseFn,
  type ConfirmDialogOptions,
  type DialogOptions,
} from './dialogs';
export { SnackBarHost } from './snackbar';
export { OverlayHost } from './OverlayHost';
