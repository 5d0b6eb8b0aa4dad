/**
 * Date and time picker dialogs: a calendar within given first and last days, and a time
 * picker limited to typed entry. Each answers the chosen value, or nothing when cancelled.
 * Callers give the time picker's title and its 12- or 24-hour form.
 */
import { useState, type ReactNode } from 'react';
import { Box, Button, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { TimeField } from '@mui/x-date-pickers/TimeField';
import { enUS } from 'date-fns/locale/en-US';
import { showDialog, type CloseFn } from '../foundation/dialogs';

export interface PickedTime {
  hour: number;
  minute: number;
}

/** The two buttons of a picker; the Spanish "Cancelar" and "Aceptar" unless given. */
export interface PickerButtons {
  cancelText?: string;
  confirmText?: string;
}

export interface TimePickerOptions extends PickerButtons {
  title: string;
  /** true: "hh:mm a" with AM/PM; false: "HH:mm". */
  twelveHour: boolean;
}

function Pickers({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      {children}
    </LocalizationProvider>
  );
}

function DatePickerDialog({ initial, first, last, buttons, close }: { initial: Date; first: Date; last: Date; buttons: PickerButtons; close: CloseFn<Date> }) {
  const [value, setValue] = useState<Date>(initial);
  return (
    <Pickers>
      <DialogContent sx={{ p: 0 }}>
        <DateCalendar value={value} minDate={first} maxDate={last} onChange={(d: Date | null) => d && setValue(d)} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>{buttons.cancelText ?? 'Cancelar'}</Button>
        <Button onClick={() => close(value)}>{buttons.confirmText ?? 'Aceptar'}</Button>
      </DialogActions>
    </Pickers>
  );
}

function TimePickerDialog({ initial, options, close }: { initial: PickedTime; options: TimePickerOptions; close: CloseFn<PickedTime> }) {
  const [value, setValue] = useState<Date | null>(() => new Date(2000, 0, 1, initial.hour, initial.minute));
  const valid = value !== null && !Number.isNaN(value.getTime());
  return (
    <Pickers>
      <DialogTitle>{options.title}</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 1 }}>
          <TimeField
            label="Hora"
            value={value}
            onChange={(d: Date | null) => setValue(d)}
            format={options.twelveHour ? 'hh:mm a' : 'HH:mm'}
            ampm={options.twelveHour}
            autoFocus
            fullWidth
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>{options.cancelText ?? 'Cancelar'}</Button>
        <Button disabled={!valid} onClick={() => valid && close({ hour: value.getHours(), minute: value.getMinutes() })}>
          {options.confirmText ?? 'Aceptar'}
        </Button>
      </DialogActions>
    </Pickers>
  );
}

/** A date between `first` and `last`, opened on `initial`; undefined when cancelled. */
export function showDatePicker(initial: Date, first: Date, last: Date, buttons: PickerButtons = {}): Promise<Date | undefined> {
  return showDialog<Date>((close) => <DatePickerDialog initial={initial} first={first} last={last} buttons={buttons} close={close} />);
}

/** A typed time of day, opened on `initial`; undefined when cancelled. */
export function showTimePicker(initial: PickedTime, options: TimePickerOptions): Promise<PickedTime | undefined> {
  return showDialog<PickedTime>((close) => <TimePickerDialog initial={initial} options={options} close={close} />);
}
