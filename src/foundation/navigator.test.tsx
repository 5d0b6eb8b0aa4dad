// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { simulateBackButton } from '../platform/backButton';
import { NavigatorHost, OverlayHost, State, closeAllOverlays, navigator, showDialog, useRoute, useScreenState, withName } from './index';

/**
 * Names of the pages whose state was disposed, in order. It is shared by all tests here, and they
 * compare it exactly, so an extra `dispose` caused by the mount, unmount and remount that
 * `StrictMode` simulates would fail them too.
 */
const disposed: string[] = [];

class PageState extends State<{ name: string }> {
  count = 0;
  dispose(): void {
    disposed.push(this.props.name);
    super.dispose();
  }
}

/** A page with state of its own: a counter. */
function Page({ name }: { name: string }) {
  const state = useScreenState(() => new PageState({ name }));
  const route = useRoute();
  return (
    <div>
      <button onClick={() => state.setState(() => state.count++)}>
        {name} {state.count}
      </button>
      <span>{`route of ${name}: ${route.name ?? '-'} ${JSON.stringify(route.args ?? null)}`}</span>
    </div>
  );
}

/**
 * Finds the page's button by its whole text, such as "home 2". The anchors keep the "route of
 * home" span from matching. `Page` sets no style of its own, so the nearest styled ancestor is the
 * layer div of `NavigatorHost`.
 */
function pageLayer(name: string): HTMLElement {
  return screen.getByText(new RegExp(`^${name} \\d+$`)).closest('[style]') as HTMLElement;
}

/**
 * `getByText` also finds hidden elements and throws when there are none, so false means mounted
 * but covered, not absent.
 */
function isShown(name: string): boolean {
  return pageLayer(name).getAttribute('aria-hidden') !== 'true';
}

/**
 * Empties `disposed` in place, since the array is a constant shared with `PageState`. The bottom
 * page gets the route name "home", which `withName('home')` relies on.
 */
function mount(initialPage: ReactNode = <Page name="home" />, routes = {}) {
  disposed.length = 0;
  return render(
    <StrictMode>
      <OverlayHost>
        <NavigatorHost initialPage={initialPage} initialRouteName="home" routes={routes} />
      </OverlayHost>
    </StrictMode>,
  );
}

/**
 * Lets pending promise callbacks and the React updates they cause finish; the tests call it before
 * they read `disposed`.
 */
const flush = () => act(async () => {});

afterEach(() => {
  act(() => closeAllOverlays());
});

describe('navigator', () => {
  it('answers push with the value the page pops with, and undefined on back', async () => {
    mount();
    let first: Promise<unknown>;
    act(() => {
      // The promise stays pending until the page is popped, so awaiting it inside `act` would
      // hang. It is kept and awaited after the pop.
      first = navigator.push(<Page name="detail" />);
    });
    expect(isShown('detail')).toBe(true);
    act(() => {
      navigator.pop('saved');
    });
    await expect(first!).resolves.toBe('saved');
    expect(screen.queryByText(/^detail/)).toBeNull();

    let second: Promise<unknown>;
    act(() => {
      second = navigator.push(<Page name="detail" />);
    });
    act(() => simulateBackButton());
    await expect(second!).resolves.toBeUndefined();
    await flush();
    // Each push mounts a new `Page` with a state of its own, hence two entries. The bottom page
    // was never removed.
    expect(disposed).toEqual(['detail', 'detail']);
  });

  it('keeps the page below mounted, hidden, with its state', async () => {
    mount();
    fireEvent.click(screen.getByText('home 0'));
    fireEvent.click(screen.getByText('home 1'));
    act(() => {
      void navigator.push(<Page name="detail" />);
    });
    expect(isShown('home')).toBe(false);
    expect(pageLayer('home').style.visibility).toBe('hidden');
    // The count survives under the new page because the layer is only hidden, not unmounted.
    screen.getByText('home 2');
    act(() => {
      navigator.pop();
    });
    await flush();
    expect(isShown('home')).toBe(true);
    screen.getByText('home 2');
    expect(disposed).toEqual(['detail']);
  });

  it('replaces the top page, answering its push with the given result', async () => {
    mount();
    let pushed: Promise<unknown>;
    act(() => {
      pushed = navigator.push(<Page name="form" />);
    });
    act(() => {
      // 'replaced' answers the push of "form", the page being removed. The promise returned here
      // belongs to "summary" and is ignored.
      void navigator.pushReplacement(<Page name="summary" />, 'replaced');
    });
    await expect(pushed!).resolves.toBe('replaced');
    await flush();
    expect(disposed).toEqual(['form']);
    expect(isShown('summary')).toBe(true);
    // The stack is now home, summary: the replacement took the place of "form", so one back
    // reaches home and leaves a single page.
    act(() => simulateBackButton());
    expect(isShown('home')).toBe(true);
    expect(navigator.canPop()).toBe(false);
  });

  it('removes pages down to the predicate, or all of them when it never holds', async () => {
    mount();
    const answers: Promise<unknown>[] = [];
    act(() => {
      answers.push(navigator.push(<Page name="a" />));
    });
    act(() => {
      answers.push(navigator.push(<Page name="b" />));
    });
    act(() => {
      // From home, a, b the search starts at the top: a and b have no name, so the count to keep
      // falls from 3 to 1 and stops at home. Both removed pushes resolve with undefined, and the
      // stack becomes home, c.
      void navigator.pushAndRemoveUntil(<Page name="c" />, withName('home'));
    });
    await expect(Promise.all(answers)).resolves.toEqual([undefined, undefined]);
    await flush();
    // Sorted because the order in which the two pages are disposed is not part of what is checked.
    expect(disposed.sort()).toEqual(['a', 'b']);
    expect(isShown('c')).toBe(true);
    screen.getByText('home 0');

    act(() => {
      // With a predicate that never holds the count to keep reaches 0, so the bottom page goes as
      // well. `popUntil` differs here: it stops at 1.
      void navigator.pushAndRemoveUntil(<Page name="main" />, () => false);
    });
    await flush();
    expect(screen.queryByText(/^home/)).toBeNull();
    expect(navigator.canPop()).toBe(false);
    act(() => simulateBackButton());
    expect(isShown('main')).toBe(true);
  });

  it('builds named routes with their arguments', () => {
    mount(<Page name="home" />, { '/detail': (args: { id: number }) => <Page name={`detail-${args.id}`} /> });
    act(() => {
      void navigator.pushNamed('/detail', { id: 7 });
    });
    screen.getByText('route of detail-7: /detail {"id":7}');
    // The name is looked up before any promise is created, so an unknown route throws at the call
    // instead of rejecting.
    expect(() => navigator.pushNamed('/missing', {})).toThrow(/missing/);
  });

  it('closes the top dialog on back first, then the page, and never the first page', async () => {
    mount();
    act(() => {
      void navigator.push(<Page name="detail" />);
    });
    let dialog: Promise<unknown>;
    act(() => {
      dialog = showDialog(() => <p>¿Seguro?</p>);
    });
    screen.getByText('¿Seguro?');

    // `handleBack` returns as soon as a back layer was closed, so this press leaves the page stack
    // alone.
    act(() => simulateBackButton());
    await expect(dialog!).resolves.toBeUndefined();
    expect(isShown('detail')).toBe(true);

    act(() => simulateBackButton());
    expect(isShown('home')).toBe(true);
    // Only the bottom page is left: `pop` answers false and changes nothing, however often back is
    // pressed.
    act(() => simulateBackButton());
    act(() => simulateBackButton());
    expect(isShown('home')).toBe(true);
    await flush();
    expect(disposed).toEqual(['detail']);
  });

  it('keeps the first page when it replaces the splash, so back never returns to the splash', async () => {
    class SplashState extends State {
      initState(): void {
        void Promise.resolve().then(() => {
          // The call runs in a later microtask, when the splash may already be gone; `mounted`
          // keeps a dead screen from replacing whatever page is on top.
          if (this.mounted) void navigator.pushReplacement(<Page name="login" />);
        });
      }
    }
    function Splash() {
      useScreenState(() => new SplashState({}));
      return <p>Cargando datos...</p>;
    }
    mount(<Splash />);
    await flush();
    expect(screen.queryByText('Cargando datos...')).toBeNull();
    // Login took the splash's place as the only entry, so there is nothing under it to go back to.
    act(() => simulateBackButton());
    expect(isShown('login')).toBe(true);
    expect(navigator.canPop()).toBe(false);
  });
});
