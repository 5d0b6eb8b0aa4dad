// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../config';
import { simulateBackButton } from '../platform/backButton';
import { SNACK_BAR_EXIT_MS } from './snackbarQueue';
import {
  NavigatorHost,
  OverlayHost,
  State,
  clearSnackBars,
  closeAllOverlays,
  hideCurrentSnackBar,
  navigator,
  showBottomSheet,
  showConfirmDialog,
  showDialog,
  showSnackBar,
  useScreenState,
} from './index';

function mount() {
  return render(
    <OverlayHost>
      <NavigatorHost initialPage={<p>inicio</p>} />
    </OverlayHost>,
  );
}

/**
 * Moves the fake clock inside `act`, so the updates made by timers have reached the DOM before the
 * next assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/**
 * Gives null when no bar is shown, because `queryByRole` does not throw on a missing element.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;
/**
 * Reads the computed colour, which comes back in rgb form: '#4CAF50' reads as rgb(76, 175, 80).
 */
const background = () => getComputedStyle(screen.getByRole('alert')).backgroundColor;

describe('snack bars', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Runs while the fake clock is still installed: timers left on it would never fire after the
    // switch to real ones, and a leftover message could reach the next test.
    act(() => {
      clearSnackBars();
      vi.runAllTimers();
    });
    vi.useRealTimers();
  });

  it('shows queued messages one after another, each for its duration', () => {
    mount();
    // All three are requested in the same turn, so only the first may show and the others have to
    // wait.
    act(() => {
      showSnackBar({ message: 'uno' });
      showSnackBar({ message: 'dos', color: '#4CAF50' });
      showSnackBar({ message: 'tres', color: 'red', durationMs: 1000 });
    });
    expect(alertText()).toBe('uno');
    const defaultBackground = background();
    expect(defaultBackground).not.toBe('');

    // One millisecond before the end of its duration the message must still be there. The next
    // step adds that millisecond plus the exit time, after which "dos" is up.
    advance(settings.timeouts.snackBar - 1);
    expect(alertText()).toBe('uno');
    advance(1 + SNACK_BAR_EXIT_MS);
    expect(alertText()).toBe('dos');
    expect(background()).toBe('rgb(76, 175, 80)');
    expect(background()).not.toBe(defaultBackground);

    advance(settings.timeouts.snackBar + SNACK_BAR_EXIT_MS);
    expect(alertText()).toBe('tres');
    // "tres" brings its own duration, so 1000 ms plus the exit time empties the screen whatever
    // the default is.
    advance(1000 + SNACK_BAR_EXIT_MS);
    expect(alertText()).toBeNull();
  });

  it('hides the current message on request and brings the next one', () => {
    mount();
    act(() => {
      showSnackBar({ message: 'uno' });
      showSnackBar({ message: 'dos' });
    });
    act(() => hideCurrentSnackBar());
    // Only the exit time passes, none of the duration of "uno", so "dos" can appear only because
    // the first message was cut short.
    advance(SNACK_BAR_EXIT_MS);
    expect(alertText()).toBe('dos');
  });

  it('keeps a message on screen after the page that showed it closes', () => {
    class SavingState extends State {
      initState(): void {
        showSnackBar({ message: 'Guardado', color: 'green' });
        // The page closes itself while it is starting, right after asking for the message. The bar
        // must therefore not depend on the page that requested it.
        navigator.pop();
      }
    }
    function SavingPage() {
      useScreenState(() => new SavingState({}));
      return <p>guardando</p>;
    }
    mount();
    act(() => {
      void navigator.push(<SavingPage />);
    });
    expect(screen.queryByText('guardando')).toBeNull();
    expect(alertText()).toBe('Guardado');
    advance(settings.timeouts.snackBar - 1);
    expect(alertText()).toBe('Guardado');
  });
});

describe('dialogs and sheets', () => {
  afterEach(() => {
    act(() => closeAllOverlays());
  });

  // Columns: title, button to click, expected answer. A null button means pressing back, which has
  // to answer false like "Cancelar", not undefined as a plain `showDialog` does.
  it.each([
    ['confirm', 'Eliminar', true],
    ['cancel', 'Cancelar', false],
    ['back', null, false],
  ])('a confirmation answers %s', async (_how, button, expected) => {
    mount();
    // Assigned inside `act` and awaited after the click, since the answer stays pending while the
    // dialog is open.
    let answer: Promise<boolean>;
    act(() => {
      answer = showConfirmDialog({
        title: 'Eliminar guía',
        content: '¿Desea eliminarla?',
        cancelText: 'Cancelar',
        confirmText: 'Eliminar',
        confirmColor: 'rgb(244, 67, 54)',
      });
    });
    screen.getByText('¿Desea eliminarla?');
    expect(getComputedStyle(screen.getByRole('button', { name: 'Eliminar' })).color).toBe('rgb(244, 67, 54)');
    if (button) fireEvent.click(screen.getByRole('button', { name: button }));
    else act(() => simulateBackButton());
    await expect(answer!).resolves.toBe(expected);
  });

  it('closes the newest layer first on back: a dialog over a sheet', async () => {
    mount();
    let sheet: Promise<string | undefined>;
    let dialog: Promise<string | undefined>;
    act(() => {
      sheet = showBottomSheet<string>((close) => <button onClick={() => close('foto')}>Tomar foto</button>);
    });
    act(() => {
      dialog = showDialog<string>(() => <p>detalle</p>);
    });
    // Records which promise has settled. Awaiting the dialog alone would not show that the sheet
    // is still open.
    const settled: string[] = [];
    void sheet!.then(() => settled.push('sheet'));
    void dialog!.then(() => settled.push('dialog'));

    act(() => simulateBackButton());
    // Gives both `then` callbacks the chance to run, so that a sheet closed by mistake would show
    // up in the list.
    await act(async () => {});
    expect(settled).toEqual(['dialog']);

    fireEvent.click(screen.getByText('Tomar foto'));
    await expect(sheet!).resolves.toBe('foto');
    // Nothing left to close: back falls through to the page stack, which holds only the first page.
    act(() => simulateBackButton());
    screen.getByText('inicio');
  });

  // `handleBack` tries the back layers before the page stack, so the first press can pop the page
  // only if `closeTopBackLayer` declines while the sheet's own page is covered.
  it('a page pushed from a sheet shows above it; back pops the page, then closes the sheet', async () => {
    mount();
    let sheet: Promise<string | undefined>;
    let created: Promise<string | undefined>;
    act(() => {
      sheet = showBottomSheet<string>((close) => (
        <button
          onClick={() => {
            // `created` gets its promise when the button is clicked, not when the sheet opens.
            // This test never presses "Guardar", so the page is closed by back and the promise
            // resolves with undefined.
            created = navigator.push<string>(<button onClick={() => navigator.pop('ABC-123')}>Guardar</button>);
            void created.then((plate) => close(plate));
          }}
        >
          Nuevo Vehículo
        </button>
      ));
    });
    fireEvent.click(screen.getByText('Nuevo Vehículo'));
    const page = screen.getByText('Guardar');
    const sheetButton = screen.getByText('Nuevo Vehículo');
    // The sheet is drawn inside the page below, which is hidden and inert under the new page.
    const below = sheetButton.closest('[inert]');
    expect(below).not.toBeNull();
    // The new page must lie outside the inert layer, or it could not be used either.
    expect(below!.contains(page)).toBe(false);
    // The result is a bit mask; this bit is set when the sheet's button comes earlier in the
    // document than the page. Layers share the same fixed position, so the later one is drawn on
    // top.
    expect(page.compareDocumentPosition(sheetButton) & Node.DOCUMENT_POSITION_PRECEDING).toBeTruthy();

    // Back pops the page, not the sheet under it.
    act(() => simulateBackButton());
    await act(async () => {});
    await expect(created!).resolves.toBeUndefined();
    // With the new page gone, the layer holding the sheet is the current one again and loses its
    // `inert` attribute.
    expect(screen.getByText('Nuevo Vehículo').closest('[inert]')).toBeNull();
    act(() => simulateBackButton());
    await expect(sheet!).resolves.toBeUndefined();
  });

});
