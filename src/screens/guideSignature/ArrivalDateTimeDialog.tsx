/**
 * The arrival dialog of the signature screen: the real arrival date and time, asked for
 * before a guide with its three signatures is finalised. It answers {"date": yyyy-MM-dd,
 * "time": HH:mm} on "Confirmar" and nothing on "Cancelar"; a tap outside does not close it.
 */
import {
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CheckIcon from '@mui/icons-material/Check';
import { State, showDialog, useScreenState, type CloseFn } from '../../foundation';
import { GOLD } from '../../theme/AppTheme';
import { showDatePicker, showTimePicker } from '../../widgets/onDemand';

export interface ArrivalResult {
  date: string;
  time: string;
}

export interface TimeOfDay {
  hour: number;
  minute: number;
}

/**
 * Pads to two digits, so 5 becomes '05'; longer numbers pass unchanged.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** 05/03/2025 */
export const displayDate = (d: Date): string => `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
/** 2025-03-05 */
export const formattedDate = (d: Date): string => `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
/** 09:05 (24-hour, no seconds) */
export const formattedTime = (t: TimeOfDay): string => `${two(t.hour)}:${two(t.minute)}`;

/** The days the date picker offers: 1 January 2020 to the current moment plus one day. */
export function arrivalDateBounds(now: Date): { first: Date; last: Date } {
  // Months count from zero, so `0` is January. The upper bound is exactly 24 hours ahead, not the
  // end of a day: at 10:00 on 5 March it is 10:00 on 6 March, which makes tomorrow selectable.
  return { first: new Date(2020, 0, 1), last: new Date(now.getTime() + 86_400_000) };
}

/**
 * Holds the choice while the dialog is open. `initState` fills in the current moment, the pickers
 * replace one half each, and `_confirm` turns both into text for the caller.
 */
export class ArrivalDateTimeDialogState extends State<{ close: CloseFn<ArrivalResult> }> {
  /** Unset until the dialog opens. */
  _selectedDate: Date | undefined;
  /**
   * Kept apart from the date, whose own hour and minute are never read. Picking another day
   * therefore cannot alter the chosen time.
   */
  _selectedTime: TimeOfDay | undefined;

  /** The current moment; tests put their own. */
  static clock: () => Date = () => new Date();

  /**
   * The clock is read once for both fields, so they describe the same moment even if the dialog
   * opens right at midnight.
   */
  override initState(): void {
    const now = ArrivalDateTimeDialogState.clock();
    this._selectedDate = now;
    this._selectedTime = { hour: now.getHours(), minute: now.getMinutes() };
  }

  get _displayDate(): string {
    return this._selectedDate ? displayDate(this._selectedDate) : '';
  }

  /**
   * Uses the local calendar day. `toISOString` would convert to UTC and could give another day:
   * 20:00 on 5 March at UTC-5 is already 6 March there.
   */
  get _formattedDate(): string {
    return this._selectedDate ? formattedDate(this._selectedDate) : '';
  }

  get _formattedTime(): string {
    return this._selectedTime ? formattedTime(this._selectedTime) : '';
  }

  /**
   * The bounds are worked out at each opening, so a dialog left open past midnight offers the
   * right days. Dismissing the picker yields no value and leaves the earlier date in place.
   */
  async _pickDate(): Promise<void> {
    const initial = this._selectedDate ?? ArrivalDateTimeDialogState.clock();
    const { first, last } = arrivalDateBounds(ArrivalDateTimeDialogState.clock());
    const picked = await showDatePicker(initial, first, last);
    if (picked) this.setState(() => (this._selectedDate = picked));
  }

  /**
   * The 0:00 fallback matters only while `_selectedTime` is unset; after `initState` the picker
   * starts from the current choice.
   */
  async _pickTime(): Promise<void> {
    const initial = this._selectedTime ?? { hour: 0, minute: 0 };
    const picked = await showTimePicker(initial, { title: 'Hora de llegada', twelveHour: false });
    if (picked) this.setState(() => (this._selectedTime = picked));
  }

  /**
   * With 5 March 2025 and 9:05 chosen, the caller receives `2025-03-05` and `09:05`. The getters
   * would give empty texts for unset fields, so this relies on `initState` having run.
   */
  _confirm(): void {
    this.props.close({ date: this._formattedDate, time: this._formattedTime });
  }
}

/**
 * Both buttons end in the same `close`: 'Cancelar' passes undefined and 'Confirmar' goes through
 * the state to pass the result. The rows read their text from the state's getters, so a pick shows
 * up with the redraw that `setState` causes.
 */
function ArrivalDateTimeDialog({ close }: { close: CloseFn<ArrivalResult> }) {
  const state = useScreenState(() => new ArrivalDateTimeDialogState({ close }), { close });
  return (
    <>
      <DialogTitle>Fecha y Hora de Llegada</DialogTitle>
      <DialogContent>
        <Typography variant="body2" color="text.secondary">
          Las 3 firmas están completas. Ingresa la fecha y hora real de llegada al destino.
        </Typography>
        <List sx={{ mt: 1 }}>
          <ListItemButton onClick={() => void state._pickDate()} aria-label={`Fecha de llegada ${state._displayDate}`}>
            <ListItemIcon><CalendarTodayIcon sx={{ color: GOLD }} /></ListItemIcon>
            <ListItemText primary="Fecha de llegada" secondary={state._displayDate} />
            <ChevronRightIcon />
          </ListItemButton>
          <ListItemButton onClick={() => void state._pickTime()} aria-label={`Hora de llegada ${state._formattedTime}`}>
            <ListItemIcon><AccessTimeIcon sx={{ color: GOLD }} /></ListItemIcon>
            <ListItemText primary="Hora de llegada" secondary={state._formattedTime} />
            <ChevronRightIcon />
          </ListItemButton>
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Cancelar</Button>
        <Button variant="contained" startIcon={<CheckIcon />} onClick={() => state._confirm()}>
          Confirmar
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens the arrival dialog; a tap outside it does not close it. */
export function showArrivalDateTimeDialog(): Promise<ArrivalResult | undefined> {
  // The type argument ties the promise to what `close` receives, so callers must handle undefined
  // as a cancelled dialog before they use the date and time.
  return showDialog<ArrivalResult>((close) => <ArrivalDateTimeDialog close={close} />, { dismissible: false });
}
