/**
 * The photos of one bitácora entry: registered photos are marked for removal (and unmarked),
 * new ones are taken or picked, and "Guardar" applies it all — at once on the backend for an
 * entry it has and a connection, otherwise on the device for the synchronisation.
 */
import { AppBar, Box, Button, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import DeleteIcon from '@mui/icons-material/Delete';
import SaveIcon from '@mui/icons-material/Save';
import UndoIcon from '@mui/icons-material/Undo';
import { State } from '../foundation/state';
import { useScreenState } from '../foundation/useScreenState';
import { navigator } from '../foundation/navigator';
import { pushBackLayer } from '../foundation/backLayers';
import { showSnackBar } from '../foundation/snackbarQueue';
import { isoLocal } from '../foundation/dates';
import { parseIntStrict } from '../foundation/text';
import { platform } from '../platform';
import { ConnectivityService } from '../services/ConnectivityService';
import { DatabaseHelper, type JsonMap } from '../services/DatabaseHelper';
import { GuideService } from '../services/GuideService';
import { backendImageUrl, type ImageSource } from '../widgets/photoSources';
import { PhotoSquare, showImageSourceSheet } from './bitacora/photoTiles';
import { copyIntoBitacoraFolder, ensureBitacoraFolder, errorText, pickIntoBitacoraFolder } from './bitacora/photoFiles';

export interface EditBitacoraPhotosScreenProps {
  /** The backend's id of the entry; null for an entry not sent yet. */
  serverLogId: number | null;
  /** The local row id of an entry not sent yet; null for a backend entry. */
  bitacoraLocalId: number | null;
  guideId: number;
  photos: readonly JsonMap[];
}

const GREEN = '#4CAF50';
const RED = '#F44336';
const TILE = 88;

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
/** An id: an integer as it is, anything else through its text. */
const idOf = (value: unknown): number | null => (typeof value === 'number' ? (Number.isSafeInteger(value) ? value : null) : parseIntStrict(text(value)));

/** Where a registered photo is shown from: the device photo, its downloaded copy, or the backend. */
export function _buildImageProvider(photo: JsonMap): ImageSource {
  const path = text(photo.path);
  const localPath = text(photo.local_path);
  if (photo.is_local === true) return { kind: 'file', path };
  if (localPath !== '') return { kind: 'file', path: localPath };
  return { kind: 'network', url: backendImageUrl(path) };
}

export class _EditBitacoraPhotosScreenState extends State<EditBitacoraPhotosScreenProps> {
  _photos: JsonMap[] = [];
  _photosToDelete: JsonMap[] = [];
  /** Paths of the new photos' copies in the documents directory. */
  _newPhotos: string[] = [];
  _isSaving = false;
  _isPickingImage = false;
  /** Removals and additions a failed save already applied: "Guardar" again does not repeat them. */
  readonly _applied = new Set<JsonMap | string>();
  /** The stored row of each new photo of a backend entry, once stored: a retry sends the same row. */
  readonly _storedRows = new Map<string, number>();

  clock: () => number = () => Date.now();
  now: () => Date = () => new Date();

  initState(): void {
    this._photos = [...this.props.photos];
    void this._retrieveLostData();
  }

  get _canSave(): boolean {
    return this._photosToDelete.length > 0 || this._newPhotos.length > 0;
  }

  _markForRemoval(photo: JsonMap): void {
    this.setState(() => {
      this._photos = this._photos.filter((p) => p !== photo);
      this._photosToDelete = [...this._photosToDelete, photo];
    });
  }

  _undoRemoval(photo: JsonMap): void {
    this.setState(() => {
      this._photosToDelete = this._photosToDelete.filter((p) => p !== photo);
      this._photos = [...this._photos, photo];
    });
  }

  _removeNewPhoto(index: number): void {
    this.setState(() => {
      this._newPhotos = this._newPhotos.filter((_, i) => i !== index);
    });
  }

  async _showImageSourceSheet(): Promise<void> {
    const choice = await showImageSourceSheet();
    if (choice === 'camera') await this._pickImage();
    else if (choice === 'gallery') await this._pickMultipleImages();
  }

  _pickImage(): Promise<void> {
    return pickIntoBitacoraFolder(this, 'camera', (paths) => (this._newPhotos = [...this._newPhotos, ...paths]));
  }

  _pickMultipleImages(): Promise<void> {
    return pickIntoBitacoraFolder(this, 'gallery', (paths) => (this._newPhotos = [...this._newPhotos, ...paths]));
  }

  async _retrieveLostData(): Promise<void> {
    try {
      const lost = await platform.imagePicker.retrieveLostData();
      if (lost.isEmpty) return;
      const files = lost.files.length > 0 ? lost.files : lost.file ? [lost.file] : [];
      const paths: string[] = [];
      for (let i = 0; i < files.length; i++) {
        await ensureBitacoraFolder();
        paths.push(await copyIntoBitacoraFolder(files[i], `_r${i}`, this.clock));
      }
      if (!this.mounted || paths.length === 0) return;
      this.setState(() => {
        this._newPhotos = [...this._newPhotos, ...paths];
      });
      showSnackBar({ message: `📷 ${paths.length} foto(s) recuperada(s)`, color: GREEN });
    } catch {
      // Nothing is recovered and nothing is shown.
    }
  }

  /** Whether new photos have an entry to attach to: one on the backend, or a local one. */
  get _canAddPhotos(): boolean {
    return this.props.serverLogId !== null || this.props.bitacoraLocalId !== null;
  }

  /** Leaves the editor; after a save that applied part of the changes, the list reloads. */
  _leave(): void {
    this._dropBackGuard();
    navigator.pop(this._applied.size > 0 ? true : undefined);
  }

  /** The system's back after a partial save: it leaves as `_leave` does, so the list reloads too. */
  private _releaseBack: (() => void) | null = null;

  private _guardBackAfterPartialSave(): void {
    if (this._applied.size === 0 || this._releaseBack) return;
    this._releaseBack = pushBackLayer(() => {
      this._releaseBack = null;
      if (this.mounted) this._leave();
    });
  }

  private _dropBackGuard(): void {
    this._releaseBack?.();
    this._releaseBack = null;
  }

  dispose(): void {
    this._dropBackGuard();
    super.dispose();
  }

  async _save(): Promise<void> {
    // One save at a time: a second tap before the next frame does nothing.
    if (this._isSaving) return;
    this._isSaving = true;
    // The lists as they are now: photos marked or added while saving wait for the next save.
    const toRemove = [...this._photosToDelete];
    const toAdd = [...this._newPhotos];
    this.setState(() => {});
    // A failed connection test counts as offline: the changes are kept for the synchronisation.
    const online = await ConnectivityService.checkOnce().catch(() => false);
    const { guideId, serverLogId, bitacoraLocalId } = this.props;
    const db = DatabaseHelper.instance;
    try {
      for (const photo of toRemove) {
        if (this._applied.has(photo)) continue;
        if (photo.is_local === true) {
          const localId = idOf(photo.local_id);
          // A photo a synchronisation sent while the editor was open is deleted on the backend too.
          if (localId !== null) await GuideService.removeStoredBitacoraPhoto(localId, online);
          const path = text(photo.path);
          if (path !== '') await platform.files.delete(path).catch(() => {});
        } else {
          const id = idOf(photo.id);
          if (id === null) continue;
          // A deletion the backend did not confirm is kept for the synchronisation.
          const deleted = online && (await GuideService.deleteBitacoraPhotoFromServer(id));
          if (!deleted) await db.queueBitacoraPhotoDelete(guideId, id, serverLogId);
        }
        this._applied.add(photo);
      }
      for (const path of toAdd) {
        if (this._applied.has(path)) continue;
        if (serverLogId === null) {
          if (bitacoraLocalId === null) throw new Error('La entrada no tiene a qué agregar fotos');
          await db.insertBitacoraPhoto({ guide_id: guideId, bitacora_local_id: bitacoraLocalId, resource_path: path, captured_at: isoLocal(this.now()), sync_status: 'PENDING' });
          this._applied.add(path);
          continue;
        }
        // Stored first: its key comes from its row, so a retry after a time-out is the same photo.
        let rowId = this._storedRows.get(path);
        if (rowId === undefined) {
          rowId = await db.insertBitacoraPhoto({ guide_id: guideId, server_log_id: serverLogId, resource_path: path, captured_at: isoLocal(this.now()), sync_status: 'PENDING' });
          this._storedRows.set(path, rowId);
        }
        if (online && (await this._stillPending(rowId))) {
          try {
            // A photo the backend does not take for another reason stays stored for the synchronisation.
            await GuideService.uploadStoredBitacoraPhoto(guideId, { id: rowId, resource_path: path, captured_at: isoLocal(this.now()) }, serverLogId, { throwOnRefusal: true });
          } catch (error) {
            if (GuideService._isBitacoraRefusal(error)) {
              // Refused: nothing is kept, the photo stays among the new ones.
              await db.deleteBitacoraPhotoLocal(rowId);
              this._storedRows.delete(path);
            }
            throw error;
          }
        }
        this._applied.add(path);
      }
      if (this.mounted) {
        this._dropBackGuard();
        navigator.pop(true);
      }
    } catch (error) {
      const message = GuideService._isBitacoraRefusal(error) ? error.message : errorText(error);
      if (this.mounted) showSnackBar({ message: `Error al guardar: ${message}` });
      if (this.mounted) this._guardBackAfterPartialSave();
    } finally {
      this._isSaving = false;
      if (this.mounted) this.setState(() => {});
    }
  }

  /** Whether the stored photo row still waits for its upload (a synchronisation may have sent it). */
  private async _stillPending(rowId: number): Promise<boolean> {
    const database = await DatabaseHelper.instance.database;
    const rows = await database.query('offline_bitacora_photos', { columns: ['sync_status'], where: 'id = ?', whereArgs: [rowId], limit: 1 });
    return rows.length > 0 && rows[0].sync_status === 'PENDING';
  }
}

function PhotoTile({ source, onRemove, isLocal = false, disabled = false }: { source: ImageSource; onRemove: () => void; isLocal?: boolean; disabled?: boolean }) {
  return (
    <Box sx={{ position: 'relative', width: TILE, height: TILE }} data-testid="photo-tile">
      <PhotoSquare sources={[source]} size={TILE} />
      {isLocal && (
        <Box sx={{ position: 'absolute', left: 4, bottom: 4, bgcolor: 'rgba(0,0,0,0.6)', borderRadius: '50%', p: 0.25, display: 'flex' }} aria-label="Pendiente de subir">
          <CloudUploadIcon sx={{ fontSize: 14, color: '#FFFFFF' }} />
        </Box>
      )}
      <IconButton size="small" aria-label="Quitar foto" disabled={disabled} onClick={onRemove} sx={{ position: 'absolute', top: -6, right: -6, bgcolor: RED, color: '#FFFFFF', p: 0.25, '&:hover': { bgcolor: RED } }}>
        <CloseIcon sx={{ fontSize: 16 }} />
      </IconButton>
    </Box>
  );
}

function MarkedTile({ source, onUndo, disabled = false }: { source: ImageSource; onUndo: () => void; disabled?: boolean }) {
  return (
    <Box sx={{ position: 'relative', width: TILE, height: TILE }} data-testid="marked-tile">
      <Box sx={{ opacity: 0.4 }}>
        <PhotoSquare sources={[source]} size={TILE} brokenIcon={false} />
      </Box>
      <DeleteIcon sx={{ position: 'absolute', top: '50%', left: '50%', transform: 'translate(-50%, -50%)', color: RED }} />
      <IconButton size="small" aria-label="Deshacer" disabled={disabled} onClick={onUndo} sx={{ position: 'absolute', top: -6, right: -6, bgcolor: 'background.paper', p: 0.25 }}>
        <UndoIcon sx={{ fontSize: 16 }} />
      </IconButton>
    </Box>
  );
}

const heading = (label: string, color?: string) => (
  <Typography variant="subtitle2" sx={{ mt: 2, mb: 1, color }}>{label}</Typography>
);

export function EditBitacoraPhotosScreen(props: EditBitacoraPhotosScreenProps) {
  const state = useScreenState(() => new _EditBitacoraPhotosScreenState(props), props);
  const empty = state._photos.length === 0 && state._photosToDelete.length === 0 && state._newPhotos.length === 0;
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Volver" onClick={() => state._leave()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }} noWrap>Editar fotos de bitácora</Typography>
          {state._isSaving ? (
            <CircularProgress size={22} color="inherit" aria-label="Guardando" />
          ) : (
            <Button color="inherit" startIcon={<SaveIcon />} disabled={!state._canSave} onClick={() => void state._save()}>
              Guardar
            </Button>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        {state._photos.length > 0 && (
          <>
            {heading(`Fotos registradas (${state._photos.length})`)}
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {state._photos.map((photo, i) => (
                <PhotoTile key={`p${i}-${text(photo.id)}-${text(photo.path)}`} source={_buildImageProvider(photo)} isLocal={photo.is_local === true} disabled={state._isSaving} onRemove={() => state._markForRemoval(photo)} />
              ))}
            </Box>
          </>
        )}
        {state._photosToDelete.length > 0 && (
          <>
            {heading(`Se eliminarán (${state._photosToDelete.length})`, RED)}
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {state._photosToDelete.map((photo, i) => (
                <MarkedTile key={`d${i}-${text(photo.id)}-${text(photo.path)}`} source={_buildImageProvider(photo)} disabled={state._isSaving} onUndo={() => state._undoRemoval(photo)} />
              ))}
            </Box>
          </>
        )}
        {state._newPhotos.length > 0 && (
          <>
            {heading(`Nuevas fotos (${state._newPhotos.length})`)}
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {state._newPhotos.map((path, i) => (
                <PhotoTile key={`n${i}-${path}`} source={{ kind: 'file', path }} disabled={state._isSaving} onRemove={() => state._removeNewPhoto(i)} />
              ))}
            </Box>
          </>
        )}
        {state._canAddPhotos && (
        <Button
          variant="outlined"
          sx={{ mt: 3 }}
          disabled={state._isPickingImage || state._isSaving}
          startIcon={state._isPickingImage ? <CircularProgress size={18} /> : <AddAPhotoIcon />}
          onClick={() => void state._showImageSourceSheet()}
        >
          Agregar fotos
        </Button>
        )}
        {empty && (
          <Box sx={{ mt: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', color: 'text.secondary', textAlign: 'center' }}>
            <AddAPhotoIcon sx={{ fontSize: 56 }} />
            <Typography sx={{ whiteSpace: 'pre-line' }}>{'Esta entrada no tiene fotos.\nAgrega una con el botón de arriba.'}</Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}
