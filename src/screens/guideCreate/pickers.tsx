/**
 * The date and time pickers of the guide authoring screens: a calendar within given first
 * and last days, and a time picker limited to typed entry. Each answers the chosen value,
 * or nothing when cancelled. `guidePickers` is the seam the screens open them through.
 */
import { useState, type ReactNode } from 'react';
import { Box, Button, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { TimeField } from '@mui/x-date-pickers/TimeField';
import { enUS } from 'date-fns/locale/en-US';
import { showDialog, type CloseFn } from '../../foundation';
import type { TimeOfDay } from './timeOfDay';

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

function TimePickerDialog({ initial, close }: { initial: TimeOfDay; close: CloseFn<TimeOfDay> }) {
  const [value, setValue] = useState<Date | null>(() => new Date(2000, 0, 1, initial.hour, initial.minute));
  const valid = value !== null && !Number.isNaN(value.getTime());
  return (
    <Pickers>
      <DialogTitle>Ingrese la hora</DialogTitle>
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

export const guidePickers = {
  date(initial: Date, first: Date, last: Date): Promise<Date | undefined> {
    return showDialog<Date>((close) => <DatePickerDialog initial={initial} first={first} last={last} close={close} />);
  },
  time(initial: TimeOfDay): Promise<TimeOfDay | undefined> {
    return showDialog<TimeOfDay>((close) => <TimePickerDialog initial={initial} close={close} />);
  },
};
