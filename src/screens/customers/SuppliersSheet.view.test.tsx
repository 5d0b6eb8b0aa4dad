// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { OverlayHost, closeAllOverlays } from '../../foundation';
import { SuppliersSheet, type SupplierActions } from './SuppliersSheet';

afterEach(() => {
  // Overlays are closed while their host is still mounted, and inside `act` so the resulting React
  // updates are flushed before `cleanup` unmounts the tree.
  act(() => closeAllOverlays());
  cleanup();
});

describe('suppliers sheet', () => {
  it('runs one action at a time: while an addition runs its buttons are disabled and a second tap adds nothing', async () => {
    // Does nothing until `_addSupplier` is called; then it becomes that promise's resolver, which
    // lets the test decide how long the addition runs.
    let finish: () => void = () => {};
    const actions: SupplierActions = {
      _getSuppliers: () => [{ pk_supplier_id: 4, sup_name: 'UNO' }],
      _addSupplier: vi.fn(() => new Promise<void>((resolve) => (finish = resolve))),
      _renameSupplier: vi.fn(async () => {}),
      _removeSupplier: vi.fn(async () => {}),
    };
    render(
      <OverlayHost>
        <SuppliersSheet state={actions} customer={{ pk_customer_id: 1, cus_name: 'CLIENTE' }} canManage close={() => {}} />
      </OverlayHost>,
    );
    const add = screen.getByRole('button', { name: 'Agregar proveedor' });
    fireEvent.click(add);
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('Nombre'), { target: { value: 'nuevo' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Agregar' }));
    await waitFor(() => expect(actions._addSupplier).toHaveBeenCalledTimes(1));
    // The dialog is gone here but the addition is still pending, so the checks below cover the
    // operation's part of the lock, not just the dialog's.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    expect((add as HTMLButtonElement).disabled).toBe(true);
    // The rename button is disabled too, which shows that the lock is shared between actions.
    expect((screen.getByRole('button', { name: 'Renombrar' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(add);
    expect(screen.queryByRole('dialog')).toBeNull();

    // Resolving inside `act` lets the sheet's `finally` step and its re-render run before the
    // buttons are checked again.
    await act(async () => finish());
    await waitFor(() => expect((add as HTMLButtonElement).disabled).toBe(false));
    expect(actions._addSupplier).toHaveBeenCalledTimes(1);
  });
});
