/**
 * A broadcast stream: any number of listeners, values delivered synchronously to every
 * listener subscribed at the time of `add`, and an end signalled by `close`.
 */

export interface StreamSubscription {
  /** Stops delivery to this listener; its end callback is not called either. */
  cancel(): void;
}

interface Subscriber<T> {
  onData: (value: T) => void;
  onEnd?: () => void;
  active: boolean;
}

export class BroadcastStream<T> {
  private _subscribers: Subscriber<T>[] = [];
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListeners(): boolean {
    return this._subscribers.length > 0;
  }

  /**
   * Subscribes to the values added from now on. Listening to a closed stream calls `onEnd`
   * shortly after (in a microtask), unless the subscription is cancelled first.
   */
  listen(onData: (value: T) => void, onEnd?: () => void): StreamSubscription {
    const subscriber: Subscriber<T> = { onData, onEnd, active: true };
    if (this._closed) {
      queueMicrotask(() => {
        if (!subscriber.active) return;
        subscriber.active = false;
        BroadcastStream._call(() => subscriber.onEnd?.());
      });
    } else {
      this._subscribers = [...this._subscribers, subscriber];
    }
    return {
      cancel: () => {
        subscriber.active = false;
        this._subscribers = this._subscribers.filter((s) => s !== subscriber);
      },
    };
  }

  /** Delivers `value` to every listener; ignored once the stream is closed. */
  add(value: T): void {
    if (this._closed) return;
    for (const subscriber of this._subscribers) {
      if (subscriber.active) BroadcastStream._call(() => subscriber.onData(value));
    }
  }

  /** Ends the stream: every listener's `onEnd` runs once and no value is delivered after it. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const subscribers = this._subscribers;
    this._subscribers = [];
    for (const subscriber of subscribers) {
      if (!subscriber.active) continue;
      subscriber.active = false;
      BroadcastStream._call(() => subscriber.onEnd?.());
    }
  }

  private static _call(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      console.error('❌ Error en un listener del stream:', error);
    }
  }
}
