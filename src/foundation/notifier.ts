/**
 * Observable objects without React: a change notifier with a listener list, and a
 * notifier holding one value. Views subscribe through `useListenable`.
 */

export type VoidCallback = () => void;

/** Anything a view or service can listen to. */
export interface Listenable {
  addListener(listener: VoidCallback): void;
  removeListener(listener: VoidCallback): void;
}

const VERSION = Symbol('notifier.version');

/** How many times `notifier` has notified; lets a view tell whether it missed a change. */
export function notifierVersion(notifier: ChangeNotifier): number {
  return notifier[VERSION];
}

/**
 * Keeps a list of listeners and calls them on `notifyListeners`. A listener removed while
 * a notification runs is not called by it; one added during it is called from the next one.
 * A listener that throws is reported and the others are still called.
 */
export class ChangeNotifier implements Listenable {
  private _listeners: VoidCallback[] = [];
  private _disposed = false;
  [VERSION] = 0;

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  /** True once `dispose` has run: further listeners and notifications are ignored. */
  get isDisposed(): boolean {
    return this._disposed;
  }

  addListener(listener: VoidCallback): void {
    if (this._disposed) return;
    // Never mutated in place: a notification in progress iterates its own snapshot.
    this._listeners = [...this._listeners, listener];
  }

  /** Removes one registration of `listener` (a listener added twice is called twice). */
  removeListener(listener: VoidCallback): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) {
      this._listeners = this._listeners.filter((_, i) => i !== index);
    }
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this[VERSION]++;
    const snapshot = this._listeners;
    for (const listener of snapshot) {
      if (this._listeners !== snapshot && !this._listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        console.error('❌ Error en un listener:', error);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

/** Holds a value and notifies its listeners when the value changes (compared with `Object.is`). */
export class ValueNotifier<T> extends ChangeNotifier {
  private _value: T;

  constructor(value: T) {
    super();
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(this._value, next)) return;
    this._value = next;
    this.notifyListeners();
  }
}
