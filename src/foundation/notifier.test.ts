/*
 * Checks the observables and the post-frame helper directly, without rendering any component. Most
 * cases concern what happens when the set of listeners changes at an awkward moment: during a
 * notification, after a cancel, or once the object is disposed or closed. Listeners append to
 * local arrays or are mock functions, so both the order and the number of calls can be compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BroadcastStream, ChangeNotifier, ValueNotifier, addPostFrameCallback } from './core';

describe('ChangeNotifier', () => {
  it('skips a listener removed by an earlier one during the same notification', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const second = () => calls.push('second');
    notifier.addListener(() => {
      calls.push('first');
      // Replaces the notifier's list while the loop still walks the old one. `second` is in that
      // snapshot but no longer in the list, so it is skipped.
      notifier.removeListener(second);
      notifier.addListener(() => calls.push('late'));
    });
    notifier.addListener(second);
    notifier.notifyListeners();
    expect(calls).toEqual(['first']);
    notifier.notifyListeners();
    // The second round calls "first" and the "late" added in round one. It also adds another
    // "late", which would be called from a third round on.
    expect(calls).toEqual(['first', 'first', 'late']);
  });

  it('keeps calling the others when one listener throws, and is silent after dispose', () => {
    const notifier = new ChangeNotifier();
    // Silences the report of the thrown error and counts it.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    notifier.addListener(() => {
      throw new Error('boom');
    });
    notifier.addListener(after);
    notifier.notifyListeners();
    expect(after).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();

    notifier.dispose();
    notifier.notifyListeners();
    expect(after).toHaveBeenCalledTimes(1);
  });
});

describe('ValueNotifier', () => {
  const shared = {};
  // Columns: title, initial value, assigned value, expected notifications. The NaN and -0 rows
  // tell `Object.is` from `===`, which would notify for NaN again and stay silent for -0 after 0.
  it.each<[string, unknown, unknown, number]>([
    ['same number', 1, 1, 0],
    ['NaN again', NaN, NaN, 0],
    ['same object', shared, shared, 0],
    ['other number', 1, 2, 1],
    ['-0 after 0', 0, -0, 1],
    ['equal but other object', {}, {}, 1],
  ])('%s', (_name, a, b, expected) => {
    const notifier = new ValueNotifier<unknown>(a);
    const listener = vi.fn();
    notifier.addListener(listener);
    notifier.value = b;
    expect(listener).toHaveBeenCalledTimes(expected);
    // `toBe` also compares with `Object.is`, so the -0 row proves that the new value was stored,
    // not just announced.
    expect(notifier.value).toBe(b);
  });
});

describe('BroadcastStream', () => {
  it('delivers to every listener until it cancels, and ends once on close', () => {
    const stream = new BroadcastStream<number>();
    const a: number[] = [];
    const b: number[] = [];
    const endA = vi.fn();
    const endB = vi.fn();
    stream.listen((v) => a.push(v), endA);
    const subB = stream.listen((v) => b.push(v), endB);
    stream.add(1);
    // From here b misses the 2, and its end callback must stay silent when the stream closes.
    subB.cancel();
    stream.add(2);
    stream.close();
    stream.close();
    stream.add(3);
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([1]);
    expect(endA).toHaveBeenCalledTimes(1);
    expect(endB).not.toHaveBeenCalled();
    expect(stream.hasListeners).toBe(false);
  });

  it('ends a listener that subscribes after close', async () => {
    const stream = new BroadcastStream<number>();
    stream.close();
    const onEnd = vi.fn();
    const cancelledEnd = vi.fn();
    stream.listen(() => {}, onEnd);
    // The end may not be delivered inside `listen` itself, or this cancel would come too late.
    // That is why the test waits one microtask before checking.
    stream.listen(() => {}, cancelledEnd).cancel();
    await Promise.resolve();
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(cancelledEnd).not.toHaveBeenCalled();
  });

  it('does not deliver the current value to a listener cancelled by an earlier one', () => {
    const stream = new BroadcastStream<number>();
    const seen: number[] = [];
    let second: { cancel(): void } | null = null;
    // `second` is still null when this listener is created; it is read at delivery time, when it
    // holds the later subscription.
    stream.listen(() => second?.cancel());
    second = stream.listen((v) => seen.push(v));
    stream.add(1);
    expect(seen).toEqual([]);
  });
});

describe('addPostFrameCallback', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs after the current turn in Node, and not when cancelled', () => {
    // Must come before the callbacks are scheduled, so that their zero-delay timers land on the
    // fake clock.
    vi.useFakeTimers();
    const ran: string[] = [];
    addPostFrameCallback(() => ran.push('kept'));
    const cancel = addPostFrameCallback(() => ran.push('cancelled'));
    // Cancelling sets a flag and leaves the timer in place: it still fires under `runAllTimers`,
    // but does not call the function.
    cancel();
    expect(ran).toEqual([]);
    vi.runAllTimers();
    expect(ran).toEqual(['kept']);
  });
});
