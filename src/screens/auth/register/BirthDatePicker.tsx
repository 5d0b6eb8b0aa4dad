/** The birth-date calendar of the registration form, in the accent colour. */
import { useState } from 'react';
import { Button, DialogActions, DialogContent } from '@mui/material';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { es } from 'date-fns/locale/es';
import { showDialog, type CloseFn } from '../../../foundation/dialogs';

/**
 * Fills the selected day, with dark text on top for contrast.
 */
const GOLD = '#D4AF37';

/**
 * The calendar disables days before first and after last, while both ends can be picked. The
 * initial day should lie between them, because it can be accepted without touching the calendar.
 */
export interface BirthDateRange {
  initial: Date;
  first: Date;
  last: Date;
}

/**
 * Keeps the chosen day locally until a button closes the dialog. It starts as the initial day, so
 * "Aceptar" without a choice answers that day, and a null from the calendar is ignored so there is
 * a date to return.
 */
function BirthDateDialog({ initial, first, last, close }: BirthDateRange & { close: CloseFn<Date> }) {
  const [value, setValue] = useState<Date>(initial);
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={es}>
      <DialogContent sx={{ p: 0, '& .MuiPickersDay-root.Mui-selected': { bgcolor: GOLD, color: '#1A1A1A' } }}>
        <DateCalendar value={value} minDate={first} maxDate={last} openTo="year" onChange={(d: Date | null) => d && setValue(d)} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>
          Cancelar
        </Button>
        <Button onClick={() => close(value)}>
          Aceptar
        </Button>
      </DialogActions>
    </LocalizationProvider>
  );
}

/** The picked day, or undefined when cancelled. */
export function showBirthDatePicker(range: BirthDateRange): Promise<Date | undefined> {
  // The promise settles with whatever the dialog passes to close.
  return showDialog<Date>((close) => <BirthDateDialog {...range} close={close} />);
}
