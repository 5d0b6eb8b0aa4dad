/**
 * The editor's "DETALLE" tab: guide type, the fixed codes, customer and supplier (with the
 * addition of a new supplier), route, dates and times, observations, camaronera and the
 * related guide.
 */
import type { ReactNode } from 'react';
import { Box, Card, CardContent, CircularProgress, Divider, IconButton, MenuItem, TextField, Typography } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import { AppStateManager } from '../../providers/AppStateManager';
import { GOLD } from '../../theme/AppTheme';
import { FormattedTextField } from '../../widgets/FormattedTextField';
import { InfoLabel } from '../../widgets/InfoLabel';
import { GUIDE_TYPES, isMap, supplierLabel, textOf, type TextController } from './editorBasics';
import type { _GuideEditScreenState } from './GuideEditState';
import { RelationSection } from './RelationPicker';
import { editorUpperCaseFormatter } from './seals';
import { EditorTabPage } from './TabPage';

/**
 * Material UI renders the subtitle1 variant as an h6 element by default, so each section title is
 * a real heading.
 */
function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle1" sx={{ fontWeight: 600, color: GOLD, mt: 3, mb: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * The input is read-only, so the text changes only through the picker that onOpen starts, and the
 * new value shows when the owner redraws. The label is forced up only when there is text;
 * undefined leaves an empty field to Material UI's own handling, whereas false would hold the
 * label down even on focus.
 */
function PickerField({ label, controller, onOpen }: { label: string; controller: TextController; onOpen: () => void }) {
  return (
    <TextField
      label={label}
      value={controller.text}
      fullWidth
      onClick={onOpen}
      slotProps={{ htmlInput: { readOnly: true, 'aria-label': label }, inputLabel: { shrink: controller.text !== '' ? true : undefined } }}
    />
  );
}

/**
 * A locked type is shown in a disabled plain field, and "(Bloqueado)" exists only in the displayed
 * text, not in the state's type. An unlocked one is a controlled select, so it keeps showing the
 * state's type until _selectGuideType has changed it and the tab is redrawn.
 */
function TypeField({ state }: { state: _GuideEditScreenState }) {
  if (state._isTypeLocked) {
    return <TextField label="Tipo de Guía" value={`${state._guideType} (Bloqueado)`} fullWidth disabled />;
  }
  // The list is copied because the next line may append to it, and GUIDE_TYPES is shared.
  const types: string[] = [...GUIDE_TYPES];
  // A select needs an option equal to its value. A guide whose type is not among GUIDE_TYPES gets
  // its own type as an extra last option, so it is shown and not left blank.
  if (!types.includes(state._guideType)) types.push(state._guideType);
  return (
    <TextField select label="Tipo de Guía" value={state._guideType} fullWidth onChange={(e) => state._selectGuideType(e.target.value)}>
      {types.map((t) => <MenuItem key={t} value={t}>{t}</MenuItem>)}
    </TextField>
  );
}

/**
 * The row has a select when there are suppliers and a read-only hint when there are none. The add
 * button is left out without the permission, and is disabled while an addition runs so that a
 * second tap cannot start another. Option values are the raw entries, which is also what
 * _selectSupplier receives; supplierLabel affects only the display.
 */
function SupplierRow({ state }: { state: _GuideEditScreenState }) {
  const options = state._supplierOptions;
  const canAdd = AppStateManager.instance.can('guides.edit');
  // A selection that is not among the current options is shown as empty, since the select has no
  // option for it. The state keeps its selection; only the displayed value falls back.
  const value = state._selectedSupplier !== null && options.includes(state._selectedSupplier) ? state._selectedSupplier : '';
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mt: 2 }}>
      {options.length > 0 ? (
        <TextField select label="Proveedor (Opcional)" value={value} fullWidth onChange={(e) => state._selectSupplier(e.target.value)}>
          {options.map((entry) => <MenuItem key={entry} value={entry}>{supplierLabel(entry)}</MenuItem>)}
        </TextField>
      ) : (
        <TextField
          label="Proveedor (Opcional)"
          value="Sin proveedores — usa + para agregar"
          fullWidth
          slotProps={{ htmlInput: { readOnly: true }, inputLabel: { shrink: true } }}
          sx={{ '& input': { color: 'text.secondary' } }}
        />
      )}
      {canAdd && (
        <IconButton
          aria-label="Agregar proveedor"
          disabled={state._isAddingSupplier}
          onClick={() => void state._addSupplier()}
          sx={{ border: 1, borderColor: GOLD, borderRadius: 1, width: 56, height: 56, color: GOLD }}
        >
          {state._isAddingSupplier ? <CircularProgress size={20} /> : <AddIcon />}
        </IconButton>
      )}
    </Box>
  );
}

/**
 * The tab keeps no state of its own: it reads each value from the editor state while rendering and
 * hands changes back to that state's methods. An edit therefore becomes visible only when the
 * owner renders the tab again.
 */
export function GeneralTab({ state }: { state: _GuideEditScreenState }) {
  // A customer catalogue that is absent or not an array gives an empty select instead of an error,
  // and entries that are not objects are dropped.
  const customers = Array.isArray(state._catalogs.customers) ? state._catalogs.customers.filter(isMap) : [];
  // This list runs parallel to customers, and the menu pairs name and id by index. Filtering or
  // sorting one without the other would attach names to the wrong ids. The ids are text because
  // the selected id is compared with them strictly.
  const customerIds = customers.map((c) => textOf(c.pk_customer_id) ?? '');
  // With "7" selected and only "3" and "5" in the catalogue, the select gets an empty value. The
  // supplier row still appears, because it depends on the selected id itself and not on this
  // fallback.
  const customerValue = state._selectedCustomerId !== null && customerIds.includes(state._selectedCustomerId) ? state._selectedCustomerId : '';
  // This decides only whether the section is drawn; hiding it here does not clear the controller's
  // text.
  const showCamaronera = state._guideType === 'FLUVIAL' || state._guideType === 'EMPACADORA';
  // The creation date shows only what precedes the first blank, so "2024-05-01 10:30:00" becomes
  // "2024-05-01" and a missing date becomes empty text. Observations and camaronera pass through
  // the upper-case formatter, while origin and destination are stored as typed. Index 0 identifies
  // this page to EditorTabPage and has to agree with its place among the editor's tabs.
  return (
    <EditorTabPage state={state} tabIndex={0}>
      <TypeField state={state} />
      {state._showTypeLockNote && (
        <Typography variant="caption" sx={{ display: 'block', color: 'text.secondary', mt: 0.5 }}>
          Para cambiar el tipo, elimine vehiculos asignados y choferes.
        </Typography>
      )}

      <Card variant="outlined" sx={{ mt: 2 }}>
        <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <InfoLabel label="Código QM" value={state._qmCodeController.text} highlight={false} />
          <Divider />
          <InfoLabel label="Número Guía" value={state._numberController.text} highlight />
          <Divider />
          <InfoLabel label="Fecha de Creación" value={(textOf(state._guide.gui_created_at) ?? '').split(' ')[0]} highlight={false} icon={CalendarTodayIcon} />
        </CardContent>
      </Card>

      <Box sx={{ mt: 2 }}>
        <TextField select label="Cliente" value={customerValue} fullWidth onChange={(e) => state._onCustomerSelected(e.target.value)}>
          {customers.map((c, i) => (
            <MenuItem key={customerIds[i]} value={customerIds[i]}>{textOf(c.cus_name) ?? ''}</MenuItem>
          ))}
        </TextField>
      </Box>
      {state._selectedCustomerId !== null && <SupplierRow state={state} />}

      <SectionTitle>Ruta</SectionTitle>
      <TextField
        label="Lugar de Origen"
        value={state._originController.text}
        fullWidth
        onChange={(e) => state._editText(state._originController, e.target.value)}
      />
      <TextField
        label="Lugar de Destino"
        value={state._destinationController.text}
        fullWidth
        sx={{ mt: 2 }}
        onChange={(e) => state._editText(state._destinationController, e.target.value)}
      />

      <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
        <PickerField label="Fecha Salida" controller={state._dateController} onOpen={() => void state._datePicker(state._dateController)} />
        <PickerField label="Hora Salida" controller={state._departureTimeController} onOpen={() => void state._timePicker(state._departureTimeController)} />
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
        <PickerField label="Fecha Llegada" controller={state._dateFinishController} onOpen={() => void state._datePicker(state._dateFinishController)} />
        <PickerField label="Hora Llegada" controller={state._arrivalTimeController} onOpen={() => void state._timePicker(state._arrivalTimeController)} />
      </Box>

      <SectionTitle>Observaciones</SectionTitle>
      <FormattedTextField
        label="Observaciones Generales"
        placeholder="Notas adicionales sobre la guía..."
        value={state._observationsController.text}
        fullWidth
        multiline
        maxRows={5}
        formatter={editorUpperCaseFormatter}
        onTextChange={(text) => state._editText(state._observationsController, text)}
      />

      {showCamaronera && (
        <>
          <SectionTitle>Camaronera</SectionTitle>
          <FormattedTextField
            label="Camaronera"
            placeholder="Información de camaronera..."
            value={state._camaroneraController.text}
            fullWidth
            formatter={editorUpperCaseFormatter}
            onTextChange={(text) => state._editText(state._camaroneraController, text)}
          />
        </>
      )}

      <RelationSection state={state} />
    </EditorTabPage>
  );
}
