/*
 * Shows one customer's suppliers and runs the add, rename and remove actions, leaving the actual
 * work to the `SupplierActions` it is given. An action first asks through a name or confirmation
 * dialog, and calls the matching operation only when the dialog returns something to act on. The
 * operation receives a `SheetHandle`, through which it can replace the rows shown or close the
 * sheet; the sheet does not reload rows by itself. One lock spans both the dialog and the
 * operation, so the buttons come back only when the operation's promise settles.
 */
import { useRef, useState } from 'react';
import { Box, Button, DialogActions, DialogContent, DialogContentText, DialogTitle, Divider, IconButton, TextField, Tooltip, Typography } from '@mui/material';
import AddCircleIcon from '@mui/icons-material/AddCircle';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import { showDialog, type CloseFn } from '../../foundation/dialogs';
import type { JsonMap } from '../../services/DatabaseHelper';
import { textOf } from '../../services/database/values';
import { GOLD } from '../../theme/AppTheme';

const BLUE = '#1976D2';
const RED = '#F44336';

/** One row of the suppliers sheet: the backend's id (none without an integer id) and the name. */
export interface SupplierRow {
  /**
   * A row with null here is still listed, but gets no rename or remove button because
   * `hasSupplierId` rejects it.
   */
  pk_supplier_id: number | null;
  sup_name: string | null;
}

/** Both tests of a supplier row that can be renamed or removed. */
export const hasSupplierId = (row: SupplierRow): row is SupplierRow & { pk_supplier_id: number } =>
  typeof row.pk_supplier_id === 'number' && Number.isSafeInteger(row.pk_supplier_id);

/** The customers screen's supplier operations the sheet calls. */
export interface SupplierActions {
  /**
   * Must answer synchronously, since the result becomes the sheet's initial state during its first
   * render.
   */
  _getSuppliers(customer: JsonMap): SupplierRow[];
  /**
   * The promise has to stay pending until the work is over: the sheet unlocks its buttons as soon
   * as it settles. `typedName` is the text as typed, neither trimmed nor checked for being empty.
   */
  _addSupplier(sheet: SheetHandle, customer: JsonMap, typedName: string): Promise<void>;
  _renameSupplier(sheet: SheetHandle, supplier: SupplierRow & { pk_supplier_id: number }, typedName: string | undefined): Promise<void>;
  _removeSupplier(sheet: SheetHandle, supplier: SupplierRow & { pk_supplier_id: number }): Promise<void>;
}

/** What the screen's operations do to an open sheet. */
export interface SheetHandle {
  close(): void;
  /**
   * Replaces the whole list, so pass the complete set of rows and not just the changed one.
   */
  setSuppliers(rows: SupplierRow[]): void;
}

/**
 * `initial` only seeds the field; from then on the text lives in this component until `close`
 * hands it over. The confirm button sits outside the form, so it calls `close(value)` itself,
 * while Enter in the field goes through the form's submit.
 */
function NameDialog({ title, label, initial, confirmText, close }: { title: string; label: string; initial: string; confirmText: string; close: CloseFn<string> }) {
  const [value, setValue] = useState(initial);
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would perform its own form submission and reload the page.
            event.preventDefault();
            close(value);
          }}
          sx={{ pt: 1 }}
        >
          <TextField
            autoFocus
            fullWidth
            size="small"
            label={label}
            value={value}
            onChange={(event) => setValue(event.target.value)}
            slotProps={{ htmlInput: { autoCapitalize: 'characters' } }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancelar</Button>
        <Button variant="contained" onClick={() => close(value)}>
          {confirmText}
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks for a name; the typed text, or undefined for "Cancelar" or a dismissed dialog. */
function askName(title: string, label: string, initial: string, confirmText: string): Promise<string | undefined> {
  return showDialog<string>((close) => <NameDialog title={title} label={label} initial={initial} confirmText={confirmText} close={close} />);
}

/**
 * Resolves to true only from "Eliminar", false from "Cancelar", and undefined when the dialog goes
 * away without an answer, so callers must compare with true.
 */
function confirmRemoval(name: string): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => (
    <>
      <DialogTitle>Eliminar Proveedor</DialogTitle>
      <DialogContent>
        <DialogContentText>{`¿Eliminar "${name}"? Si está en uso en guías no se puede eliminar.`}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancelar</Button>
        <Button variant="contained" onClick={() => close(true)} sx={{ bgcolor: RED, color: '#FFFFFF', '&:hover': { bgcolor: '#D32F2F' } }}>
          Eliminar
        </Button>
      </DialogActions>
    </>
  ));
}

export interface SuppliersSheetProps {
  state: SupplierActions;
  customer: JsonMap;
  /** "customers.manage", read when the sheet opened. */
  canManage: boolean;
  close: CloseFn<void>;
}

/** One customer's suppliers, with adding, renaming and removing for "customers.manage". */
export function SuppliersSheet({ state, customer, canManage, close }: SuppliersSheetProps) {
  // The initializer runs on the first render only. A later change of `customer` or of the stored
  // suppliers does not reach this list unless an operation calls `setSuppliers`.
  const [suppliers, setSuppliers] = useState<SupplierRow[]>(() => state._getSuppliers(customer));
  const sheet: SheetHandle = { close: () => close(), setSuppliers };
  // One action at a time: while one runs (its dialog included) the others do nothing and show disabled.
  const running = useRef(false);
  // Mirrors `running` for rendering. The ref is what blocks a second action, because a state
  // change is not visible to handlers until the next render, and two quick taps could both still
  // see false.
  const [busy, setBusy] = useState(false);
  // Wraps an action in the shared lock. Wrappers are created anew on each render and for each row,
  // yet they exclude one another because they all use the same ref.
  const once = (action: () => Promise<void>) => async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    // The lock is released in `finally`, so a cancelled dialog or a failed operation cannot leave
    // the buttons disabled.
    try {
      await action();
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const add = once(async () => {
    const name = await askName('Nuevo Proveedor', 'Nombre', '', 'Agregar');
    // An empty text is not undefined: confirming the blank field passes '' on to `_addSupplier`,
    // while cancelling calls nothing.
    if (name !== undefined) await state._addSupplier(sheet, customer, name);
  });
  // Unlike `add`, which is a wrapped function, this builds the wrapper for the given row and calls
  // it at once.
  const rename = (row: SupplierRow & { pk_supplier_id: number }) =>
    once(async () => {
      // A null name opens the dialog with an empty field.
      const name = await askName('Renombrar Proveedor', 'Nuevo nombre', textOf(row.sup_name ?? ''), 'Guardar');
      if (name !== undefined) await state._renameSupplier(sheet, row, name);
    })();
  const remove = (row: SupplierRow & { pk_supplier_id: number }) =>
    once(async () => {
      // Both false and undefined stop here, so dismissing the dialog never removes a supplier.
      if ((await confirmRemoval(textOf(row.sup_name ?? ''))) === true) await state._removeSupplier(sheet, row);
    })();

  return (
    <Box data-testid="suppliers-sheet" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1, overflowY: 'auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <LocalShippingIcon sx={{ color: GOLD }} />
        <Typography variant="h6" component="h2" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {`Proveedores — ${textOf(customer.cus_name ?? '')}`}
        </Typography>
        {canManage && (
          <Tooltip title="Agregar proveedor">
            <IconButton aria-label="Agregar proveedor" sx={{ color: GOLD }} disabled={busy} onClick={() => void add()}>
              <AddCircleIcon />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <Divider />
      {suppliers.length === 0 ? (
        <Typography sx={{ color: 'grey.500', py: 2, textAlign: 'center' }}>Sin proveedores registrados</Typography>
      ) : (
        suppliers.map((row, index) => (
          <Box key={`${textOf(row.pk_supplier_id ?? '')}-${index}`} data-testid="supplier-row" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.5 }}>
            <LocalShippingIcon sx={{ color: 'grey.500', fontSize: 20 }} />
            <Typography sx={{ flex: 1, minWidth: 0 }}>{textOf(row.sup_name ?? '')}</Typography>
            {canManage && hasSupplierId(row) && (
              <>
                <Tooltip title="Renombrar">
                  <IconButton aria-label="Renombrar" size="small" sx={{ color: BLUE }} disabled={busy} onClick={() => void rename(row)}>
                    <EditIcon fontSize="small" />
                  </IconButton>
                </Tooltip>
                <Tooltip title="Eliminar">
                  <IconButton aria-label="Eliminar" size="small" sx={{ color: RED }} disabled={busy} onClick={() => void remove(row)}>
                    <DeleteIcon fontSize="small" />
                  </IconButton>
                </Tooltip>
              </>
            )}
          </Box>
        ))
      )}
    </Box>
  );
}
