// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { PullToRefresh } from './PullToRefresh';

/**
 * queryByRole returns null instead of throwing, so the tests can also assert that the spinner is
 * absent.
 */
const spinner = () => screen.queryByRole('progressbar', { name: 'Actualizando' });

/**
 * The outer div stands for the scrolling ancestor; one test sets its scrollTop. The default
 * onRefresh returns nothing, which covers the synchronous case.
 */
function setup(onRefresh: () => Promise<unknown> | void = () => {}) {
  const refresh = vi.fn(onRefresh);
  const tapped = vi.fn();
  render(
    <div data-testid="scroller">
      <PullToRefresh onRefresh={refresh}>
        <button onClick={tapped}>Guía 1</button>
      </PullToRefresh>
    </div>,
  );
  return { refresh, tapped, item: screen.getByText('Guía 1') };
}

type Gesture = (target: Element, from: number, to: number, dx?: number) => void;

/** The points of a drag from `from` to `to` (vertically), drifting `dx` sideways on the way. */
function path(from: number, to: number, dx: number) {
  // Gives 16 evenly spaced points, both ends included. From 10 to 300 each step moves about 19 px
  // down, and a dx of 600 adds 40 px sideways per step.
  const points: { clientX: number; clientY: number }[] = [];
  for (let step = 0; step <= 15; step++) points.push({ clientX: (dx * step) / 15, clientY: from + ((to - from) * step) / 15 });
  return points;
}

const touch: Gesture = (target, from, to, dx = 0) => {
  const [first, ...rest] = path(from, to, dx);
  fireEvent.touchStart(target, { touches: [first] });
  for (const point of rest) fireEvent.touchMove(target, { touches: [point] });
  fireEvent.touchEnd(target, { touches: [] });
};

/**
 * fireEvent does not derive a click from mouse down and up as a browser does, so the click is sent
 * by hand. That lets a test check that a pull does not also tap the item.
 */
const mouse: Gesture = (target, from, to, dx = 0) => {
  const [first, ...rest] = path(from, to, dx);
  fireEvent.mouseDown(target, { button: 0, ...first });
  for (const point of rest) fireEvent.mouseMove(target, point);
  fireEvent.mouseUp(target, rest[rest.length - 1]);
  fireEvent.click(target);
};

describe('PullToRefresh', () => {
  it.each([
    ['touch', touch],
    ['mouse', mouse],
  ])('a long %s pull from the top of short content refreshes once, spinning until it settles', async (_kind, gesture) => {
    // Assigned only when onRefresh runs, so the gesture must come before finish() is called.
    let finish!: () => void;
    const { refresh, tapped, item } = setup(() => new Promise<void>((resolve) => (finish = resolve)));
    gesture(item, 10, 300);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(spinner()).not.toBeNull();
    // A second pull while the first refresh runs starts nothing.
    gesture(item, 10, 300);
    expect(refresh).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(spinner()).toBeNull();
    // Letting go of the pull is not a tap on the item under it.
    expect(tapped).not.toHaveBeenCalled();
  });

  it.each([
    ['a short pull', 10, 60, 0],
    ['an upward drag', 300, 10, 0],
    ['a sideways swipe that drifts down', 10, 300, 600],
  ])('%s does not refresh', (_name, from, to, dx) => {
    // The rows travel 50 px down, 290 px up, and 290 px down against 600 px sideways. Both input
    // kinds run on the same mounted component, so neither may leave a pull behind for the other.
    const { refresh } = setup();
    touch(screen.getByText('Guía 1'), from, to, dx);
    mouse(screen.getByText('Guía 1'), from, to, dx);
    expect(refresh).not.toHaveBeenCalled();
    expect(spinner()).toBeNull();
  });

  it('does not pull while the content around it is scrolled down', () => {
    const { refresh, item } = setup();
    // jsdom does no layout, so the scrolled position is set directly; the same 290 px pull would
    // refresh at scrollTop 0.
    screen.getByTestId('scroller').scrollTop = 120;
    touch(item, 10, 300);
    expect(refresh).not.toHaveBeenCalled();
  });

  it('a plain tap still reaches the item; a failed refresh lets the spinner go', async () => {
    // Keeps the expected error out of the test output and records it for the assertion below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { refresh, tapped, item } = setup(() => Promise.reject(new Error('sin red')));
    // Press and release at the same height: with no travel there is no pull, and the click must
    // get through.
    fireEvent.mouseDown(item, { button: 0, clientY: 10 });
    fireEvent.mouseUp(item, { clientY: 10 });
    fireEvent.click(item);
    expect(tapped).toHaveBeenCalledTimes(1);
    // The awaited act lets the rejection be handled and the state settle before the spinner is
    // checked.
    await act(async () => touch(item, 10, 300));
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(spinner()).toBeNull();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('sin red'));
    log.mockRestore();
  });
});
