// @vitest-environment jsdom
import { StrictMode, useState } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { State, ValueNotifier, useListenable, useScreenState } from './index';

/**
 * Awaiting an empty async act lets queued microtasks run and React apply what they cause. Disposal
 * waits one microtask after unmounting, so the log is complete only after this.
 */
const flushMicrotasks = () => act(async () => {});

interface CounterProps {
  label: string;
}

const log: string[] = [];

class CounterState extends State<CounterProps> {
  count = 0;
  started = false;
  constructor(props: CounterProps) {
    super(props);
    log.push('construct');
  }
  initState(): void {
    log.push('initState');
    // A plain assignment is enough here: attachState rebuilds the view right after initState
    // returns.
    this.started = true;
  }
  didUpdateProps(old: CounterProps): void {
    log.push(`props ${old.label}->${this.props.label}`);
  }
  dispose(): void {
    log.push('dispose');
    super.dispose();
  }
}

/**
 * Keeps the state object reachable after its view is gone, for the late setState call below.
 */
let lastState: CounterState | null = null;

function Counter(props: CounterProps) {
  const state = useScreenState(() => new CounterState(props), props);
  lastState = state;
  return (
    <button onClick={() => state.setState(() => state.count++)}>
      {state.props.label} {state.count} {state.started ? 'started' : 'idle'}
    </button>
  );
}

function Parent() {
  const [label, setLabel] = useState('a');
  const [shown, setShown] = useState(true);
  return (
    <>
      <button onClick={() => setLabel('b')}>relabel</button>
      <button onClick={() => setShown(false)}>hide</button>
      {shown && <Counter label={label} />}
    </>
  );
}

describe('useScreenState', () => {
  it('creates, initialises and disposes once per real mount, also under StrictMode', async () => {
    log.length = 0;
    render(
      <StrictMode>
        <Parent />
      </StrictMode>,
    );
    await flushMicrotasks();
    // StrictMode's simulated unmount reattaches the state before the disposal microtask runs, so
    // no 'dispose' appears, and the initialised flag stops a second initState.
    expect(log).toEqual(['construct', 'initState']);
    // What initState set is on screen without a further event.
    screen.getByText('a 0 started');

    fireEvent.click(screen.getByText('a 0 started'));
    screen.getByText('a 1 started');

    fireEvent.click(screen.getByText('relabel'));
    await flushMicrotasks();
    screen.getByText('b 1 started');
    // One entry even though StrictMode renders twice: the first pass stores the new props, so the
    // second finds them shallowly equal.
    expect(log).toEqual(['construct', 'initState', 'props a->b']);

    const state = lastState!;
    fireEvent.click(screen.getByText('hide'));
    await flushMicrotasks();
    expect(log).toEqual(['construct', 'initState', 'props a->b', 'dispose']);
    expect(state.mounted).toBe(false);
    // A late asynchronous result after the screen closed is dropped quietly.
    let ran = false;
    // Unmounting cleared the mounted flag, so setState returns before calling the function and ran
    // stays false.
    expect(() => state.setState(() => (ran = true))).not.toThrow();
    expect(ran).toBe(false);
  });
});

describe('useListenable', () => {
  it('re-renders on change and not for an equal value', () => {
    const notifier = new ValueNotifier(1);
    let renders = 0;
    function View() {
      renders++;
      return <span>value {useListenable(notifier).value}</span>;
    }
    render(<View />);
    // Comparing with a count taken after mounting keeps the check independent of how many renders
    // mounting needs.
    const before = renders;
    act(() => {
      notifier.value = 1;
    });
    expect(renders).toBe(before);
    act(() => {
      notifier.value = 2;
    });
    screen.getByText('value 2');
    // The view is still mounted, so its subscription must have survived the re-render.
    expect(notifier.hasListeners).toBe(true);
  });
});
