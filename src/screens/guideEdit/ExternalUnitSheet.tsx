/**
 * Adding an external unit (an outside vehicle and, optionally, its driver) to the guide: a
 * sheet with a searchable vehicle list and driver list from the editor's catalogues, and the
 * pages that create a new vehicle or driver. Nothing is sent here; the unit goes out with the
 * editor's full save.
 */
import { useState, type ReactNode } from 'react';
import { Avatar, Box, Button, Divider, InputAdornment, List, ListItemAvatar, ListItemButton, ListItemText, TextField, ThemeProvider, Typography } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import DirectionsBoatIcon from '@mui/icons-material/DirectionsBoat';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import InventoryIcon from '@mui/icons-material/Inventory2';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import SearchIcon from '@mui/icons-material/Search';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { showSnackBar } from '../../foundation/core';
import { showBottomSheet, type BottomSheetOptions, type CloseFn } from '../../foundation/dialogs';
import { navigator } from '../../foundation/navigator';
import type { JsonMap } from '../../services/GuideService';
import { AppTheme } from '../../theme/AppTheme';
import { CreateDriverPage } from '../externalUnits/CreateDriverPage';
import { CreateVehiclePage } from '../externalUnits/CreateVehiclePage';
import { ORANGE, isMap, textOf } from './editorBasics';
import type { _GuideEditScreenState } from './GuideEditState';

const DARK_SURFACE = '#1E1E1E';

/** Options of the editor's dark sheets: `heightPct` of the screen, dark in either theme. */
export function darkSheetOptions(heightPct: number): BottomSheetOptions {
  return {
    drawerProps: {
      slotProps: { paper: { sx: { height: `${heightPct}dvh`, bgcolor: DARK_SURFACE, color: '#FFFFFF', borderTopLeftRadius: 16, borderTopRightRadius: 16 } } },
    },
  };
}

/** A dark sheet's content: the drag handle and what follows, in the dark theme. */
export function DarkSheet({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={AppTheme.darkTheme}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', color: 'text.primary', bgcolor: DARK_SURFACE }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.600', mx: 'auto', mt: 1.5, mb: 1, flexShrink: 0 }} aria-hidden />
        {children}
      </Box>
    </ThemeProvider>
  );
}

const text = (value: unknown): string => textOf(value) ?? '';
const listOf = (value: unknown): JsonMap[] => (Array.isArray(value) ? value.filter(isMap) : []);

/** A person as the lists show it: last name, a blank, first name. */
export const personName = (p: JsonMap): string => `${text(p.user_last_name)} ${text(p.user_first_name)}`;

/** A vehicle's caption: plate and name, or the plate alone without a name. */
export function vehicleCaption(v: JsonMap): string {
  const name = text(v.veh_name);
  return name !== '' ? `${text(v.veh_plate)} - ${name}` : text(v.veh_plate);
}

/** The vehicle types a guide type accepts, as the warning names them. */
export function _getVehicleTypesText(guideType: string): string {
  return ({ EMPACADORA: 'PLATAFORMA', FLUVIAL: 'BOTE/GABARRA', CONTENEDOR: 'CONTENEDOR/PLATAFORMA' } as Record<string, string>)[guideType] ?? '';
}

/** The catalogue's outside vehicles a guide of `guideType` may take. */
export function candidateVehicles(catalogs: JsonMap, guideType: string): JsonMap[] {
  const all = listOf(catalogs.other_vehicles);
  const type = (v: JsonMap) => text(v.veh_type).toUpperCase();
  if (guideType === 'EMPACADORA') return all.filter((v) => type(v) === 'PLATAFORMA');
  if (guideType === 'CONTENEDOR') return all.filter((v) => type(v) === 'CONTENEDOR' || type(v) === 'PLATAFORMA');
  return all;
}

/** The catalogue's outside drivers, sorted by last and first name in code-unit order. */
export function candidateDrivers(catalogs: JsonMap): JsonMap[] {
  const drivers = listOf(catalogs.external_drivers);
  return drivers.sort((a, b) => {
    const x = personName(a);
    const y = personName(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** The text an entry is searched by. */
export function searchText(item: JsonMap, isUser: boolean): string {
  return isUser
    ? `${text(item.user_last_name)} ${text(item.user_first_name)} ${text(item.user_username)}`
    : `${text(item.veh_plate)} ${text(item.veh_name)} ${text(item.veh_model)}`;
}

/** The entries whose search text holds the query, in any letter case; all for an empty query. */
export function filterSearchable(items: readonly JsonMap[], query: string, isUser: boolean): JsonMap[] {
  const q = query.toLowerCase();
  return items.filter((item) => searchText(item, isUser).toLowerCase().includes(q));
}

/** The unit that joins the guide: the chosen vehicle and driver as found among the candidates. */
export function buildExternalUnit(vehicleId: string, driverId: string | null, vehicles: readonly JsonMap[], drivers: readonly JsonMap[]): JsonMap {
  const vehicle = vehicles.find((v) => text(v.pk_vehicle_id) === vehicleId) ?? {};
  const driver = driverId === null ? undefined : drivers.find((d) => text(d.pk_user_id) === driverId);
  return {
    fk_vehicle_id: vehicleId,
    veh_plate: vehicle.veh_plate ?? null,
    veh_name: vehicle.veh_name ?? null,
    fk_user_id: driverId,
    driver_name: driver ? personName(driver) : 'Sin Chofer',
  };
}

/**
 * Adds the unit to the guide; false, with a message, when the vehicle is already one of the
 * guide's units (the save keys drivers by vehicle: a second entry would take the first one's).
 */
export function _addExternalUnit(state: _GuideEditScreenState, vehicleId: string, driverId: string | null, vehicles: readonly JsonMap[], drivers: readonly JsonMap[]): boolean {
  if (state._otherVehicles.some((u) => text(u.fk_vehicle_id) === vehicleId)) {
    showSnackBar({ message: 'El vehículo ya está asignado a la guía', color: ORANGE, durationMs: 4_000 });
    return false;
  }
  const unit = buildExternalUnit(vehicleId, driverId, vehicles, drivers);
  state.setState(() => {
    state._otherVehicles = [...state._otherVehicles, unit];
    state._isExternalDirty = true;
  });
  return true;
}

/**
 * A record a create page returned, made ready for the lists: its id (from `idKey`, else "id")
 * written under `idKey` when missing; appended to `candidates` and, when the catalogue list
 * exists and lacks it, to the catalogue too. Answers the id text, or null without one.
 */
export function adoptCreated(state: _GuideEditScreenState, record: JsonMap, idKey: string, catalogKey: string, candidates: JsonMap[]): string | null {
  const id = record[idKey] ?? record.id;
  if (record[idKey] == null && id != null) record[idKey] = id;
  candidates.push(record);
  const catalog = state._catalogs[catalogKey];
  const idText = id == null ? null : text(id);
  if (Array.isArray(catalog) && !catalog.some((e) => isMap(e) && text(e[idKey] ?? e.id) === idText)) {
    state._catalogs[catalogKey] = [...catalog, record];
  }
  return idText;
}

export function _showCreateVehicleDialog(): Promise<JsonMap | undefined> {
  return navigator.push<JsonMap>(<CreateVehiclePage initialType="PLATAFORMA" />);
}

export function _showCreateDriverDialog(role: string): Promise<JsonMap | undefined> {
  return navigator.push<JsonMap>(<CreateDriverPage role={role} />);
}

function vehicleIcon(type: string): ReactNode {
  const t = type.toUpperCase();
  if (t === 'PLATAFORMA' || t === 'MULA') return <LocalShippingIcon data-testid="icon-truck" />;
  if (t === 'CONTENEDOR') return <InventoryIcon data-testid="icon-box" />;
  if (t === 'BOTE' || t === 'GABARRA') return <DirectionsBoatIcon data-testid="icon-boat" />;
  return <DirectionsCarIcon data-testid="icon-car" />;
}

function SearchableList({ items, title, isUser, close }: { items: readonly JsonMap[]; title: string; isUser: boolean; close: CloseFn<JsonMap> }) {
  const [query, setQuery] = useState('');
  const shown = filterSearchable(items, query, isUser);
  return (
    <DarkSheet>
      <Typography variant="h6" sx={{ px: 2, fontWeight: 700 }}>{`Seleccionar ${title}`}</Typography>
      <Box sx={{ px: 2, py: 1 }}>
        <TextField
          fullWidth
          size="small"
          placeholder="Buscar..."
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Buscar' }, input: { startAdornment: <InputAdornment position="start"><SearchIcon /></InputAdornment> } }}
        />
      </Box>
      <List sx={{ flex: 1, overflowY: 'auto' }} data-testid="searchable-list">
        {shown.map((item, i) => {
          const last = text(item.user_last_name);
          const name = text(item.veh_name);
          const type = text(item.veh_type);
          return (
            <Box key={i}>
              {i > 0 && <Divider />}
              <ListItemButton onClick={() => close(item)}>
                <ListItemAvatar>
                  {isUser ? <Avatar>{last !== '' ? last[0] : '?'}</Avatar> : <Avatar sx={{ bgcolor: 'transparent', color: 'text.primary' }}>{vehicleIcon(type)}</Avatar>}
                </ListItemAvatar>
                {isUser ? (
                  <ListItemText primary={personName(item)} secondary={`CI: ${textOf(item.user_username) ?? '-'}`} />
                ) : (
                  <ListItemText primary={text(item.veh_plate)} secondary={name !== '' ? `${type} - ${name}` : type} />
                )}
              </ListItemButton>
            </Box>
          );
        })}
      </List>
    </DarkSheet>
  );
}

/** The searchable list over `items`; answers the tapped entry, or null when dismissed. */
export async function _showSearchableList(items: readonly JsonMap[], title: string, { isUser = false }: { isUser?: boolean } = {}): Promise<JsonMap | null> {
  const picked = await showBottomSheet<JsonMap>((close) => <SearchableList items={items} title={title} isUser={isUser} close={close} />, darkSheetOptions(85));
  return picked ?? null;
}

interface UnitSheetProps {
  state: _GuideEditScreenState;
  guideType: string;
  vehicles: JsonMap[];
  drivers: JsonMap[];
  close: CloseFn<void>;
}

function Selector({ caption, chosen, label, onOpen }: { caption: string; chosen: boolean; label: string; onOpen: () => void }) {
  return (
    <Box
      role="button"
      aria-label={label}
      onClick={onOpen}
      sx={{ display: 'flex', alignItems: 'center', border: 1, borderColor: 'grey.700', borderRadius: 1, px: 1.5, py: 1.5, cursor: 'pointer' }}
    >
      <Typography sx={{ flex: 1, color: chosen ? '#FFFFFF' : 'grey.500' }}>{caption}</Typography>
      <ArrowDropDownIcon />
    </Box>
  );
}

function ExternalUnitSheetContent({ state, guideType, vehicles, drivers, close }: UnitSheetProps) {
  const [vehicleId, setVehicleId] = useState<string | null>(null);
  const [driverId, setDriverId] = useState<string | null>(null);
  const [vehicleCaptionText, setVehicleCaption] = useState('Seleccionar Vehículo...');
  const [driverCaption, setDriverCaption] = useState('Seleccionar Chofer...');
  // Candidates the sheet appended to (created records) are its own lists; a redraw shows them.
  const [, redraw] = useState(0);

  const chooseVehicle = (v: JsonMap, id: string | null) => {
    setVehicleId(id);
    setVehicleCaption(vehicleCaption(v));
  };
  const chooseDriver = (d: JsonMap, id: string | null) => {
    setDriverId(id);
    setDriverCaption(personName(d));
  };

  const pickVehicle = async () => {
    const v = await _showSearchableList(vehicles, 'Vehículo');
    if (v) chooseVehicle(v, text(v.pk_vehicle_id));
  };
  const pickDriver = async () => {
    const d = await _showSearchableList(drivers, 'Chofer', { isUser: true });
    if (d) chooseDriver(d, text(d.pk_user_id));
  };
  const newVehicle = async () => {
    const created = await _showCreateVehicleDialog();
    if (!isMap(created)) return;
    const id = adoptCreated(state, created, 'pk_vehicle_id', 'other_vehicles', vehicles);
    chooseVehicle(created, id);
    redraw((n) => n + 1);
  };
  const newDriver = async () => {
    const created = await _showCreateDriverDialog('CHOFER');
    if (!isMap(created)) return;
    const id = adoptCreated(state, created, 'pk_user_id', 'external_drivers', drivers);
    chooseDriver(created, id);
    redraw((n) => n + 1);
  };

  return (
    <DarkSheet>
      <Box sx={{ px: 2, pb: 2, flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1 }} data-testid="external-unit-sheet">
        <Typography variant="h6" sx={{ fontWeight: 700 }}>{`Agregar Unidad (${guideType})`}</Typography>
        {vehicles.length === 0 && (
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', bgcolor: 'rgba(255,193,7,0.15)', border: 1, borderColor: '#FFC107', borderRadius: 1, p: 1.5 }} role="alert">
            <WarningAmberIcon sx={{ color: '#FFC107' }} />
            <Typography variant="body2">{`Cree un vehículo tipo ${_getVehicleTypesText(guideType)} para continuar.`}</Typography>
          </Box>
        )}
        <Typography variant="subtitle2">Vehículo</Typography>
        <Selector caption={vehicleCaptionText} chosen={vehicleId !== null} label="Vehículo" onOpen={() => void pickVehicle()} />
        <Box sx={{ textAlign: 'right' }}>
          <Button size="small" startIcon={<AddIcon />} onClick={() => void newVehicle()}>Nuevo Vehículo</Button>
        </Box>
        <Typography variant="subtitle2">Chofer</Typography>
        <Selector caption={driverCaption} chosen={driverId !== null} label="Chofer" onOpen={() => void pickDriver()} />
        <Box sx={{ textAlign: 'right' }}>
          <Button size="small" startIcon={<AddIcon />} onClick={() => void newDriver()}>Nuevo Chofer</Button>
        </Box>
        <Box sx={{ flex: 1 }} />
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button fullWidth variant="outlined" onClick={() => close()}>Cancelar</Button>
          <Button
            fullWidth
            variant="contained"
            disabled={vehicleId === null}
            onClick={() => {
              if (vehicleId === null) return;
              if (_addExternalUnit(state, vehicleId, driverId, vehicles, drivers)) close();
            }}
          >
            Agregar Unidad
          </Button>
        </Box>
      </Box>
    </DarkSheet>
  );
}

/** Opens the sheet with the candidates of the guide's type; completes when it closes. */
export async function _showExternalUnitDialog(state: _GuideEditScreenState): Promise<void> {
  const guideType = state._guideType;
  const vehicles = candidateVehicles(state._catalogs, guideType);
  const drivers = candidateDrivers(state._catalogs);
  await showBottomSheet<void>((close) => <ExternalUnitSheetContent state={state} guideType={guideType} vehicles={vehicles} drivers={drivers} close={close} />, darkSheetOptions(75));
}
