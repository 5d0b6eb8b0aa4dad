/**
 * The guide editor's small dialogs: the new supplier's name, and the date and time pickers
 * of the general tab (the time typed in, 12-hour form).
 */
import { useState } from 'react';
import { Box, Button, DialogActions, DialogContent, DialogTitle, InputAdornment, TextField } from '@mui/material';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import { showDialog, type CloseFn } from '../../foundation/dialogs';
import { showDatePicker, showTimePicker } from '../../widgets/onDemand';
import type { TimeOfDay } from '../guideCreate/timeOfDay';

function SupplierNameDialog({ close }: { close: CloseFn<string> }) {
  const [name, setName] = useState('');
  const accept = () => {
    if (name.trim() !== '') close(name);
  };
  return (
    <>
      <DialogTitle>Nuevo Proveedor</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 1 }}>
          <TextField
            label="Nombre del proveedor"
            value={name}
            autoFocus
            fullWidth
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') accept();
            }}
            slotProps={{
              htmlInput: { autoCapitalize: 'characters', enterKeyHint: 'done' },
              input: { startAdornment: <InputAdornment position="start"><LocalShippingIcon /></InputAdornment> },
            }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Cancelar</Button>
        <Button onClick={accept}>Agregar</Button>
      </DialogActions>
    </>
  );
}

/** The typed supplier name (not yet trimmed) when accepted; undefined otherwise. */
export function showSupplierNameDialog(): Promise<string | undefined> {
  return showDialog<string>((close) => <SupplierNameDialog close={close} />);
}

/** A date between `first` and `last`, opened on `initial`; undefined when cancelled. */
export function showEditorDatePicker(initial: Date, first: Date, last: Date): Promise<Date | undefined> {
  return showDatePicker(initial, first, last);
}

/** A typed time of day, opened on `initial`; undefined when cancelled. */
export function showEditorTimePicker(initial: TimeOfDay): Promise<TimeOfDay | undefined> {
  return showTimePicker(initial, { title: 'Seleccionar hora', twelveHour: true });
}
