/**
 * "Nuevo Vehículo": an external vehicle not yet in the catalogues. It closes with the created
 * record (the backend's, or the local one with a "temp_" id when the creation was queued), or
 * with nothing when left with back.
 */
import { Box, FormControl, InputLabel, MenuItem, Select } from '@mui/material';
import { showSnackBar, State } from '../../foundation/core';
import { navigator, type NavigatorApi } from '../../foundation/navigator';
import { useScreenState } from '../../foundation/useScreenState';
import type { JsonMap } from '../../services/DatabaseHelper';
import { GuideService } from '../../services/GuideService';
import { FormattedTextField } from '../../widgets/FormattedTextField';
import { editorUpperCaseFormatter } from '../guideEdit/seals';
import { focusNextOnEnter } from './fields';
import { announceCreatedUnit, NewUnitPage } from './NewUnitPage';

/**
 * The choices in "Tipo". `initialType` is a plain string, so the compiler does not check it
 * against this list; a value not found here would leave the select without a matching option.
 */
export const VEHICLE_TYPES = ['PLATAFORMA', 'CONTENEDOR', 'MULA', 'BOTE', 'GABARRA'] as const;

/**
 * The order here does not matter because `_availableColors` sorts a copy. Names must be unique,
 * since each one serves as the React key of its menu item, and the test fixes their number at 107.
 * The default sort compares character codes, so 'ÍNDIGO' comes after 'VIOLETA' instead of among
 * the names with a plain I.
 */
const COLOR_NAMES = [
  'ACERO', 'ALUMINIO', 'AMARILLO', 'AMARILLO CANARIO', 'AMARILLO CLARO', 'AMARILLO LIMÓN', 'AMARILLO METÁLICO', 'AMARILLO ORO',
  'AMARILLO OSCURO', 'ARENA', 'AZUL', 'AZUL CIELO', 'AZUL CLARO', 'AZUL ELÉCTRICO', 'AZUL MARINO', 'AZUL METÁLICO', 'AZUL OSCURO',
  'AZUL REAL', 'AZUL TURQUESA', 'BEIGE', 'BLANCO', 'BLANCO CRISTAL', 'BLANCO NÁCAR', 'BLANCO PERLA', 'BORGOÑA', 'BRONCE', 'CAFÉ',
  'CAMALEÓN', 'CANELA', 'CAOBA', 'CARMESÍ', 'CELESTE', 'CHOCOLATE', 'COBRE', 'CORAL', 'CREMA', 'DORADO', 'DURAZNO', 'ESCARLATA',
  'FUCSIA', 'GRANATE', 'GRIS', 'GRIS ANTRACITA', 'GRIS CLARO', 'GRIS METÁLICO', 'GRIS OSCURO', 'GRIS PERLA', 'HUESO', 'IRIDISCENTE',
  'JADE', 'LAVANDA', 'LILA', 'MADERA', 'MAGENTA', 'MARFIL', 'MARRÓN', 'MARRÓN CLARO', 'MARRÓN OSCURO', 'MORADO', 'MORADO CLARO',
  'MORADO OSCURO', 'MULTICOLOR', 'NARANJA', 'NARANJA BRILLANTE', 'NARANJA CLARO', 'NARANJA METÁLICO', 'NARANJA OSCURO', 'NEGRO',
  'NEGRO BRILLANTE', 'NEGRO MATE', 'NEGRO METÁLICO', 'NÍQUEL', 'ORO', 'OTRO', 'PIEDRA', 'PIEL', 'PLATA', 'PLATEADO', 'PLOMO',
  'PÚRPURA', 'ROJO', 'ROJO CEREZA', 'ROJO CLARO', 'ROJO FUEGO', 'ROJO METÁLICO', 'ROJO OSCURO', 'ROJO VINO', 'ROSA',
  'ROSA BRILLANTE', 'ROSA CLARO', 'ROSA OSCURO', 'SEPIA', 'TIERRA', 'TITANIO', 'TRANSPARENTE', 'VERDE', 'VERDE AGUA',
  'VERDE BOSQUE', 'VERDE CLARO', 'VERDE ESMERALDA', 'VERDE LIMÓN', 'VERDE MENTA', 'VERDE METÁLICO', 'VERDE OLIVA', 'VERDE OSCURO',
  'VIOLETA', 'ÍNDIGO',
];

export interface CreateVehiclePageProps {
  /** The type preselected in "Tipo". */
  initialType: string;
}

/**
 * Keeps the form's values and the save flow apart from the component, so both can be driven
 * without rendering. Changes go through the setters, which wrap them in `setState`; writing a
 * field directly would skip that.
 */
export class _CreateVehiclePageState extends State<CreateVehiclePageProps> {
  /** The colour names offered, in character-code order (a name before its longer forms). */
  static readonly _availableColors: readonly string[] = [...COLOR_NAMES].sort();

  /**
   * Empty only until `initState` copies the preselected type into it.
   */
  _type = '';
  _plateController = '';
  _nameController = '';
  _modelController = '';
  /**
   * Null means no colour was chosen, and is sent as null. The select cannot hold null, so the
   * component shows it as '' and turns '' back into null on change.
   */
  _selectedColor: string | null = null;
  _isSaving = false;
  /** Where the page closes; tests record it. */
  _navigator: Pick<NavigatorApi, 'pop'> = navigator;

  /**
   * The prop is copied once: later choices in "Tipo" change this field and leave the prop as it
   * was.
   */
  override initState(): void {
    this._type = this.props.initialType;
  }

  _set(field: '_plateController' | '_nameController' | '_modelController', text: string): void {
    this.setState(() => (this[field] = text));
  }

  _setType(type: string): void {
    this.setState(() => (this._type = type));
  }

  _setColor(color: string | null): void {
    this.setState(() => (this._selectedColor = color));
  }

  /**
   * Follows the same steps as the driver page: check, lock, create, announce, pop. A failed
   * creation is caught here and keeps the page open.
   */
  async _saveVehicle(): Promise<void> {
    if (this._isSaving) return;
    // The plate is the one field checked here, and only for being empty. A plate of three spaces
    // passes, so refusing it is left to the service call.
    if (this._plateController === '') {
      showSnackBar({ message: 'Debe ingresar la Placa', durationMs: 4_000 });
      return;
    }
    // Has to come before the await, because this flag is what makes a second tap return at the
    // top.
    this.setState(() => (this._isSaving = true));
    let record: JsonMap;
    try {
      // The arguments are matched by position and the first four are all strings, so swapping two
      // of them would still compile. Description and model go as '' when left blank.
      record = await GuideService.createExternalVehicle(this._plateController, this._type, this._nameController, this._modelController, this._selectedColor);
    } catch (error) {
      console.log(`❌ Error creando vehículo externo: ${error instanceof Error ? error.message : String(error)}`);
      // After the page is gone the error is only logged.
      if (this.mounted) {
        showSnackBar({ message: 'Error al crear el vehículo. Intenta de nuevo.', durationMs: 4_000 });
        // Enables "Guardar" again for another try, with the plate, type, colour and other values
        // untouched.
        this.setState(() => (this._isSaving = false));
      }
      return;
    }
    // When the user left during the request the vehicle may exist already, but the record is not
    // handed back and no message appears.
    if (!this.mounted) return;
    announceCreatedUnit(record, {
      offline: 'Vehículo guardado localmente (se sincronizará al conectar)',
      created: 'Vehículo creado correctamente',
    });
    // Hands the record to whoever opened the page. The saving flag is not reset, which keeps the
    // form locked until the page is gone.
    this._navigator.pop(record);
  }
}

export function CreateVehiclePage({ initialType }: CreateVehiclePageProps) {
  const state = useScreenState(() => new _CreateVehiclePageState({ initialType }), { initialType });
  // Builds one upper-case text field bound to the named state field. It is called as a plain
  // function, not used as a component: a component defined inside the render would be a new type
  // each time, and its input would lose focus on every keystroke.
  const upper = (field: '_plateController' | '_nameController' | '_modelController', label: string, hint?: string) => (
    <FormattedTextField
      label={label}
      placeholder={hint}
      fullWidth
      value={state[field]}
      formatter={editorUpperCaseFormatter}
      onTextChange={(text) => state._set(field, text)}
      onKeyDown={focusNextOnEnter}
      slotProps={{ htmlInput: { enterKeyHint: 'next' } }}
    />
  );
  return (
    <NewUnitPage title="Nuevo Vehículo" saving={state._isSaving} onSave={() => void state._saveVehicle()}>
      {upper('_plateController', 'Placa', 'Ej: ABC-1234')}
      <FormControl fullWidth>
        <InputLabel id="vehicle-type-label">Tipo</InputLabel>
        <Select labelId="vehicle-type-label" label="Tipo" value={state._type} onChange={(e) => state._setType(e.target.value)}>
          {VEHICLE_TYPES.map((type) => (
            <MenuItem key={type} value={type}>{type}</MenuItem>
          ))}
        </Select>
      </FormControl>
      {upper('_nameController', 'Descripción/Marca')}
      {upper('_modelController', 'Modelo')}
      <FormControl fullWidth>
        <InputLabel id="vehicle-color-label">Color</InputLabel>
        <Select
          labelId="vehicle-color-label"
          label="Color"
          value={state._selectedColor ?? ''}
          onChange={(e) => state._setColor(e.target.value === '' ? null : e.target.value)}
          MenuProps={{ slotProps: { paper: { sx: { maxHeight: 320 } } } }}
        >
          {_CreateVehiclePageState._availableColors.map((color) => (
            <MenuItem key={color} value={color} sx={{ fontSize: 13 }}>
              <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{color}</Box>
            </MenuItem>
          ))}
        </Select>
      </FormControl>
    </NewUnitPage>
  );
}
