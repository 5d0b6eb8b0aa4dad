/**
 * The parts of the foundation that do not need React: services and providers import
 * from here, the views from `./index`.
 */
export { ChangeNotifier, ValueNotifier, type Listenable, type VoidCallback } from './notifier';
export { BroadcastStream, type StreamSubscription } from './stream';
export { addPostFrameCallback } from './frame';
export { State } from './state';
export { clearSnackBars, hideCurrentSnackBar, showSnackBar, type SnackBarOptions } from './snackbarQueue';
export { parseIntStrict, removeAllExceptionPrefixes, removeFirstExceptionPrefix } from './text';
export {
  DatePatterns,
  formatDate,
  formatDateTime,
  formatDayMonth,
  formatDayMonthTime,
  formatDayMonthYear,
  formatTime,
  formatTime12,
  formatTimeSeconds,
  formatYmd,
  isoLocal,
  parseBackendDateTime,
  type DatePattern,
} from './dates';
