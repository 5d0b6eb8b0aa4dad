/**
 * "Nuevo Chofer": an external driver not yet in the catalogues. It closes with the created
 * record (the backend's, or the local one with a "temp_" id when the creation was queued), or
 * with nothing when left with back.
 */
import { AppBar, Box, Button, CircularProgress, IconButton, InputAdornment, TextField, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PhoneIcon from '@mui/icons-material/Phone';
import SaveIcon from '@mui/icons-material/Save';
import { showSnackBar, State } from '../../foundation/core';
import { navigator, type NavigatorApi } from '../../foundation/navigator';
import { useScreenState } from '../../foundation/useScreenState';
import type { JsonMap } from '../../services/DatabaseHelper';
import { GuideService } from '../../services/GuideService';
import { upperCaseInput } from '../guideCreate/upperCase';
import { digitsOnly, focusNextOnEnter } from './fields';

export interface CreateDriverPageProps {
  /** The user type of the new driver ("CHOFER" from the editor). */
  role: string;
}

type DriverField = '_firstNameController' | '_lastNameController' | '_cedulaController' | '_phoneController';

export class _CreateDriverPageState extends State<CreateDriverPageProps> {
  _firstNameController = '';
  _lastNameController = '';
  _cedulaController = '';
  _phoneController = '';
  _isSaving = false;
  /** Where the page closes; tests record it. */
  _navigator: Pick<NavigatorApi, 'pop'> = navigator;

  _set(field: DriverField, text: string): void {
    this.setState(() => (this[field] = text));
  }

  async _saveDriver(): Promise<void> {
    if (this._isSaving) return;
    if (this._cedulaController === '') {
      showSnackBar({ message: 'La cédula es obligatoria', durationMs: 4_000 });
      return;
    }
    this.setState(() => (this._isSaving = true));
    let record: JsonMap;
    try {
      record = await GuideService.createExternalDriver(
        this._firstNameController,
        this._lastNameController,
        this._cedulaController,
        this._phoneController,
        this.props.role,
      );
    } catch (error) {
      console.log(`❌ Error creando chofer externo: ${error instanceof Error ? error.message : String(error)}`);
      if (this.mounted) {
        showSnackBar({ message: 'Error al crear el chofer. Intenta de nuevo.', durationMs: 4_000 });
        this.setState(() => (this._isSaving = false));
      }
      return;
    }
    if (!this.mounted) return;
    showSnackBar(
      record._offline === true
        ? { message: 'Chofer guardado localmente (se sincronizará al conectar)', color: '#FF9800', durationMs: 4_000 }
        : { message: 'Chofer creado correctamente', color: '#4CAF50', durationMs: 4_000 },
    );
    this._navigator.pop(record);
  }
}

export function CreateDriverPage({ role }: CreateDriverPageProps) {
  const state = useScreenState(() => new _CreateDriverPageState({ role }), { role });
  const next = { onKeyDown: focusNextOnEnter };
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Volver" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>Nuevo Chofer</Typography>
          {state._isSaving && <CircularProgress size={20} color="inherit" aria-label="Guardando" />}
        </Toolbar>
      </AppBar>
      <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          label="Nombres"
          fullWidth
          value={state._firstNameController}
          onChange={(e) => state._set('_firstNameController', upperCaseInput(e).slice(0, 30))}
          {...next}
          slotProps={{ htmlInput: { maxLength: 30, enterKeyHint: 'next' } }}
        />
        <TextField
          label="Apellidos"
          fullWidth
          value={state._lastNameController}
          onChange={(e) => state._set('_lastNameController', upperCaseInput(e).slice(0, 30))}
          {...next}
          slotProps={{ htmlInput: { maxLength: 30, enterKeyHint: 'next' } }}
        />
        <TextField
          label="Cédula"
          fullWidth
          value={state._cedulaController}
          onChange={(e) => state._set('_cedulaController', digitsOnly(e.target.value, 10))}
          {...next}
          slotProps={{ htmlInput: { inputMode: 'numeric', enterKeyHint: 'next' } }}
        />
        <TextField
          label="Teléfono"
          fullWidth
          value={state._phoneController}
          onChange={(e) => state._set('_phoneController', digitsOnly(e.target.value, 12))}
          onKeyDown={(e) => {
            if (e.key !== 'Enter') return;
            e.preventDefault();
            (e.target as HTMLInputElement).blur();
            void state._saveDriver();
          }}
          slotProps={{
            htmlInput: { inputMode: 'tel', enterKeyHint: 'done' },
            input: { startAdornment: <InputAdornment position="start"><PhoneIcon /></InputAdornment> },
          }}
        />
        <Button variant="contained" startIcon={<SaveIcon />} disabled={state._isSaving} onClick={() => void state._saveDriver()} sx={{ py: 1.5 }}>
          Guardar
        </Button>
      </Box>
    </Box>
  );
}
