/**
 * The editor's "Rec. Internos" tab: the patrol vehicle and its driver (not for a river guide,
 * whose boat and captain are on the external tab) and up to four custodians, chosen in a
 * searchable sheet. Changes stay in the editor's state until the tab's save.
 */
import { useState } from 'react';
import { Avatar, Box, Button, Card, CardContent, Divider, IconButton, InputAdornment, List, ListItem, ListItemAvatar, ListItemButton, ListItemText, MenuItem, TextField, Typography } from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import EditIcon from '@mui/icons-material/Edit';
import SearchIcon from '@mui/icons-material/Search';
import { showSnackBar } from '../../foundation/core';
import { showBottomSheet, type CloseFn } from '../../foundation/dialogs';
import type { JsonMap } from '../../services/GuideService';
import { GOLD } from '../../theme/AppTheme';
import { SourcedImage } from '../../widgets/PhotoViewer';
import { userPhotoSources, userPhotoUrl, type ImageSource } from '../../widgets/photoSources';
import { isMap, textOf } from './editorBasics';
import type { _GuideEditScreenState } from './GuideEditState';
import { DetailRow, SelectedUnitDetails } from './ExternalResourcesTab';
import { DarkSheet, darkSheetOptions, personName, vehicleCaption } from './ExternalUnitSheet';
import { EditorTabPage } from './TabPage';

/** The most custodians the sheet lets a guide have. */
export const MAX_CUSTODIANS = 4;

/**
 * Turns a null from textOf into '', so the code below can compare ids and join names without null
 * checks. A row that lacks an id is therefore handled under the id ''.
 */
const text = (value: unknown): string => textOf(value) ?? '';
/**
 * Accepts catalogue data of unknown shape. Anything but an array gives an empty list, and entries
 * that isMap rejects are dropped, so an absent catalogue shows as no options instead of throwing
 * in find, some or map.
 */
const listOf = (value: unknown): JsonMap[] => (Array.isArray(value) ? value.filter(isMap) : []);

/** A user's photo: the cached copy when there is one, else (and should it fail) the backend's. */
export function _getUserPhotoProvider(state: _GuideEditScreenState, imageName: string): ImageSource[] {
  // The cached paths are keyed by image name; a name without an entry is passed on as an explicit
  // null, which stands for no cached copy.
  return userPhotoSources(imageName, state._userPhotoPaths[imageName] ?? null);
}

/**
 * Null `sources` means the user has no photo, and only the letter is drawn. Otherwise the same
 * initial goes along as the fallback of the image, inside an avatar of the same size, so the row
 * keeps its layout either way.
 */
function UserAvatar({ sources, initial, size = 40 }: { sources: ImageSource[] | null; initial: string; size?: number }) {
  const letter = <Avatar sx={{ width: size, height: size, bgcolor: 'grey.500' }}>{initial}</Avatar>;
  if (sources === null) return letter;
  return (
    <Avatar sx={{ width: size, height: size, bgcolor: 'grey.500' }}>
      <SourcedImage sources={sources} alt={initial} style={{ width: '100%', height: '100%', objectFit: 'cover' }} fallback={initial} />
    </Avatar>
  );
}

/** A working selection change in the custodian sheet: answers the new selection, or null when the limit refuses it. */
export function toggleCustodian(selection: readonly string[], id: string): string[] | null {
  // Removal is tried before the limit is checked, so a full selection can still shrink: with
  // ['1','2','3','4'], a tap on '2' gives ['1','3','4'], while a tap on '5' falls through to the
  // limit and gives null.
  if (selection.includes(id)) return selection.filter((s) => s !== id);
  // The test is >= and not ===, because a guide may arrive with more custodians than the limit.
  // With five chosen, additions are refused until two have been removed.
  if (selection.length >= MAX_CUSTODIANS) return null;
  // The input array is never changed: React redraws only for a new reference. The new id goes to
  // the end, so the selection keeps the order of choosing, which the custodians card then shows.
  return [...selection, id];
}

/** The custodians whose first name, a blank and last name hold the search text, in any letter case. */
export function filterCustodians(custodians: readonly JsonMap[], search: string): JsonMap[] {
  // An empty search keeps everyone, since every string includes ''. Because the two names are
  // searched as one text, a search may run across the blank: 'a r' finds Ana Ruiz. The search text
  // is not trimmed, so blanks typed at its ends count as well.
  const q = search.toLowerCase();
  return custodians.filter((c) => `${text(c.user_first_name)} ${text(c.user_last_name)}`.toLowerCase().includes(q));
}

/**
 * Works on its own copy of the selection and hands it over only through `close`. The editor's
 * state is passed in just to look up cached photos; nothing here writes to it, which is what makes
 * dismissing the sheet harmless.
 */
function CustodianSheet({ state, custodians, initial, close }: { state: _GuideEditScreenState; custodians: readonly JsonMap[]; initial: readonly string[]; close: CloseFn<string[]> }) {
  // `initial` is read on the first render only; from then on the sheet's own selection counts.
  const [selection, setSelection] = useState<string[]>([...initial]);
  // The search narrows the visible rows and leaves the selection alone. Custodians hidden by it
  // stay chosen, stay in the count of the title and are part of what gets confirmed.
  const [search, setSearch] = useState('');
  const tap = (id: string) => {
    // Null means refused, whereas an empty array is a valid answer: it results from taking out the
    // last chosen custodian and has to be stored.
    const next = toggleCustodian(selection, id);
    if (next === null) showSnackBar({ message: `Máximo ${MAX_CUSTODIANS} custodios permitidos`, durationMs: 1_000 });
    else setSelection(next);
  };
  return (
    <DarkSheet>
      <Typography variant="h6" sx={{ px: 2, fontWeight: 700 }}>{`Seleccionar Custodios (${selection.length})`}</Typography>
      <Box sx={{ px: 2, py: 1 }}>
        <TextField
          fullWidth
          size="small"
          placeholder="Buscar custodio..."
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Buscar custodio' }, input: { startAdornment: <InputAdornment position="start"><SearchIcon /></InputAdornment> } }}
        />
      </Box>
      <List sx={{ flex: 1, overflowY: 'auto', px: 1 }} data-testid="custodian-list">
        {filterCustodians(custodians, search).map((c, i) => {
          // Selection works on this text form of the id, the same form the card uses to find a
          // custodian in the catalogue, so both must convert it the same way.
          const id = text(c.pk_user_id);
          const chosen = selection.includes(id);
          const image = text(c.user_image);
          // Kept apart from the full name because the avatar needs its first letter; the check for
          // '' before first[0] matters, since ''[0] is undefined and the avatar would stay blank
          // instead of showing '?'.
          const first = text(c.user_first_name);
          return (
            <ListItemButton
              key={`${i}:${id}`}
              onClick={() => tap(id)}
              aria-selected={chosen}
              sx={{ border: 1, borderColor: chosen ? GOLD : 'transparent', borderRadius: 2, mb: 0.5 }}
            >
              <ListItemAvatar>
                <UserAvatar sources={image !== '' ? _getUserPhotoProvider(state, image) : null} initial={first !== '' ? first[0] : '?'} />
              </ListItemAvatar>
              <ListItemText
                primary={personName(c)}
                secondary={`Cédula: ${textOf(c.user_username) ?? '---'}`}
                slotProps={{ primary: { sx: { color: chosen ? GOLD : undefined, fontWeight: chosen ? 700 : undefined } } }}
              />
              {chosen && <CheckCircleIcon sx={{ color: GOLD }} />}
            </ListItemButton>
          );
        })}
      </List>
      <Box sx={{ p: 2 }}>
        <Button fullWidth variant="contained" onClick={() => close(selection)}>Confirmar Selección</Button>
      </Box>
    </DarkSheet>
  );
}

/** The custodian sheet: a confirmed selection replaces the guide's custodians; any other close keeps them. */
export async function _showCustodiansDialog(state: _GuideEditScreenState, custodians: readonly JsonMap[]): Promise<void> {
  // Ids that the catalogue lacks are carried along too. They get no row in the sheet, yet they
  // count towards the limit and survive a confirmation; they can be taken out on the card.
  const initial = [...state._selectedCustodianIds];
  const confirmed = await showBottomSheet<string[]>(
    (close) => <CustodianSheet state={state} custodians={custodians} initial={initial} close={close} />,
    darkSheetOptions(85),
  );
  // An empty array is truthy, so confirming with nobody chosen gets past this line and clears the
  // guide's custodians. Only a close without a value stops here.
  if (!confirmed) return;
  // The new list and the dirty flag are set in one step, so the list cannot change without the tab
  // counting as unsaved. The flag is set even when the confirmed selection equals the old one.
  state.setState(() => {
    state._selectedCustodianIds = confirmed;
    state._isInternalDirty = true;
  });
}

/** The chosen driver's photo, identity number and phone; nothing when the list lacks the driver. */
export function SelectedDriverDetails({ drivers, driverId }: { drivers: readonly JsonMap[]; driverId: string }) {
  // The id is compared in the same text form that the driver menu uses for its values, so a driver
  // picked there is found here.
  const driver = drivers.find((d) => text(d.pk_user_id) === driverId);
  if (!driver) return null;
  const first = text(driver.user_first_name);
  const initial = first !== '' ? first[0] : '?';
  // No cached copy is looked up here, unlike for custodians: the component does not receive the
  // editor's state, so the backend's URL is the sole source.
  const image = text(driver.user_image);
  return (
    <Box sx={{ mt: 1.5, p: 1.5, border: 1, borderColor: 'divider', borderRadius: 2, display: 'flex', gap: 1.5, alignItems: 'center' }} data-testid="driver-details">
      <UserAvatar sources={image !== '' ? [{ kind: 'network', url: userPhotoUrl(image) }] : null} initial={initial} size={50} />
      <Box sx={{ flex: 1 }}>
        <DetailRow label="Cédula" value={textOf(driver.user_username)} />
        <DetailRow label="Teléfono" value={textOf(driver.user_telefono)} />
      </Box>
    </Box>
  );
}

/**
 * The shared setter of both selects. The union type of `field` limits it to the two id fields, and
 * going through here ensures that a change of either marks the internal tab as unsaved.
 */
function choose(state: _GuideEditScreenState, field: '_selectedPatrolVehicleId' | '_selectedDriverId', value: string): void {
  state.setState(() => {
    state[field] = value;
    state._isInternalDirty = true;
  });
}

function CustodiansCard({ state }: { state: _GuideEditScreenState }) {
  const catalogue = listOf(state._catalogs.custodians);
  // The card is driven by the chosen ids and not by the catalogue, so the rows follow the order of
  // selection and an id without a catalogue entry still gets a row.
  const ids = state._selectedCustodianIds;
  return (
    <Card sx={{ mb: 2 }} data-testid="custodians-card">
      <CardContent>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography variant="subtitle1" sx={{ fontWeight: 700, flex: 1 }}>{`Custodios (${ids.length})`}</Typography>
          <Button startIcon={<EditIcon />} onClick={() => void _showCustodiansDialog(state, catalogue)}>Gestionar</Button>
        </Box>
        <Divider sx={{ my: 1 }} />
        {ids.length === 0 ? (
          <Typography sx={{ color: 'text.secondary' }}>Sin custodios asignados</Typography>
        ) : (
          <List disablePadding>
            {ids.map((id, index) => {
              // Undefined when the catalogue lacks the id. The row then falls back on the id
              // itself: for '42' the title is 'ID: 42', the avatar shows 'I' and the second line
              // ends in 'Sin Cédula', and the row can still be removed.
              const found = catalogue.find((c) => text(c.pk_user_id) === id);
              const title = found ? personName(found) : `ID: ${id}`;
              const image = found ? text(found.user_image) : '';
              return (
                <Box key={`${index}:${id}`}>
                  {index > 0 && <Divider component="li" />}
                  <ListItem
                    disableGutters
                    secondaryAction={
                      <IconButton
                        edge="end"
                        aria-label={`Quitar ${title}`}
                        onClick={() =>
                          state.setState(() => {
                            // Removes by position and not by id, so a duplicate loses just the
                            // tapped row: ['7','9','7'] with index 2 becomes ['7','9'].
                            // toggleCustodian, in contrast, drops every copy of an id.
                            state._selectedCustodianIds = state._selectedCustodianIds.filter((_, i) => i !== index);
                            state._isInternalDirty = true;
                          })
                        }
                      >
                        <CloseIcon sx={{ color: '#F44336' }} />
                      </IconButton>
                    }
                  >
                    <ListItemAvatar>
                      <UserAvatar sources={image !== '' ? _getUserPhotoProvider(state, image) : null} initial={title !== '' ? title[0] : '?'} />
                    </ListItemAvatar>
                    <ListItemText primary={title} secondary={`Cédula: ${(found ? textOf(found.user_username) : null) ?? 'Sin Cédula'}`} />
                  </ListItem>
                </Box>
              );
            })}
          </List>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * The tab index 1 passed below must stay the one for which isTabDirty answers _isInternalDirty,
 * the flag set by the selects, the custodian sheet and the remove buttons here.
 */
export function InternalResourcesTab({ state }: { state: _GuideEditScreenState }) {
  // This merely hides the patrol and driver cards; ids already chosen stay in the state. The
  // custodians card is shown for every guide type.
  const fluvial = state._guideType === 'FLUVIAL';
  const patrols = listOf(state._catalogs.patrullas);
  const drivers = listOf(state._catalogs.internal_drivers);
  // Null means nothing is chosen. An id that the catalogue lacks is kept in the state, but the
  // select gets '' for it, because a Material UI select warns about a value that matches none of
  // its options.
  const patrolId = state._selectedPatrolVehicleId;
  // Treated like the patrol id: an unknown driver leaves the select empty and
  // SelectedDriverDetails draws nothing, while the stored id remains until another driver is
  // chosen.
  const driverId = state._selectedDriverId;
  return (
    <EditorTabPage state={state} tabIndex={1}>
      {!fluvial && (
        <>
          <Card sx={{ mb: 2 }} data-testid="patrol-card">
            <CardContent>
              <Typography variant="subtitle1" sx={{ fontWeight: 700, mb: 1.5 }}>Patrulla</Typography>
              <TextField
                select
                fullWidth
                label="Seleccionar Unidad"
                value={patrolId !== null && patrols.some((v) => text(v.pk_vehicle_id) === patrolId) ? patrolId : ''}
                onChange={(e) => choose(state, '_selectedPatrolVehicleId', e.target.value)}
              >
                {patrols.map((v) => <MenuItem key={text(v.pk_vehicle_id)} value={text(v.pk_vehicle_id)}>{vehicleCaption(v)}</MenuItem>)}
              </TextField>
              {patrolId !== null && <SelectedUnitDetails vehicles={patrols} vehicleId={patrolId} />}
            </CardContent>
          </Card>
          <Card sx={{ mb: 2 }} data-testid="driver-card">
            <CardContent>
              <Typography variant="subtitle1" sx={{ fontWeight: 700, mb: 1.5 }}>Chofer de Patrulla</Typography>
              <TextField
                select
                fullWidth
                label="Seleccionar Conductor"
                value={driverId !== null && drivers.some((d) => text(d.pk_user_id) === driverId) ? driverId : ''}
                onChange={(e) => choose(state, '_selectedDriverId', e.target.value)}
              >
                {drivers.map((d) => <MenuItem key={text(d.pk_user_id)} value={text(d.pk_user_id)}>{personName(d)}</MenuItem>)}
              </TextField>
              {driverId !== null && <SelectedDriverDetails drivers={drivers} driverId={driverId} />}
            </CardContent>
          </Card>
        </>
      )}
      <CustodiansCard state={state} />
    </EditorTabPage>
  );
}
