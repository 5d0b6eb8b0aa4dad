/**
 * The guide editor's small dialogs: the new supplier's name, and the date and time pickers
 * of the general tab (the time typed in, 12-hour form).
 */
import { useState, type ReactNode } from 'react';
import { Box, Button, DialogActions, DialogContent, DialogTitle, InputAdornment, TextField } from '@mui/material';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { TimeField } from '@mui/x-date-pickers/TimeField';
import { enUS } from 'date-fns/locale/en-US';
import { showDialog, type CloseFn } from '../../foundation/dialogs';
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

function Pickers({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      {children}
    </LocalizationProvider>
  );
}

function DatePickerDialog({ initial, first, last, close }: { initial: Date; first: Date; last: Date; close: CloseFn<Date> }) {
  const [value, setValue] = useState<Date>(initial);
  return (
    <Pickers>
      <DialogContent sx={{ p: 0 }}>
        <DateCalendar value={value} minDate={first} maxDate={last} onChange={(d: Date | null) => d && setValue(d)} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Cancelar</Button>
        <Button onClick={() => close(value)}>Aceptar</Button>
      </DialogActions>
    </Pickers>
  );
}

/** A date between `first` and `last`, opened on `initial`; undefined when cancelled. */
export function showEditorDatePicker(initial: Date, first: Date, last: Date): Promise<Date | undefined> {
  return showDialog<Date>((close) => <DatePickerDialog initial={initial} first={first} last={last} close={close} />);
}

function TimePickerDialog({ initial, close }: { initial: TimeOfDay; close: CloseFn<TimeOfDay> }) {
  const [value, setValue] = useState<Date | null>(() => new Date(2000, 0, 1, initial.hour, initial.minute));
  const valid = value !== null && !Number.isNaN(value.getTime());
  return (
    <Pickers>
      <DialogTitle>Seleccionar hora</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 1 }}>
          <TimeField label="Hora" value={value} onChange={(d: Date | null) => setValue(d)} format="hh:mm a" ampm autoFocus fullWidth />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Cancelar</Button>
        <Button disabled={!valid} onClick={() => valid && close({ hour: value.getHours(), minute: value.getMinutes() })}>
          Aceptar
        </Button>
      </DialogActions>
    </Pickers>
  );
}

/** A typed time of day, opened on `initial`; undefined when cancelled. */
export function showEditorTimePicker(initial: TimeOfDay): Promise<TimeOfDay | undefined> {
  return showDialog<TimeOfDay>((close) => <TimePickerDialog initial={initial} close={close} />);
}
