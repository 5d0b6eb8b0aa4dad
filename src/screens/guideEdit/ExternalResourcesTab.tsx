/**
 * The editor's "Rec. Externo" tab: the outside transport (the boat and its captain for a
 * river guide; otherwise the external units), each vehicle's logistics, and the photos.
 * Changes stay in the editor's state for the full save; the seals of one vehicle can also be
 * sent at once.
 */
import type { ReactNode } from 'react';
import { Accordion, AccordionDetails, AccordionSummary, Box, Button, Card, CardContent, Divider, MenuItem, TextField, Typography, useTheme } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import NotesIcon from '@mui/icons-material/Notes';
import { showSnackBar } from '../../foundation/core';
import { describeError } from '../../services/AuthService';
import { GuideService, type JsonMap } from '../../services/GuideService';
import { FormattedTextField } from '../../widgets/FormattedTextField';
import { GREEN, RED, isMap, textOf } from './editorBasics';
import type { _GuideEditScreenState } from './GuideEditState';
import { EditorPhotoGallery } from './EditorPhotoGallery';
import { _showExternalUnitDialog, personName, vehicleCaption } from './ExternalUnitSheet';
import { SealsInput } from './SealsInput';
import { editorUpperCaseFormatter } from './seals';
import { EditorTabPage } from './TabPage';

/**
 * The keys a vehicle's logistics entry may hold. The seals have their own input with a send
 * button; the other four are edited through LogisticsField.
 */
export type LogisticsKey = 'seals' | 'pounds' | 'guide' | 'pool' | 'container_number';

const text = (value: unknown): string => textOf(value) ?? '';
/**
 * Anything that is not an array counts as an empty list, and entries that are not maps are
 * dropped, so a catalogue not yet loaded simply offers no choices.
 */
const listOf = (value: unknown): JsonMap[] => (Array.isArray(value) ? value.filter(isMap) : []);

/** The vehicle's logistics entry, created empty when missing. */
export function logisticsEntry(state: _GuideEditScreenState, vehicleId: string): JsonMap {
  // The returned object is the live one held in the state, so writing to it changes the editor's
  // data directly. The missing entry is added without setState because this is also called while
  // LogisticsBlock and UnitCard render, where asking for another redraw would be wrong.
  let entry = state._vehicleLogistics[vehicleId];
  if (!entry) {
    entry = {};
    state._vehicleLogistics[vehicleId] = entry;
  }
  return entry;
}

/** Stores one logistics value of a vehicle and marks the tab dirty. */
export function _setLogistic(state: _GuideEditScreenState, vehicleId: string, key: LogisticsKey, value: string): void {
  // Written before setState so the redraw it triggers already reads the new value; the controlled
  // text fields would otherwise show the old text.
  logisticsEntry(state, vehicleId)[key] = value;
  state.setState(() => (state._isExternalDirty = true));
}

/** Sends one vehicle's seals at once (or has them queued without a connection). */
export async function _saveVehicleLogistics(state: _GuideEditScreenState, vehicleId: string, seals: string): Promise<void> {
  // Sends only the seals; weight, guide, pool and container number wait for the full save. The
  // dirty flag is left as it was, so a successful send does not mark the tab as saved.
  showSnackBar({ message: 'Guardando...', durationMs: 500 });
  try {
    await GuideService.updateVehicleLogistics(vehicleId, { seals }, String(state._guideId));
    // The editor may have been closed during the request, so the result is shown only while it is
    // still mounted.
    if (state.mounted) showSnackBar({ message: 'Guardado correctamente', color: GREEN, durationMs: 1_000 });
  } catch (error) {
    // The details go to the log, while the user gets a fixed message without technical text.
    console.log(`❌ Logística del vehículo ${vehicleId} no guardada: ${describeError(error)}`);
    if (state.mounted) showSnackBar({ message: 'Error al actualizar la logística. Intenta de nuevo.', color: RED, durationMs: 4_000 });
  }
}

export function _unlinkUnit(state: _GuideEditScreenState, unit: JsonMap): void {
  state.setState(() => {
    // Compares the objects themselves, not their ids: of two units with the same vehicle, only the
    // one whose card was used goes. The vehicle's entry in _vehicleLogistics stays, so linking
    // that vehicle again finds the earlier values.
    state._otherVehicles = state._otherVehicles.filter((u) => u !== unit);
    state._isExternalDirty = true;
  });
}

/** The boats offered: the catalogue's boats and barges, and the chosen boat whatever its type. */
export function boatEntries(state: _GuideEditScreenState): JsonMap[] {
  const chosen = state._selectedPatrolVehicleId;
  // The type is compared in upper case, so 'gabarra' passes. The chosen boat is let through by its
  // id: with '12' chosen, vehicle 12 stays in the list even if its type is neither of the two.
  // Without that, the selector could not show the current choice.
  return listOf(state._catalogs.other_vehicles).filter((v) => {
    const type = text(v.veh_type).toUpperCase();
    return type === 'BOTE' || type === 'GABARRA' || (chosen !== null && text(v.pk_vehicle_id) === chosen);
  });
}

export function DetailRow({ label, value }: { label: string; value: string | null | undefined }) {
  // The dashes replace null and undefined only; an empty string would be shown as empty.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, py: 0.25 }}>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>{label}</Typography>
      <Typography variant="body2" sx={{ fontWeight: 500, textAlign: 'right' }}>{value ?? '---'}</Typography>
    </Box>
  );
}

/** The chosen vehicle's plate, model and colour; nothing when the list lacks it. */
export function SelectedUnitDetails({ vehicles, vehicleId }: { vehicles: readonly JsonMap[]; vehicleId: string }) {
  // Read before the early return below, because React needs the same hooks to run on each render,
  // whether or not the vehicle is found.
  const dark = useTheme().palette.mode === 'dark';
  const vehicle = vehicles.find((v) => text(v.pk_vehicle_id) === vehicleId);
  if (!vehicle) return null;
  return (
    <Box sx={{ mt: 1.5, p: 1.5, borderRadius: 2, bgcolor: dark ? '#424242' : '#F5F5F5' }} data-testid="unit-details">
      <DetailRow label="Placa" value={textOf(vehicle.veh_plate)} />
      <DetailRow label="Modelo" value={textOf(vehicle.veh_model)} />
      <DetailRow label="Color" value={textOf(vehicle.veh_color)} />
    </Box>
  );
}

function LogisticsField({ state, vehicleId, label, field, numeric = false }: { state: _GuideEditScreenState; vehicleId: string; label: string; field: LogisticsKey; numeric?: boolean }) {
  // Read from the state on each render, so the field keeps no text of its own. A vehicle without
  // an entry, or an entry without this key, shows an empty field.
  const value = text(state._vehicleLogistics[vehicleId]?.[field]);
  const common = { label, value, fullWidth: true, size: 'small', sx: { mt: 1.5 } } as const;
  // The container number goes through a formatter as it is typed. The autoCapitalize attribute
  // alone would not do: it is only a hint to on-screen keyboards and has no effect on a physical
  // one.
  if (field === 'container_number') {
    return (
      <FormattedTextField
        {...common}
        formatter={editorUpperCaseFormatter}
        onTextChange={(typed) => _setLogistic(state, vehicleId, field, typed)}
        slotProps={{ htmlInput: { autoCapitalize: 'characters' } }}
      />
    );
  }
  // The numeric flag only asks for a decimal keypad. The value is stored as typed text, without
  // being parsed or checked.
  return (
    <TextField
      {...common}
      onChange={(e) => _setLogistic(state, vehicleId, field, e.target.value)}
      slotProps={{ htmlInput: numeric ? { inputMode: 'decimal' } : {} }}
    />
  );
}

/** The seals input and the four logistics fields of one vehicle. */
function LogisticsBlock({ state, vehicleId }: { state: _GuideEditScreenState; vehicleId: string }) {
  // Used for this render only. The handlers below look the entry up again, so they write to the
  // one the state holds at that moment, even if the map was replaced since.
  const entry = logisticsEntry(state, vehicleId);
  return (
    <Box data-testid={`logistics-${vehicleId}`}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
        <NotesIcon fontSize="small" />
        <Typography sx={{ fontWeight: 600 }}>Datos Logísticos</Typography>
      </Box>
      <SealsInput
        seals={text(entry.seals)}
        onChanged={(seals) => {
          // Stored without a redraw; only the first change that makes the tab dirty calls
          // setState. Further typing therefore updates the entry while the rest of the editor is
          // not drawn again for each character.
          logisticsEntry(state, vehicleId).seals = seals;
          if (!state._isExternalDirty) state.setState(() => (state._isExternalDirty = true));
        }}
        onSave={(seals) => {
          // Kept in the state before sending, so the seals remain there for the full save even if
          // the request fails.
          logisticsEntry(state, vehicleId).seals = seals;
          void _saveVehicleLogistics(state, vehicleId, seals);
        }}
      />
      <LogisticsField state={state} vehicleId={vehicleId} label="Peso (Libras)" field="pounds" numeric />
      <LogisticsField state={state} vehicleId={vehicleId} label="Guía del Vehículo" field="guide" />
      <LogisticsField state={state} vehicleId={vehicleId} label="Piscina" field="pool" />
      <LogisticsField state={state} vehicleId={vehicleId} label="Nº Contenedor" field="container_number" />
    </Box>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return <Typography variant="subtitle1" sx={{ fontWeight: 700, mb: 1.5 }}>{children}</Typography>;
}

function BoatCard({ state }: { state: _GuideEditScreenState }) {
  const boats = boatEntries(state);
  const chosen = state._selectedPatrolVehicleId;
  // The select gets '' when the chosen boat is not among the options, for instance while the
  // catalogue is empty, since a Material UI select warns about a value without a matching item.
  // The choice itself stays in the state, and the logistics below follow it and not this value.
  const value = chosen !== null && boats.some((b) => text(b.pk_vehicle_id) === chosen) ? chosen : '';
  return (
    <Card sx={{ mb: 2 }} data-testid="boat-card">
      <CardContent>
        <Heading>Bote / Gabarra</Heading>
        <TextField
          select
          fullWidth
          label="Seleccionar Bote / Gabarra"
          value={value}
          onChange={(e) =>
            state.setState(() => {
              // Only the choice changes. The former boat's logistics stay under its own id, so
              // returning to it brings them back.
              state._selectedPatrolVehicleId = e.target.value;
              state._isExternalDirty = true;
            })
          }
        >
          {boats.map((b) => <MenuItem key={text(b.pk_vehicle_id)} value={text(b.pk_vehicle_id)}>{vehicleCaption(b)}</MenuItem>)}
        </TextField>
        {chosen !== null && (
          <>
            <SelectedUnitDetails vehicles={boats} vehicleId={chosen} />
            <Divider sx={{ my: 1.5 }} />
            {/* A reload (new assignments) or another boat starts the inputs afresh. */}
            <LogisticsBlock key={`${chosen}:${unitKey(state._assignments)}`} state={state} vehicleId={chosen} />
          </>
        )}
      </CardContent>
    </Card>
  );
}

function CaptainCard({ state }: { state: _GuideEditScreenState }) {
  // Captains are offered as the catalogue lists them, without the type filter used for boats. A
  // chosen captain missing from the list leaves the selector blank but stays chosen in the state.
  const captains = listOf(state._catalogs.capitanes);
  const chosen = state._selectedDriverId;
  const value = chosen !== null && captains.some((c) => text(c.pk_user_id) === chosen) ? chosen : '';
  return (
    <Card sx={{ mb: 2 }} data-testid="captain-card">
      <CardContent>
        <Heading>Capitán</Heading>
        <TextField
          select
          fullWidth
          label="Seleccionar Capitán"
          value={value}
          onChange={(e) =>
            state.setState(() => {
              state._selectedDriverId = e.target.value;
              state._isExternalDirty = true;
            })
          }
        >
          {captains.map((c) => <MenuItem key={text(c.pk_user_id)} value={text(c.pk_user_id)}>{personName(c)}</MenuItem>)}
        </TextField>
      </CardContent>
    </Card>
  );
}

/** Each unit's card keeps its own identity while units above it come and go (also used for the loaded assignments). */
const unitKeys = new WeakMap<JsonMap, number>();
/**
 * Counts up for as long as the module is loaded and is never reset, so a number isn't given to two
 * objects.
 */
let nextUnitKey = 1;
/**
 * Numbers objects by identity: the first one seen gets 1, the next 2, and asking again for the
 * first answers 1. With positions as keys, removing the top card would hand its open state to the
 * one below. A copied unit counts as new, so its card is built afresh. The argument must be an
 * object, as a WeakMap refuses null or text as a key; it also lets dropped units be freed.
 */
function unitKey(unit: JsonMap): number {
  let key = unitKeys.get(unit);
  if (key === undefined) {
    key = nextUnitKey++;
    unitKeys.set(unit, key);
  }
  return key;
}

function UnitCard({ state, unit }: { state: _GuideEditScreenState; unit: JsonMap }) {
  // Logistics belong to the vehicle and not to the card, so two units with the same vehicle id
  // edit the same entry.
  const vehicleId = text(unit.fk_vehicle_id);
  const plate = textOf(unit.veh_plate) ?? 'Sin Placa';
  const driver = textOf(unit.driver_name) ?? 'Sin Chofer';
  // A collapsed accordion does not mount its details, so LogisticsBlock can't create the entry
  // until the card is opened. Doing it here gives each listed unit an entry even if nobody opens
  // it.
  logisticsEntry(state, vehicleId);
  return (
    <Card sx={{ mb: 1.5 }} data-testid="unit-card">
      <Accordion disableGutters elevation={0} slotProps={{ transition: { unmountOnExit: true } }}>
        <AccordionSummary expandIcon={<ExpandMoreIcon />}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <LocalShippingIcon />
            <Box>
              <Typography sx={{ fontWeight: 700 }}>{plate}</Typography>
              <Typography variant="body2" color="text.secondary">{`Chofer: ${driver}`}</Typography>
            </Box>
          </Box>
        </AccordionSummary>
        <AccordionDetails>
          <Divider sx={{ mb: 1 }} />
          <LogisticsBlock state={state} vehicleId={vehicleId} />
          <Button fullWidth variant="outlined" color="error" startIcon={<DeleteIcon />} sx={{ mt: 2 }} onClick={() => _unlinkUnit(state, unit)}>
            Desvincular Vehículo
          </Button>
        </AccordionDetails>
      </Accordion>
    </Card>
  );
}

export function ExternalResourcesTab({ state }: { state: _GuideEditScreenState }) {
  // Only the exact text 'FLUVIAL' selects the boat and captain cards; any other type, or none,
  // gets the list of units with the assign button. The photo gallery follows in both cases.
  const fluvial = state._guideType === 'FLUVIAL';
  return (
    <EditorTabPage state={state} tabIndex={2}>
      {fluvial ? (
        <>
          <BoatCard state={state} />
          <CaptainCard state={state} />
        </>
      ) : (
        <>
          {state._otherVehicles.map((unit) => <UnitCard key={unitKey(unit)} state={state} unit={unit} />)}
          <Button fullWidth variant="contained" color="primary" startIcon={<AddIcon />} onClick={() => void _showExternalUnitDialog(state)} sx={{ py: 1.25 }}>
            Asignar Vehículo / Chofer Externo
          </Button>
          <Divider sx={{ my: 2 }} />
        </>
      )}
      <EditorPhotoGallery state={state} />
    </EditorTabPage>
  );
}
