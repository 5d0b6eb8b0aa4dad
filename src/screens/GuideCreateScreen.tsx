/**
 * "Nueva Guía": the creation of a guide with its type, customer, supplier, route, dates and
 * times and an optional related guide. It closes with true when the creation was queued (or
 * answered without an id), or gives its place to the editor of the new guide.
 */
import {
  AppBar,
  Box,
  Button,
  Card,
  CircularProgress,
  Divider,
  FormControl,
  FormHelperText,
  IconButton,
  InputLabel,
  MenuItem,
  Select,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import LinkIcon from '@mui/icons-material/Link';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { navigator } from '../foundation/navigator';
import { useScreenState } from '../foundation/useScreenState';
import { textOf } from '../services/database/values';
import { GOLD } from '../theme/AppTheme';
import { InfoLabel } from '../widgets/InfoLabel';
import { CREATE_GUIDE_TYPES, supplierLabelOf } from './guideCreate/createForm';
import { _GuideCreateScreenState, type DateField, type TextField as TextFieldName, type TimeField } from './guideCreate/GuideCreateState';
import { UpperCaseTextFormatter } from '../foundation/formatters';
import { FormattedTextField } from '../widgets/FormattedTextField';

export { _GuideCreateScreenState } from './guideCreate/GuideCreateState';

/**
 * Draws the form for a new guide and passes each user action to a state object, which holds the
 * values and does the loading, picking and saving. The components keep no values themselves: they
 * read the state's fields and call its methods. The small field components cover the repeated
 * cases, text in capitals and values chosen in a dialog. While the state loads, a spinner takes
 * the form's place; without a catalogue the form stays visible under a warning strip, with its
 * button off.
 */
const ORANGE = '#FF9800';

/**
 * Cuts long customer and supplier names to one line with dots, so they do not widen the
 * drop-downs.
 */
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * Rendered as h2, one level below the h1 of the bar, so the heading order holds for screen
 * readers.
 */
function SectionTitle({ children }: { children: string }) {
  return (
    <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, mt: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * The field name serves for reading and writing: the value comes from state[field], and each
 * change goes back through _setText with the same name. Passing rows makes the field multi-line
 * with that height; without it the field has one line.
 */
function UpperField({ state, field, label, hint, rows }: { state: _GuideCreateScreenState; field: TextFieldName; label: string; hint?: string; rows?: number }) {
  return (
    <FormattedTextField
      label={label}
      placeholder={hint}
      fullWidth
      multiline={rows !== undefined}
      rows={rows}
      value={state[field]}
      formatter={new UpperCaseTextFormatter()}
      onTextChange={(text) => state._setText(field, text)}
    />
  );
}

/**
 * The input is read-only, so its value changes only through the state after a dialog is confirmed.
 * The click handler sits on the whole control, which makes label and border open the dialog too.
 * The label is kept shrunk because Material UI would otherwise lay it over the empty field and
 * hide the hint.
 */
function PickerField({ label, hint, value, onOpen }: { label: string; hint: string; value: string; onOpen: () => void }) {
  return (
    <TextField
      label={label}
      placeholder={hint}
      value={value}
      fullWidth
      onClick={onOpen}
      slotProps={{ input: { readOnly: true }, inputLabel: { shrink: true } }}
    />
  );
}

/**
 * Everything shown here follows from the state at the time of drawing. The two drop-downs for
 * customer and supplier use an empty string for "nothing chosen", since a controlled select needs
 * a defined value; the state itself uses null, and the handlers translate between the two.
 */
function CreateForm({ state }: { state: _GuideCreateScreenState }) {
  // Takes a field name and returns the click handler for it: date('_dateController') gives a
  // function that opens the date picker for the departure date. The arrival date uses the same
  // function with its own name.
  const date = (field: DateField) => () => void state._pickDate(field);
  const time = (field: TimeField) => () => void state._pickTime(field);
  // With another type, such as CONTENEDOR, the whole section is left out of the page.
  const showsCamaronera = state._guideType === 'FLUVIAL' || state._guideType === 'EMPACADORA';
  // Blocks a second press while a creation is running, and any press while there is no catalogue.
  // The button's colours tell the two apart: it stays gold with a spinner while saving and turns
  // grey without a catalogue. They are repeated for the disabled style because Material UI would
  // otherwise apply its own grey.
  const disabled = state._isSaving || state._catalogUnavailable;
  // The browser's own validation is switched off with noValidate; a missing customer is reported
  // through _customerError below its drop-down. The supplier field appears only when the state has
  // options for it, so its presence depends on the chosen customer.
  return (
    <Box
      component="form"
      noValidate
      // Enter in a one-line field submits nothing: only the button creates the guide.
      onSubmit={(e) => e.preventDefault()}
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <SectionTitle>Información General</SectionTitle>
      <FormControl fullWidth>
        <InputLabel id="create-type-label">Tipo de Guía</InputLabel>
        <Select labelId="create-type-label" label="Tipo de Guía" value={state._guideType} onChange={(e) => state._setGuideType(e.target.value)}>
          {CREATE_GUIDE_TYPES.map((type) => (
            <MenuItem key={type} value={type}>{type}</MenuItem>
          ))}
        </Select>
      </FormControl>
      <Card variant="outlined" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <InfoLabel label="Código QM" value={state._qmCodeController} highlight={false} />
        <Divider />
        <InfoLabel label="Número Guía" value={state._numberController} highlight />
      </Card>
      <FormControl fullWidth error={state._customerError !== null}>
        <InputLabel id="create-customer-label">Cliente</InputLabel>
        <Select
          labelId="create-customer-label"
          label="Cliente"
          value={state._selectedCustomerId ?? ''}
          onChange={(e) => state._onCustomerSelected(e.target.value === '' ? null : e.target.value)}
        >
          {state._customers.map((customer, index) => {
            // The id is used as text, because the select compares its value with those of the
            // options. The key adds the index, so two rows with the same id still get distinct
            // keys.
            const id = textOf(customer.pk_customer_id);
            // Only null and undefined lead to "Sin Nombre"; an empty name is shown as it is.
            const name = customer.cus_name === null || customer.cus_name === undefined ? 'Sin Nombre' : textOf(customer.cus_name);
            return (
              <MenuItem key={`${id}-${index}`} value={id}>
                <Box component="span" sx={ellipsis}>{name}</Box>
              </MenuItem>
            );
          })}
        </Select>
        {state._customerError !== null && <FormHelperText>{state._customerError}</FormHelperText>}
      </FormControl>
      {state._supplierOptions.length > 0 && (
        <FormControl fullWidth>
          <InputLabel id="create-supplier-label">Proveedor (Opcional)</InputLabel>
          <Select
            labelId="create-supplier-label"
            label="Proveedor (Opcional)"
            value={state._selectedSupplier ?? ''}
            onChange={(e) => state._selectSupplier(e.target.value === '' ? null : e.target.value)}
          >
            {state._supplierOptions.map((entry, index) => (
              <MenuItem key={`${entry}-${index}`} value={entry}>
                <Box component="span" sx={ellipsis}>{supplierLabelOf(entry)}</Box>
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      )}

      <SectionTitle>Ruta</SectionTitle>
      <UpperField state={state} field="_originController" label="Lugar de Origen" />
      <UpperField state={state} field="_destinationController" label="Lugar de Destino" />

      <SectionTitle>Observaciones</SectionTitle>
      <UpperField state={state} field="_observationsController" label="Observaciones Generales" hint="Notas adicionales sobre la guía..." rows={5} />

      {showsCamaronera && (
        <>
          <SectionTitle>Camaronera</SectionTitle>
          <UpperField state={state} field="_camaroneraController" label="Camaronera" hint="Información de camaronera..." />
        </>
      )}

      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <PickerField label="Fecha Salida" hint="YYYY-MM-DD" value={state._dateController} onOpen={date('_dateController')} />
        <PickerField label="Hora Salida" hint="HH:MM:SS" value={state._departureTimeController} onOpen={time('_departureTimeController')} />
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <PickerField label="Fecha Llegada" hint="YYYY-MM-DD" value={state._dateFinishController} onOpen={date('_dateFinishController')} />
        <PickerField label="Hora Llegada" hint="HH:MM:SS" value={state._arrivalTimeController} onOpen={time('_arrivalTimeController')} />
      </Box>

      <Divider />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <LinkIcon />
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>Guía Relacionada</Typography>
      </Box>
      <Box
        role="button"
        tabIndex={0}
        aria-label="Guía relacionada"
        onClick={() => void state._showRelationPicker()}
        onKeyDown={(e) => {
          // The box is not a real button, so the browser does not turn Enter or Space into a
          // click; both keys are handled here to open the same sheet as the mouse.
          if (e.key === 'Enter' || e.key === ' ') void state._showRelationPicker();
        }}
        sx={{ border: 1, borderColor: 'divider', borderRadius: 1, p: 2, cursor: 'pointer' }}
      >
        <Typography>{state._selectedRelatedGuideId === null ? '— Sin relación —' : `# ${state._selectedRelatedGuideNumber ?? ''}`}</Typography>
      </Box>

      <Button
        type="button"
        fullWidth
        variant="contained"
        disabled={disabled}
        onClick={() => void state._submitFormat()}
        sx={{
          py: 1.5,
          bgcolor: state._catalogUnavailable ? '#9E9E9E' : GOLD,
          color: '#FFFFFF',
          '&:hover': { bgcolor: GOLD },
          '&.Mui-disabled': { bgcolor: state._catalogUnavailable ? '#9E9E9E' : GOLD, color: '#FFFFFF' },
        }}
      >
        {state._isSaving ? <CircularProgress size={24} sx={{ color: '#FFFFFF' }} aria-label="Creando guía" /> : 'Crear Guía y Continuar'}
      </Button>
    </Box>
  );
}

/**
 * The bar is drawn in every case, so the user can go back during loading or without a connection.
 * Below it, _isLoading chooses between spinner and form.
 */
export function GuideCreateScreen() {
  // The screen takes no props, hence the empty object. The state is handed over as a factory
  // function, and the form and the retry button both work on the one instance it returns.
  const state = useScreenState(() => new _GuideCreateScreenState({}));
  // The strip and the form share one scrolling area, so the strip moves away with the content.
  // "Reintentar" calls _loadResources on the same state object.
  return (
    // The form scrolls under a bar that stays, with its back button in reach.
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Volver" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">Nueva Guía</Typography>
        </Toolbar>
      </AppBar>
      {state._isLoading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Cargando" />
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          {state._catalogUnavailable && (
            <Box data-testid="catalog-strip" sx={{ bgcolor: ORANGE, color: '#FFFFFF', px: 2, py: 1, display: 'flex', alignItems: 'center', gap: 1 }}>
              <WifiOffIcon />
              <Typography sx={{ flex: 1, fontSize: 14 }}>Sin conexión — Debes conectarte al menos una vez antes de crear guías.</Typography>
              <Button color="inherit" onClick={() => void state._loadResources()}>Reintentar</Button>
            </Box>
          )}
          <CreateForm state={state} />
        </Box>
      )}
    </Box>
  );
}
