/*
 * Draws the customer dialog's content and runs its save cycle, leaving storage to the caller's
 * `onSave`. The text of `existing` is copied into local state on mount, edited there, and handed
 * over whole when the name is filled in. The boolean that `onSave` resolves to decides whether the
 * dialog closes or unlocks for another try.
 */
import { useState } from 'react';
import { Box, Button, CircularProgress, DialogActions, DialogContent, DialogTitle, TextField, type TextFieldProps } from '@mui/material';
import type { CloseFn } from '../../foundation/dialogs';
import type { JsonMap } from '../../services/DatabaseHelper';
import { textOf } from '../../services/database/values';

/** The form's five values as typed. */
export interface CustomerFields {
  cus_name: string;
  cus_ruc: string;
  cus_phone: string;
  cus_email: string;
  cus_address: string;
}

type Key = keyof CustomerFields;

/**
 * The array order is the order on screen. The `input` attributes are browser hints:
 * `autoCapitalize` affects virtual keyboards and does not change text typed on a physical one.
 */
const FIELDS: readonly { key: Key; label: string; input: NonNullable<TextFieldProps['slotProps']>['htmlInput'] }[] = [
  { key: 'cus_name', label: 'Nombre *', input: { autoCapitalize: 'characters' } },
  { key: 'cus_ruc', label: 'RUC', input: { inputMode: 'numeric' } },
  { key: 'cus_phone', label: 'Teléfono', input: { inputMode: 'tel', type: 'tel' } },
  { key: 'cus_email', label: 'Email', input: { inputMode: 'email', type: 'email' } },
  { key: 'cus_address', label: 'Dirección', input: { autoCapitalize: 'characters' } },
];

/**
 * Only null and a missing key become an empty field; a falsy value such as 0 still goes through
 * `textOf`.
 */
const initialText = (existing: JsonMap | null, key: Key): string => {
  const value = existing?.[key];
  return value === null || value === undefined ? '' : textOf(value);
};

export interface CustomerFormDialogProps {
  /** The customer being edited; null for a new one. */
  existing: JsonMap | null;
  /** Saves the values; true when the dialog is to close. */
  onSave: (fields: CustomerFields) => Promise<boolean>;
  close: CloseFn<void>;
}

/** The content of the customer dialog: five fields, "Cancelar" and "Crear" or "Guardar". */
export function CustomerFormDialog({ existing, onSave, close }: CustomerFormDialogProps) {
  // The initializer runs on the first render only, so a different `existing` passed later does not
  // replace the typed text; another customer needs a fresh mount.
  const [fields, setFields] = useState<CustomerFields>(() => ({
    cus_name: initialText(existing, 'cus_name'),
    cus_ruc: initialText(existing, 'cus_ruc'),
    cus_phone: initialText(existing, 'cus_phone'),
    cus_email: initialText(existing, 'cus_email'),
    cus_address: initialText(existing, 'cus_address'),
  }));
  // Recomputed only by `save`, so the message stays while the user types, until the next attempt.
  const [nameError, setNameError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  // Trimming serves the check alone: "   " gives "Requerido" and never reaches `onSave`, while "
  // Ana " is passed on with its spaces.
  const save = async () => {
    const blank = fields.cus_name.trim() === '';
    setNameError(blank ? 'Requerido' : null);
    if (blank) return;
    setSaving(true);
    const done = await onSave(fields);
    // On success `saving` stays true, keeping the buttons disabled while the dialog goes away; on
    // false they are enabled again with the typed values intact.
    if (done) close();
    else setSaving(false);
  };

  return (
    <>
      <DialogTitle>{existing === null ? 'Nuevo Cliente' : 'Editar Cliente'}</DialogTitle>
      <DialogContent>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            // Enter submits through the hidden button, which is not disabled during a save, so
            // this check prevents a second `onSave`. The visible button sits outside the form and
            // calls `save` directly.
            if (!saving) void save();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}
        >
          {FIELDS.map(({ key, label, input }) => (
            <TextField
              key={key}
              label={label}
              value={fields[key]}
              onChange={(event) => setFields((current) => ({ ...current, [key]: event.target.value }))}
              error={key === 'cus_name' && nameError !== null}
              helperText={key === 'cus_name' ? nameError ?? undefined : undefined}
              size="small"
              fullWidth
              slotProps={{ htmlInput: input }}
            />
          ))}
          <button type="submit" hidden />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={saving} onClick={() => close()}>
          Cancelar
        </Button>
        <Button variant="contained" disabled={saving} onClick={() => void save()} aria-label={existing === null ? 'Crear' : 'Guardar'}>
          {saving ? <CircularProgress size={18} color="inherit" /> : existing === null ? 'Crear' : 'Guardar'}
        </Button>
      </DialogActions>
    </>
  );
}
