/**
 * The snack-bar queue: messages are shown one after another, each for its duration,
 * then leave (with a short exit animation) before the next one comes in.
 */
import { settings } from '../config';
import { ChangeNotifier } from './notifier';

export interface SnackBarOptions {
  message: string;
  /** Background: any CSS colour; undefined leaves the theme's default. */
  color?: string;
  /** A small dot of this colour before the message. */
  dot?: string;
  /** How long it stays; settings.timeouts.snackBar unless given. */
  durationMs?: number;
}

export interface SnackBarEntry extends SnackBarOptions {
  readonly id: number;
  readonly durationMs: number;
}

/** Length of the leaving animation, after which the next message comes in. */
export const SNACK_BAR_EXIT_MS = 195;

export class SnackBarQueue extends ChangeNotifier {
  private _queue: SnackBarEntry[] = [];
  private _current: SnackBarEntry | null = null;
  private _open = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 1;

  /** The message on screen (also while it leaves), or null. */
  get current(): SnackBarEntry | null {
    return this._current;
  }

  /** False while the current message leaves. */
  get open(): boolean {
    return this._open;
  }

  get pending(): readonly SnackBarEntry[] {
    return this._queue;
  }

  show(options: SnackBarOptions): void {
    this._queue.push({ ...options, id: this._nextId++, durationMs: options.durationMs ?? settings.timeouts.snackBar });
    if (!this._current) this._showNext();
  }

  /** Lets the current message leave now; the next queued one follows. */
  hideCurrent(): void {
    if (!this._current || !this._open) return;
    this._open = false;
    this._restartTimer(SNACK_BAR_EXIT_MS, () => {
      this._current = null;
      this._showNext();
    });
    this.notifyListeners();
  }

  /** Drops every queued message and lets the current one leave. */
  clear(): void {
    this._queue = [];
    this.hideCurrent();
  }

  private _showNext(): void {
    const next = this._queue.shift();
    if (!next) {
      this._current = null;
      this._open = false;
      this.notifyListeners();
      return;
    }
    this._current = next;
    this._open = true;
    this._restartTimer(next.durationMs, () => this.hideCurrent());
    this.notifyListeners();
  }

  private _restartTimer(ms: number, fn: () => void): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      fn();
    }, ms);
  }
}

export const snackBarQueue = new SnackBarQueue();

/** Shows a message at the bottom of the screen, after the ones already queued. */
export function showSnackBar(options: SnackBarOptions): void {
  snackBarQueue.show(options);
}

export function hideCurrentSnackBar(): void {
  snackBarQueue.hideCurrent();
}

export function clearSnackBars(): void {
  snackBarQueue.clear();
}
