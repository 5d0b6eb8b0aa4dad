/**
 * A vehicle's seals: removable chips, an entry field (enter, the add button or a comma adds
 * what was typed) and the generator. Every change reaches the owner as the joined seals text;
 * the round save button, shown while the seals differ from the owner's text, sends them at once.
 */
import { Box, Button, Chip, IconButton, TextField, Typography } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import SaveIcon from '@mui/icons-material/Save';
import SettingsIcon from '@mui/icons-material/Settings';
import { State } from '../../foundation/core';
import { useScreenState } from '../../foundation/useScreenState';
import { showSealGenerator } from './SealGenerator';
import { joinSeals, normalizeSeal, parseSeals } from './seals';

export interface SealsInputProps {
  /** The vehicle's seals text as the owner holds it. */
  seals: string;
  /** The save button: the owner stores the text and sends it at once. */
  onSave: (seals: string) => void;
  /** After every addition or removal. */
  onChanged: (seals: string) => void;
}

export class _SealsInputState extends State<SealsInputProps> {
  _seals: string[] = [];
  _manualCtrl = '';
  _hasUnsavedChanges = false;
  /** Opens the generator; tests replace it. */
  _generator: () => Promise<string[] | undefined> = showSealGenerator;

  constructor(props: SealsInputProps) {
    super(props);
    // The owner's text is read once; the chips show from the first frame.
    this._seals = parseSeals(props.seals);
  }

  override initState(): void {
    this._manualCtrl = '';
  }

  _addSeal(text: string): void {
    const seal = normalizeSeal(text);
    if (seal === '' || this._seals.includes(seal)) return;
    this.setState(() => {
      this._seals = [...this._seals, seal];
      this._manualCtrl = '';
    });
    this._sync();
  }

  _removeSeal(seal: string): void {
    const index = this._seals.indexOf(seal);
    this.setState(() => {
      if (index >= 0) this._seals = [...this._seals.slice(0, index), ...this._seals.slice(index + 1)];
    });
    this._sync();
  }

  _addMultiple(list: readonly string[]): void {
    this.setState(() => {
      const next = [...this._seals];
      for (const item of list) if (!next.includes(item)) next.push(item);
      this._seals = next;
    });
    this._sync();
  }

  _sync(): void {
    const joined = joinSeals(this._seals);
    const unsaved = joined !== this.props.seals;
    if (unsaved !== this._hasUnsavedChanges) this.setState(() => (this._hasUnsavedChanges = unsaved));
    this.props.onChanged(joined);
  }

  /** A change of the entry field: a comma adds every part typed so far and empties the field. */
  _onManualChanged(text: string): void {
    if (!text.includes(',')) {
      this.setState(() => (this._manualCtrl = text));
      return;
    }
    for (const part of text.split(',')) if (part.trim() !== '') this._addSeal(part);
    this.setState(() => (this._manualCtrl = ''));
  }

  _save(): void {
    this.props.onSave(joinSeals(this._seals));
    this.setState(() => (this._hasUnsavedChanges = false));
  }

  async _openGenerator(): Promise<void> {
    const result = await this._generator();
    if (Array.isArray(result) && result.length > 0) this._addMultiple(result);
  }
}

export function SealsInput(props: SealsInputProps) {
  const state = useScreenState(() => new _SealsInputState(props), props);
  return (
    <Box sx={{ my: 1 }} data-testid="seals-input">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>Sellos</Typography>
        <Button size="small" variant="outlined" startIcon={<SettingsIcon fontSize="small" />} onClick={() => void state._openGenerator()}>
          Generador
        </Button>
        <Box sx={{ flex: 1 }} />
        {state._hasUnsavedChanges && (
          <IconButton
            aria-label="Guardar sellos"
            onClick={() => state._save()}
            sx={{ bgcolor: 'primary.main', color: '#FFFFFF', '&:hover': { bgcolor: 'primary.dark' } }}
            size="small"
          >
            <SaveIcon fontSize="small" />
          </IconButton>
        )}
      </Box>
      <TextField
        fullWidth
        size="small"
        value={state._manualCtrl}
        placeholder="Escriba y presione enter (o coma)"
        onChange={(e) => state._onManualChanged(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            state._addSeal(state._manualCtrl);
          }
        }}
        slotProps={{
          htmlInput: { autoCapitalize: 'characters', enterKeyHint: 'done', 'aria-label': 'Nuevo sello' },
          input: {
            endAdornment: (
              <IconButton aria-label="Agregar sello" edge="end" onClick={() => state._addSeal(state._manualCtrl)}>
                <AddIcon />
              </IconButton>
            ),
          },
        }}
      />
      <Box sx={{ mt: 1 }}>
        {state._seals.length === 0 ? (
          <Typography variant="body2" sx={{ color: 'text.secondary', fontStyle: 'italic' }}>Sin sellos asignados</Typography>
        ) : (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
            {state._seals.map((seal, i) => (
              <Chip key={`${i}:${seal}`} size="small" label={seal} onDelete={() => state._removeSeal(seal)} />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}
