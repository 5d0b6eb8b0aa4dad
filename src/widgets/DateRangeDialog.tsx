/**
 * A date-range picker in a dialog: a calendar in range mode between a first and a last
 * date, a heading and a confirm button. Answers the chosen first and last day (at 00:00),
 * or undefined when it is dismissed.
 */
import { useState } from 'react';
import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { DayPicker, type DateRange } from 'react-day-picker';
import { es } from 'react-day-picker/locale/es';
import 'react-day-picker/style.css';
import { formatDayMonthYear } from '../foundation/dates';
import { showDialog, type CloseFn } from '../foundation/dialogs';
import { GOLD } from '../theme/AppTheme';

/**
 * The bounds and the initial range are read as calendar days, so their time of day is ignored. An
 * initial range reaching outside the bounds is accepted and pulled in to them.
 */
export interface DateRangePickerOptions {
  firstDate: Date;
  lastDate: Date;
  initialRange: { from: Date; to: Date };
  heading: string;
  confirmText: string;
}

/**
 * Both ends are local midnights. `to` marks the start of the last day, so a caller wanting that
 * whole day must extend it.
 */
export interface ChosenRange {
  from: Date;
  to: Date;
}

/**
 * Builds a new Date from the local year, month and day, leaving the caller's object untouched.
 */
const dayOf = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate());

/**
 * Compares days, not instants: with a first date of 5 March 10:00, a date of 5 March 08:00 counts
 * as inside and gives 5 March 00:00, while 4 March gives 5 March.
 */
function clampDay(date: Date, first: Date, last: Date): Date {
  const day = dayOf(date);
  if (day < dayOf(first)) return dayOf(first);
  if (day > dayOf(last)) return dayOf(last);
  return day;
}

export function DateRangeDialog({ options, close }: { options: DateRangePickerOptions; close: CloseFn<ChosenRange> }) {
  const { firstDate, lastDate, initialRange, heading, confirmText } = options;
  // The initial value is used on the first render only; later changes to `options` do not move the
  // selection.
  const [range, setRange] = useState<DateRange | undefined>({
    from: clampDay(initialRange.from, firstDate, lastDate),
    to: clampDay(initialRange.to, firstDate, lastDate),
  });
  const from = range?.from;
  // A range with only its start chosen counts as a single day: from 3 March with no end gives 3
  // March to 3 March, which already enables the confirm button.
  const to = range?.to ?? range?.from;
  return (
    <>
      <DialogTitle>{heading}</DialogTitle>
      <DialogContent sx={{ px: 1 }}>
        <Typography data-testid="range-summary" sx={{ px: 2, pb: 1, color: 'text.secondary' }}>
          {from && to ? `${formatDayMonthYear(from)} – ${formatDayMonthYear(to)}` : 'Elige el primer y el último día'}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'center', '--rdp-accent-color': GOLD, '--rdp-accent-background-color': `${GOLD}33` }}>
          <DayPicker
            mode="range"
            locale={es}
            selected={range}
            onSelect={setRange}
            startMonth={dayOf(firstDate)}
            endMonth={dayOf(lastDate)}
            defaultMonth={clampDay(initialRange.to, firstDate, lastDate)}
            disabled={[{ before: dayOf(firstDate) }, { after: dayOf(lastDate) }]}
            resetOnSelect
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancelar</Button>
        <Button variant="contained" disabled={!from || !to} onClick={() => from && to && close({ from: dayOf(from), to: dayOf(to) })}>
          {confirmText}
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens the picker; answers the chosen range, or undefined when it is dismissed. */
export function showDateRangePicker(options: DateRangePickerOptions): Promise<ChosenRange | undefined> {
  // "Cancelar" calls `close` without a value, which is how a dismissal differs from a confirmed
  // range.
  return showDialog<ChosenRange>((close) => <DateRangeDialog options={options} close={close} />);
}
