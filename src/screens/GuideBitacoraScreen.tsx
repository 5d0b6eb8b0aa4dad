/**
 * A guide's bitácora: the backend's entries with the photos still waiting on the device merged
 * in, and the entries recorded on the device that the backend does not have yet. With a
 * connection every load first lets the synchronisation send what the device holds.
 */
import { AppBar, Box, Button, CircularProgress, Fab, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import AddLocationAltIcon from '@mui/icons-material/AddLocationAlt';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import HistoryIcon from '@mui/icons-material/History';
import RefreshIcon from '@mui/icons-material/Refresh';
import { State } from '../foundation/state';
import { useScreenState } from '../foundation/useScreenState';
import { navigator } from '../foundation/navigator';
import { parseIntStrict, removeAllExceptionPrefixes } from '../foundation/text';
import { AppStateManager } from '../providers/AppStateManager';
import { ConnectivityService } from '../services/ConnectivityService';
import { DatabaseHelper, type JsonMap } from '../services/DatabaseHelper';
import { GuideService } from '../services/GuideService';
import { describeError } from '../services/AuthService';
import { GOLD } from '../theme/AppTheme';
import { GuideTimeline } from '../widgets/GuideTimeline';
import { AddBitacoraScreen } from './AddBitacoraScreen';
import { EditBitacoraPhotosScreen, type EditBitacoraPhotosScreenProps } from './EditBitacoraPhotosScreen';
import { errorText } from './bitacora/photoFiles';

/**
 * Loads a guide's log entries and draws them as a timeline, with a spinner, an error panel or an
 * empty notice in its place. The state class runs the load and keeps the result in three fields,
 * which the body function reads to choose what to draw. A load goes in a fixed order: send, read
 * the guide, merge photos into its entries, then add the device's own entries. The add and photo
 * screens report back with true, and that starts a new load. Loads may overlap, so a counter
 * decides whose result is shown.
 */
export interface GuideBitacoraScreenProps {
  guideId: number;
  /**
   * Used for the title and handed to the add screen; the reads go by guideId.
   */
  guideNumber: string;
}

/**
 * Arrays are objects too in JavaScript, so they are ruled out explicitly.
 */
const isMap = (value: unknown): value is JsonMap => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
/** An id as an integer: an integer as it is, a text parsed; null otherwise. */
const idOf = (value: unknown): number | null => (typeof value === 'number' ? (Number.isSafeInteger(value) ? value : null) : parseIntStrict(value));

/** A photo row of the device as the list shows it; one whose file is gone says so ("FAILED"). */
function devicePhoto(row: JsonMap): JsonMap {
  // local_id is the row's id on the device; these photos carry no backend id.
  const photo: JsonMap = { path: text(row.resource_path), is_local: true, local_id: row.id };
  if (text(row.sync_status) === 'FAILED') photo.sync_status = 'FAILED';
  return photo;
}

/** The photos of an entry after the device's rows about them: hidden deletions, downloaded copies, new photos. */
function mergedPhotos(entry: JsonMap, rows: readonly JsonMap[]): unknown[] {
  // The rows are sorted into three groups first, so that one pass over the entry's photos is
  // enough. If two rows name a copy for the same backend id, the later one wins.
  const hidden = new Set<number>();
  const localCopies = new Map<number, string>();
  const devicePhotos: JsonMap[] = [];
  for (const row of rows) {
    const serverId = idOf(row.server_id);
    const path = text(row.resource_path);
    const status = text(row.sync_status);
    // The order of the branches matters: a row waiting for deletion must hide its photo before its
    // path could count as a local copy. Example: rows (server 7, PENDING_DELETE), (server 8,
    // "/data/a.jpg") and (no server id, PENDING, "/data/b.jpg") hide photo 7, give photo 8 a local
    // path and add b.jpg as a new photo. Paths starting with "uploads/" or "http" are not taken as
    // device files.
    if (status === 'PENDING_DELETE' && serverId !== null) hidden.add(serverId);
    else if ((status === 'PENDING' || status === 'FAILED') && serverId === null && path !== '') devicePhotos.push(devicePhoto(row));
    else if (serverId !== null && path !== '' && !path.startsWith('uploads/') && !path.startsWith('http')) localCopies.set(serverId, path);
  }
  const photos = Array.isArray(entry.photos) ? entry.photos : [];
  const kept: unknown[] = [];
  for (const photo of photos) {
    // Photos that are not objects have no id to compare, so they pass through unchanged.
    if (!isMap(photo)) {
      kept.push(photo);
      continue;
    }
    const id = idOf(photo.id);
    // A photo without a readable id cannot be matched to a row and therefore stays.
    if (id !== null && hidden.has(id)) continue;
    // Copied before local_path is added, so the entry passed in keeps its own photo objects.
    const copy: JsonMap = { ...photo };
    const local = id === null ? undefined : localCopies.get(id);
    if (local !== undefined) copy.local_path = local;
    kept.push(copy);
  }
  // Photos from the entry keep their order; those found only on the device follow.
  return [...kept, ...devicePhotos];
}

/** What the photo editor of an entry is opened with. */
export function photoEditorArgs(entry: JsonMap, guideId: number): EditBitacoraPhotosScreenProps {
  // At most one of the two ids gets set. A backend entry with id 31 gives serverLogId 31; an
  // offline entry "temp_12" gives bitacoraLocalId 12. An offline entry whose id lacks the prefix
  // leaves both null.
  let serverLogId: number | null = null;
  let bitacoraLocalId: number | null = null;
  const id = text(entry.id);
  if (entry.is_offline !== true && entry.id !== null && entry.id !== undefined) serverLogId = idOf(entry.id);
  else if (entry.is_offline === true && id.startsWith('temp_')) bitacoraLocalId = parseIntStrict(id.slice('temp_'.length));
  // Each photo is copied one level deep, so fields the editor sets on them do not show up in the
  // list. Items that are not objects are dropped.
  const photos = Array.isArray(entry.photos) ? entry.photos.map((p) => (isMap(p) ? { ...p } : p)).filter(isMap) : [];
  return { serverLogId, bitacoraLocalId, guideId, photos };
}

export class _GuideBitacoraScreenState extends State<GuideBitacoraScreenProps> {
  _isLoading = true;
  _error: string | null = null;
  /**
   * Replaced as a whole when a load lands; a failed load leaves the previous list here, hidden
   * behind the error.
   */
  _bitacoraLogs: JsonMap[] = [];
  readonly _connectivityService = new ConnectivityService();

  /**
   * Not awaited: the first load runs on while the spinner is shown.
   */
  initState(): void {
    void this._loadBitacora();
  }

  /** The number of the newest load: only that one lands, an older one that ends later is dropped. */
  _loadNumber = 0;

  /**
   * Gathers everything in local variables and publishes it in one setState at the end, so no
   * half-merged list is drawn. Only a failure to get the guide itself ends in the error panel;
   * failures of the other steps are logged or replaced by empty values, and the load goes on.
   */
  async _loadBitacora(): Promise<void> {
    const load = ++this._loadNumber;
    // Example: a refresh during load 1 raises the counter to 2, so load 1 then finds 1 !== 2 and
    // drops its result. It need not clear _isLoading, because load 2 does that.
    const newest = () => this.mounted && load === this._loadNumber;
    this.setState(() => {
      this._isLoading = true;
      this._error = null;
    });
    // Device rows are shown under the signed-in user's name, which is read once here for all of
    // them.
    const user = AppStateManager.instance.user;
    const firstName = user?.firstName ?? '';
    const lastName = user?.lastName ?? '';
    let reachable: boolean;
    try {
      // A connectivity check that throws counts as no connection, and the load continues without
      // sending.
      reachable = await this._connectivityService.isConnected;
    } catch {
      reachable = false;
    }
    if (reachable) {
      try {
        // Must come before the guide is read, so that entries sent just now can already be in the
        // answer. A failure here does not stop the load.
        await GuideService.syncPendingLocalData();
        // A run already under way answers at once: the list is read once it has ended, so
        // what it is sending is not shown twice or missed.
        await GuideService.waitForSyncIdle();
      } catch (error) {
        console.log(`⚠️ [BITACORA] Sincronización previa falló: ${describeError(error)}`);
      }
    }
    let logs: JsonMap[];
    try {
      // Asked for without a connection too; whether the load can go on then depends on this call
      // returning a detail.
      const detail = await GuideService.getGuideById(this.props.guideId);
      const source = detail.bitacora_logs;
      // Anything but an array counts as no entries. The copies let the steps below change entries
      // without touching the returned detail.
      logs = Array.isArray(source) ? source.filter(isMap).map((e) => ({ ...e })) : [];
    } catch (error) {
      if (!newest()) return;
      this.setState(() => {
        this._error = errorText(error);
        this._isLoading = false;
      });
      return;
    }
    const db = DatabaseHelper.instance;
    // Stays empty if the read fails: the backend's entries are then still shown.
    let entryRows: JsonMap[] = [];
    try {
      entryRows = (await db.getBitacorasForGuide(this.props.guideId)).map((row) => ({ ...row }));
    } catch (error) {
      console.log(`⚠️ [BITACORA] Entradas locales no leídas: ${describeError(error)}`);
    }
    try {
      for (let i = 0; i < logs.length; i++) {
        const entry = logs[i];
        // Offline entries have no backend id to look photos up by; the loop over entryRows further
        // down handles them.
        if (entry.is_offline === true) continue;
        const id = idOf(entry.id);
        if (id === null) continue;
        const rows: JsonMap[] = (await db.getBitacoraPhotosForServerLogId(id)).map((row) => ({ ...row }));
        // Photos of an entry sent from the device whose own upload did not go through hang on its row.
        for (const row of entryRows) {
          if (idOf(row.server_id) !== id) continue;
          rows.push(...(await unsentPhotoRows(integerId(row.id))));
        }
        if (rows.length === 0) continue;
        // Replaces the entry instead of changing it. If a later read throws, the entries merged so
        // far keep their result and the others show their photos as received.
        logs[i] = { ...entry, photos: mergedPhotos(entry, rows) };
      }
    } catch (error) {
      console.log(`⚠️ [BITACORA] Fotos locales no combinadas: ${describeError(error)}`);
    }
    if (reachable) {
      // Not awaited, so downloading photos does not hold back the list; an error is logged and
      // changes nothing on the screen.
      GuideService.cacheBitacoraPhotos(this.props.guideId, logs).catch((error: unknown) => console.log(`⚠️ [BITACORA] Descarga de fotos falló: ${describeError(error)}`));
    }
    try {
      for (const row of entryRows) {
        // The same "temp_" form that photoEditorArgs takes apart: row 5 becomes "temp_5".
        const entryId = `temp_${text(row.id)}`;
        const listed = logs.findIndex((e) => text(e.id) === entryId);
        // An entry the backend has shows once, under its backend id.
        const serverId = idOf(row.server_id);
        // Zero and negative numbers do not count as backend ids. Example: row 5 with server_id 31
        // is skipped when entry 31 is in the list, and a listed "temp_5" is removed.
        if (serverId !== null && serverId > 0 && logs.some((e) => e.is_offline !== true && idOf(e.id) === serverId)) {
          if (listed >= 0) logs.splice(listed, 1);
          continue;
        }
        if (text(row.sync_status) !== 'PENDING') continue;
        // The device's copy of the detail lists its pending entries without their photos.
        if (listed >= 0 && Array.isArray(logs[listed].photos)) continue;
        // A failed photo read costs the entry its photos, not its place in the list.
        let photos: JsonMap[] = [];
        try {
          const photoRows = await unsentPhotoRows(integerId(row.id));
          photos = photoRows.map(devicePhoto).filter((p) => p.path !== '');
        } catch {
          photos = [];
        }
        if (listed >= 0) {
          logs[listed] = { ...logs[listed], photos };
          continue;
        }
        // Each new entry goes to the top, so the row handled last ends up first.
        logs.unshift({
          id: entryId,
          log_datetime: row.captured_at,
          log_description: row.event,
          log_detail: text(row.description),
          log_coordinates: row.coordinates,
          location: row.location,
          user_first_name: firstName,
          user_last_name: lastName,
          is_offline: true,
          photos,
        });
      }
    } catch (error) {
      console.log(`⚠️ [BITACORA] Entradas locales no leídas: ${describeError(error)}`);
    }
    // Checked again because the awaits above leave time for a newer load to start or the screen to
    // close.
    if (!newest()) return;
    this.setState(() => {
      this._bitacoraLogs = logs;
      this._isLoading = false;
    });
  }

  async _openAdd(): Promise<void> {
    const saved = await navigator.push<boolean>(<AddBitacoraScreen guideId={this.props.guideId} guideNumber={this.props.guideNumber} />);
    // Reloads only on an explicit true, so going back without saving keeps the list as it is.
    if (saved === true && this.mounted) void this._loadBitacora();
  }

  /**
   * The editor gets its ids and photos from photoEditorArgs; as with adding, only true leads to a
   * new load.
   */
  async _openPhotos(entry: JsonMap): Promise<void> {
    const saved = await navigator.push<boolean>(<EditBitacoraPhotosScreen {...photoEditorArgs(entry, this.props.guideId)} />);
    if (saved === true && this.mounted) void this._loadBitacora();
  }

  /**
   * A load still running is not cancelled; its mounted check drops the result.
   */
  dispose(): void {
    this._connectivityService.dispose();
    super.dispose();
  }
}

/** The photo rows of a device entry not on the backend: waiting ones, and those whose file is gone. */
async function unsentPhotoRows(localId: number): Promise<JsonMap[]> {
  const database = await DatabaseHelper.instance.database;
  // Sorted by row id, so the photos come in the same order at each load.
  const rows = await database.query('offline_bitacora_photos', { where: "bitacora_local_id = ? AND sync_status IN ('PENDING', 'FAILED')", whereArgs: [localId], orderBy: 'id ASC' });
  return rows.map((row) => ({ ...row }));
}

/**
 * Gives -1 where no integer can be read, for example for 1.5, so the query still receives a
 * number.
 */
function integerId(value: unknown): number {
  return idOf(value) ?? -1;
}

/**
 * The order of the checks decides: loading hides an earlier error or list, and an error hides the
 * list kept from before.
 */
function buildBody(state: _GuideBitacoraScreenState) {
  if (state._isLoading) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: GOLD }} aria-label="Cargando" />
      </Box>
    );
  }
  if (state._error !== null) {
    // With no text left after the prefixes are removed, the panel shows its first sentence alone,
    // without a line break.
    const detail = removeAllExceptionPrefixes(state._error);
    return (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>
        <ErrorOutlineIcon sx={{ fontSize: 64, color: '#F44336' }} />
        <Typography sx={{ mt: 1, whiteSpace: 'pre-line' }}>{`No se pudo cargar la bitácora.${detail !== '' ? `\n${detail}` : ''}`}</Typography>
        <Button variant="contained" sx={{ mt: 2, bgcolor: GOLD }} onClick={() => void state._loadBitacora()}>
          Reintentar
        </Button>
      </Box>
    );
  }
  if (state._bitacoraLogs.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 3, color: 'text.secondary' }}>
        <HistoryIcon sx={{ fontSize: 64 }} />
        <Typography sx={{ mt: 1 }}>No hay registros de bitácora aún</Typography>
      </Box>
    );
  }
  // The 80px of bottom padding let the last entry scroll clear of the floating button.
  return (
    <Box sx={{ flex: 1, overflowY: 'auto' }}>
      <GuideTimeline entries={state._bitacoraLogs} listPadding="16px 16px 80px 16px" onPhotos={(entry) => void state._openPhotos(entry)} />
    </Box>
  );
}

export function GuideBitacoraScreen(props: GuideBitacoraScreenProps) {
  const state = useScreenState(() => new _GuideBitacoraScreenState(props), props);
  // Without this permission the button is not rendered at all; the list stays readable.
  const canAdd = AppStateManager.instance.can('bitacora.add');
  // The title removes any "#" from the number before adding its own, so "#120" and "120" both read
  // "GUÍA #120". The outer box is positioned relative because the floating button is placed
  // absolutely inside it.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', position: 'relative' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Volver" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }} noWrap>{`BITÁCORA GUÍA #${props.guideNumber.split('#').join('')}`}</Typography>
          <Tooltip title="Actualizar">
            <IconButton color="inherit" aria-label="Actualizar" onClick={() => void state._loadBitacora()}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {buildBody(state)}
      {canAdd && (
        <Fab variant="extended" onClick={() => void state._openAdd()} sx={{ position: 'absolute', right: 16, bottom: 16, bgcolor: GOLD, color: '#000000' }}>
          <AddLocationAltIcon sx={{ mr: 1 }} />
          Registrar
        </Fab>
      )}
    </Box>
  );
}
