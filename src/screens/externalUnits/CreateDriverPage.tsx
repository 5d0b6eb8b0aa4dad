/**
 * "Nuevo Chofer": an external driver not yet in the catalogues. It closes with the created
 * record (the backend's, or the local one with a "temp_" id when the creation was queued), or
 * with nothing when left with back.
 */
import { InputAdornment, TextField } from '@mui/material';
import PhoneIcon from '@mui/icons-material/Phone';
import { showSnackBar, State } from '../../foundation/core';
import { navigator, type NavigatorApi } from '../../foundation/navigator';
import { useScreenState } from '../../foundation/useScreenState';
import type { JsonMap } from '../../services/DatabaseHelper';
import { GuideService } from '../../services/GuideService';
import { FormattedTextField } from '../../widgets/FormattedTextField';
import { editorUpperCaseFormatter } from '../guideEdit/seals';
import { digitsOnly, focusNextOnEnter } from './fields';
import { announceCreatedUnit, NewUnitPage } from './NewUnitPage';

export interface CreateDriverPageProps {
  /** The user type of the new driver ("CHOFER" from the editor). */
  role: string;
}

/**
 * Limits `_set` to the text fields, so it cannot be used to write `_isSaving` or the navigator.
 */
type DriverField = '_firstNameController' | '_lastNameController' | '_cedulaController' | '_phoneController';

/**
 * Holds the form's values and the save flow. The component below writes through `_set` and starts
 * `_saveDriver`, which either pops the page with the new record or leaves it open as filled in.
 */
export class _CreateDriverPageState extends State<CreateDriverPageProps> {
  _firstNameController = '';
  _lastNameController = '';
  /**
   * Already filtered by `digitsOnly` when it comes from the input: '091-234-56789' loses its
   * dashes, giving 11 digits, and is cut to the first 10, '0912345678'.
   */
  _cedulaController = '';
  /**
   * Optional: it is not checked before saving and is sent as '' when left blank.
   */
  _phoneController = '';
  _isSaving = false;
  /** Where the page closes; tests record it. */
  _navigator: Pick<NavigatorApi, 'pop'> = navigator;

  _set(field: DriverField, text: string): void {
    this.setState(() => (this[field] = text));
  }

  /**
   * Checks, sends, announces and pops, in that order. Failures of the creation are handled inside,
   * so the callers can ignore the returned promise.
   */
  async _saveDriver(): Promise<void> {
    if (this._isSaving) return;
    // Only an empty value is stopped here. A short one such as '12345' goes on to the service, and
    // a rejection of it ends in the catch below.
    if (this._cedulaController === '') {
      showSnackBar({ message: 'La cédula es obligatoria', durationMs: 4_000 });
      return;
    }
    // Set before the first await, so a second call made while the request runs already finds it
    // true and returns.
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
      // The user may have left during the request; then there is no page to update and no message
      // is shown.
      if (this.mounted) {
        showSnackBar({ message: 'Error al crear el chofer. Intenta de nuevo.', durationMs: 4_000 });
        // Only the flag is reset. The typed values stay, so the user can correct them and save
        // again.
        this.setState(() => (this._isSaving = false));
      }
      return;
    }
    // Leaving the page does not undo the creation; it only means that nothing is announced and no
    // second pop takes place, which could otherwise close the screen underneath.
    if (!this.mounted) return;
    announceCreatedUnit(record, {
      offline: 'Chofer guardado localmente (se sincronizará al conectar)',
      created: 'Chofer creado correctamente',
    });
    // `_isSaving` stays true on success, so the form cannot be sent again while the page closes.
    this._navigator.pop(record);
  }
}

export function CreateDriverPage({ role }: CreateDriverPageProps) {
  const state = useScreenState(() => new _CreateDriverPageState({ role }), { role });
  const next = { onKeyDown: focusNextOnEnter };
  return (
    <NewUnitPage title="Nuevo Chofer" saving={state._isSaving} onSave={() => void state._saveDriver()}>
      <FormattedTextField
        label="Nombres"
        fullWidth
        value={state._firstNameController}
        formatter={editorUpperCaseFormatter}
        maxLength={30}
        onTextChange={(text) => state._set('_firstNameController', text)}
        {...next}
        slotProps={{ htmlInput: { maxLength: 30, enterKeyHint: 'next' } }}
      />
      <FormattedTextField
        label="Apellidos"
        fullWidth
        value={state._lastNameController}
        formatter={editorUpperCaseFormatter}
        maxLength={30}
        onTextChange={(text) => state._set('_lastNameController', text)}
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
          // This is the last field, so Enter saves instead of moving on. Other keys keep their
          // normal behaviour.
          if (e.key !== 'Enter') return;
          e.preventDefault();
          // Takes the focus off the field, which also dismisses an on-screen keyboard before the
          // save shows its result.
          (e.target as HTMLInputElement).blur();
          void state._saveDriver();
        }}
        slotProps={{
          htmlInput: { inputMode: 'tel', enterKeyHint: 'done' },
          input: { startAdornment: <InputAdornment position="start"><PhoneIcon /></InputAdornment> },
        }}
      />
    </NewUnitPage>
  );
}
