/** The seal generator: a numbered series of seals from a letter prefix (or suffix) and a number range. */
import { Box, Button, DialogActions, DialogContent, DialogTitle, Divider, FormControlLabel, Switch, TextField, Typography } from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import SettingsIcon from '@mui/icons-material/Settings';
import { State } from '../../foundation/core';
import { showDialog, type CloseFn } from '../../foundation/dialogs';
import { useScreenState } from '../../foundation/useScreenState';
import { generateSeals } from './seals';

/**
 * Builds a series of seals from letters and a number range and shows it before anything is handed
 * over. Each edit of a field or the switch is stored in the state class, which then runs
 * generateSeals again on all four inputs, so the preview and the error follow the current entries.
 * The confirm button closes the dialog with a copy of that preview, and Cancelar closes it without
 * a value. showSealGenerator turns either outcome into the result of a promise.
 */
type GeneratorField = '_lettersController' | '_startController' | '_endController';

export interface SealGeneratorDialogProps {
  close: CloseFn<string[]>;
}

export class _SealGeneratorDialogState extends State<SealGeneratorDialogProps> {
  /**
   * The three fields hold the raw text as typed, not numbers; reading the range and reporting bad
   * input is left to generateSeals.
   */
  _lettersController = '';
  _startController = '';
  _endController = '';
  _lettersFirst = true;
  /**
   * Also the result: confirming returns exactly these seals, and the button stays disabled while
   * the list is empty. The seals serve as React keys in the preview, so they need to be distinct.
   */
  _preview: string[] = [];
  /**
   * Empty means no error, and the alert is then not drawn.
   */
  _error = '';

  /** A change of one of the three fields; the preview follows at once. */
  _edit(field: GeneratorField, text: string): void {
    // The text has to be stored first, because _generatePreview takes its input from the fields
    // and not from a parameter.
    this.setState(() => (this[field] = text));
    this._generatePreview();
  }

  _setLettersFirst(value: boolean): void {
    this.setState(() => (this._lettersFirst = value));
    this._generatePreview();
  }

  _generatePreview(): void {
    // Preview and error are replaced together, so neither can linger from an earlier input.
    // Nothing calls this on opening, so the dialog starts with neither a preview nor an error.
    const { preview, error } = generateSeals(this._lettersController, this._startController, this._endController, this._lettersFirst);
    this.setState(() => {
      this._preview = preview;
      this._error = error;
    });
  }
}

export function SealGeneratorDialog(props: SealGeneratorDialogProps) {
  const state = useScreenState(() => new _SealGeneratorDialogState(props), props);
  // `name` selects both the value shown and the field that _edit writes. `numeric` merely asks for
  // a number keyboard; it does not keep letters out, so generateSeals can still receive them.
  const field = (name: GeneratorField, label: string, hint: string, numeric: boolean) => (
    <TextField
      label={label}
      placeholder={hint}
      value={state[name]}
      onChange={(e) => state._edit(name, e.target.value)}
      sx={{ flex: 1 }}
      slotProps={{ htmlInput: numeric ? { inputMode: 'numeric', 'aria-label': label } : { autoCapitalize: 'characters', 'aria-label': label } }}
    />
  );
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SettingsIcon />
        Generador
      </DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', gap: 1, pt: 1 }}>
          {field('_lettersController', 'Letras', 'ABC', false)}
          {field('_startController', 'Inicio', '1', true)}
          {field('_endController', 'Fin', '20', true)}
        </Box>
        <FormControlLabel
          sx={{ mt: 1, alignItems: 'flex-start' }}
          control={<Switch checked={state._lettersFirst} onChange={(e) => state._setLettersFirst(e.target.checked)} />}
          label={
            <Box>
              <Typography>Letras al inicio</Typography>
              <Typography variant="caption" color="text.secondary">{state._lettersFirst ? 'Ej: ABC1' : 'Ej: 1ABC'}</Typography>
            </Box>
          }
        />
        <Divider sx={{ my: 1 }} />
        {state._error !== '' && <Typography sx={{ color: '#F44336' }} role="alert">{state._error}</Typography>}
        {state._preview.length > 0 && (
          <>
            <Typography sx={{ fontWeight: 700, mb: 1 }}>{`Vista Previa (${state._preview.length})`}</Typography>
            <Box sx={{ maxHeight: 160, overflowY: 'auto', bgcolor: '#F5F5F5', borderRadius: 1, p: 1, display: 'flex', flexWrap: 'wrap', gap: 0.5 }} data-testid="seal-preview">
              {state._preview.map((seal) => (
                <Box key={seal} component="span" sx={{ bgcolor: '#E3F2FD', color: '#0D47A1', borderRadius: 1, px: 0.75, py: 0.25, fontSize: 12 }}>
                  {seal}
                </Box>
              ))}
            </Box>
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>Cancelar</Button>
        <Button variant="contained" startIcon={<CheckIcon />} disabled={state._preview.length === 0} onClick={() => props.close([...state._preview])}>
          Agregar Sellos
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens the generator, empty and letters first; answers the generated seals, or undefined when left without them. */
export function showSealGenerator(): Promise<string[] | undefined> {
  // SealsInput uses this as its default generator. It ignores undefined and an empty list, and
  // skips generated seals that the vehicle already has.
  return showDialog<string[]>((close) => <SealGeneratorDialog close={close} />, { dialogProps: { fullWidth: true, maxWidth: 'sm', scroll: 'paper' } });
}
