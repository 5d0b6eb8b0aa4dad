/**
 * The guide's photos in the editor: camera capture and multi-pick (each photo copied into the
 * documents folder "photos", recorded as pending and its upload tried at once), the retry of
 * pending uploads, a zoomable preview with sharing, and deletions staged for the next save.
 */
import { Box, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CloseIcon from '@mui/icons-material/Close';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import DeleteIcon from '@mui/icons-material/Delete';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import ShareIcon from '@mui/icons-material/Share';
import SyncIcon from '@mui/icons-material/Sync';
import UndoIcon from '@mui/icons-material/Undo';
import { useState } from 'react';
import { showSnackBar } from '../../foundation/core';
import { showDialog, type CloseFn } from '../../foundation/dialogs';
import { imageMimeType, platform, type ImagePickOptions, type PickedImage } from '../../platform';
import { AppStateManager } from '../../providers/AppStateManager';
import { describeError } from '../../services/AuthService';
import { GuideService, type JsonMap } from '../../services/GuideService';
import { GOLD, NEAR_BLACK } from '../../theme/AppTheme';
import { SourcedImage } from '../../widgets/PhotoViewer';
import { ZoomablePhotoPager } from '../../widgets/onDemand';
import { backendImageUrl, isBackendLocation, type ImageSource } from '../../widgets/photoSources';
import { FailedUploadBadge, PhotoStatusBadge } from '../../widgets/PhotoStatusBadge';
import { GREEN, ORANGE, exceptionText, textOf } from './editorBasics';
import type { _GuideEditScreenState } from './GuideEditState';

/**
 * The one folder for both capture paths: each creates it before copyIntoPhotos builds a name
 * inside it, and the resulting "photos/..." path is what saveResourceOffline receives.
 */
export const PHOTOS_DIR = 'photos';
/**
 * Shared by the camera and the gallery picker, so photos from either source are asked for with the
 * same size limit and quality. Frozen because both calls are handed this same object.
 */
export const PICK_OPTIONS: ImagePickOptions = Object.freeze({ maxWidth: 1024, maxHeight: 1024, imageQuality: 85 });
const SNACK_MS = 4_000;

/**
 * Turns a missing value into an empty string, so the comparisons below need only test for '' and
 * not for null as well.
 */
const text = (value: unknown): string => textOf(value) ?? '';

/** Where a tile's photo is: the backend location for a row whose local path is empty or a backend one. */
export function tileLocation(row: JsonMap): string {
  // The device's own file wins while the row has one, even after the upload: 'photos/1700.jpg'
  // with a server address still answers 'photos/1700.jpg'. An empty local path with a server
  // address answers the server's. With no server address the local value is returned as it is,
  // which may be ''.
  const server = text(row.server_resource_url);
  const local = text(row.resource_path);
  if ((local === '' || isBackendLocation(local)) && server !== '') return server;
  return local;
}

/** A location as an image source: a backend address, or a file of the documents directory. */
export function locationSource(location: string): ImageSource[] {
  // An empty list means there is nothing to load. PhotoPreview tests for it and draws the broken
  // tile instead of the pager.
  if (location === '') return [];
  return isBackendLocation(location) ? [{ kind: 'network', url: backendImageUrl(location) }] : [{ kind: 'file', path: location }];
}

/** Copies a picked photo into "photos" as "<ms><suffix>.jpg" (the next free number when taken) and answers its path. */
export async function copyIntoPhotos(image: PickedImage, suffix: string, clock: () => number): Promise<string> {
  // The bytes are read before a name is chosen, so a photo that can't be read throws here and
  // leaves no file behind.
  const bytes = await image.readBytes();
  let number = clock();
  let path = `${PHOTOS_DIR}/${number}${suffix}.jpg`;
  // Counts up until the name is free, so an existing photo isn't overwritten. With a clock of
  // 1000, an empty suffix, and photos/1000.jpg and photos/1001.jpg present, the result is
  // photos/1002.jpg. Only the number changes; the suffix stays.
  while (await platform.files.exists(path)) path = `${PHOTOS_DIR}/${++number}${suffix}.jpg`;
  await platform.files.writeBytes(path, bytes);
  return path;
}

/** The clock photo names are read from; tests set it. */
export const galleryClock = { now: (): number => Date.now() };

/**
 * Replaces the whole list with what the service answers instead of appending a row, so tiles,
 * badges and the retry button are all drawn from the same fresh rows. Call it after the save, or
 * the new photo will not be in the list.
 */
async function reloadResources(state: _GuideEditScreenState): Promise<void> {
  const rows = await GuideService.getGuideResources(state._guideId);
  state.setState(() => (state._resources = rows));
}

/**
 * Runs pick, folder, copy, record and reload strictly in that order, since each step uses the
 * result of the one before. A failure at any step ends the run and is reported by the single
 * catch, so callers can start it with void.
 */
export async function _pickImage(state: _GuideEditScreenState): Promise<void> {
  try {
    const picked = await platform.imagePicker.pickFromCamera(PICK_OPTIONS);
    // No picture was taken: leave without a message, as nothing has been changed yet.
    if (!picked) return;
    await platform.files.createDirectory(PHOTOS_DIR);
    const path = await copyIntoPhotos(picked, '', galleryClock.now);
    await GuideService.saveResourceOffline('Foto capturada desde App', state._guideId, path);
    await reloadResources(state);
    if (state.mounted) showSnackBar({ message: 'Foto guardada correctamente', durationMs: SNACK_MS });
  } catch (error) {
    // The screen may have been closed while the camera or the save was running, hence the mounted
    // test before showing anything.
    if (state.mounted) showSnackBar({ message: `Error al capturar foto: ${exceptionText(error)}`, durationMs: SNACK_MS });
  }
}

/**
 * Stores the picked photos one after another. Errors inside the loop cost one photo only; errors
 * outside it (picker, folder, reload) end the run and reach the outer catch.
 */
export async function _pickMultipleImages(state: _GuideEditScreenState): Promise<void> {
  try {
    const picked = await platform.imagePicker.pickMultipleFromGallery(PICK_OPTIONS);
    // Returning here still runs the finally block, which merely sets the progress fields to their
    // idle values.
    if (picked.length === 0) return;
    // Set before the first file is touched, so the progress line appears at "0 de n". That line
    // needs both the flag and a total above zero.
    state.setState(() => {
      state._isUploadingPhotos = true;
      state._uploadProgress = 0;
      state._uploadTotal = picked.length;
    });
    await platform.files.createDirectory(PHOTOS_DIR);
    // One stamp names the whole batch and the suffix tells its photos apart: with stamp 1700, the
    // first two become photos/1700_0.jpg and photos/1700_1.jpg.
    const stamp = galleryClock.now();
    // Counts the photos stored, not the position in the selection. If a photo was copied but could
    // not be recorded, the next one gets the same suffix; copyIntoPhotos then finds 1700_1.jpg
    // taken and moves on to 1701_1.jpg.
    let stored = 0;
    for (const image of picked) {
      try {
        const path = await copyIntoPhotos(image, `_${stored}`, () => stamp);
        await GuideService.saveResourceOffline('Foto de galería', state._guideId, path);
        // Raised only after both the copy and the record succeeded, so progress and final message
        // leave out skipped photos: five picked with one failure ends at 4 of 5.
        stored++;
        state.setState(() => (state._uploadProgress = stored));
      } catch (error) {
        console.log(`⚠️ Foto de galería omitida: ${describeError(error)}`);
      }
    }
    // One reload after the loop serves the whole batch, so the new tiles appear together rather
    // than one by one.
    await reloadResources(state);
    if (state.mounted) showSnackBar({ message: `${stored} foto(s) guardadas correctamente`, color: GREEN, durationMs: SNACK_MS });
  } catch (error) {
    if (state.mounted) showSnackBar({ message: `Error al seleccionar fotos: ${exceptionText(error)}`, durationMs: SNACK_MS });
  } finally {
    // Runs on success, failure and empty picks alike. Without it an error would leave the spinner
    // turning in place of the retry button.
    state.setState(() => {
      state._isUploadingPhotos = false;
      state._uploadTotal = 0;
      state._uploadProgress = 0;
    });
  }
}

/**
 * Flips the mark of one photo; no row or file is removed here. The tab is marked dirty on undo as
 * well, so staging and then unstaging a photo still leaves the flag set.
 */
export function _toggleStagedDelete(state: _GuideEditScreenState, id: number): void {
  state.setState(() => {
    // Works on a copy and swaps it in, so a holder of the previous set does not see it change.
    const next = new Set(state._stagedDeleteIds);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    state._stagedDeleteIds = next;
    state._isExternalDirty = true;
  });
}

/**
 * Shares a photo: a file of the device as the file, a backend location as its address. A local
 * path whose file is gone has nothing to share (no address is made up from it).
 */
export async function _shareResource(state: _GuideEditScreenState, location: string): Promise<void> {
  // A guide without a number gives the caption "Foto de Guía #".
  const caption = `Foto de Guía #${text(state._guide.gui_number)}`;
  try {
    if (location === '') return;
    // The file check runs only for device paths; a backend location skips it and goes on to the
    // address branch below.
    if (!isBackendLocation(location) && (await platform.files.exists(location))) {
      const bytes = await platform.files.readBytes(location);
      // Takes what follows the last slash: 'photos/1700_0.jpg' gives '1700_0.jpg'. Without a
      // slash, lastIndexOf answers -1 and the slice from 0 keeps the whole name. The MIME type is
      // derived from this name too.
      const name = location.slice(location.lastIndexOf('/') + 1);
      await platform.share.shareFile({ name, mimeType: imageMimeType(name), bytes }, caption);
      return;
    }
    if (isBackendLocation(location)) await platform.share.shareText(backendImageUrl(location), caption);
  } catch (error) {
    // A failed share is only logged. The button starts this with void, so an error let through
    // would become an unhandled rejection.
    console.log(`⚠️ Compartir foto falló: ${describeError(error)}`);
  }
}

/**
 * The dark variant with the large icon fills the full-screen preview; the light one stands in for
 * a photo inside a grid tile.
 */
function BrokenTile({ dark = false }: { dark?: boolean }) {
  return (
    <Box sx={{ width: '100%', height: '100%', bgcolor: dark ? '#212121' : '#E0E0E0', display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-testid="broken-tile">
      <BrokenImageIcon sx={{ color: '#9E9E9E', fontSize: dark ? 64 : 24 }} />
    </Box>
  );
}

function PhotoPreview({ state, location, id, close }: { state: _GuideEditScreenState; location: string; id: number; close: CloseFn<void> }) {
  // Read once when the preview opens. The delete button's label, colour and icon follow this local
  // copy, while _toggleStagedDelete changes the editor's own set, so both have to be updated
  // together.
  const [staged, setStaged] = useState(() => state._stagedDeleteIds.has(id));
  const page = { key: `preview_${id}`, sources: locationSource(location), alt: 'Foto' };
  return (
    <Box sx={{ position: 'relative', width: '100vw', height: '100dvh' }} data-testid="photo-preview">
      <Box sx={{ position: 'absolute', inset: 0 }}>
        {page.sources.length === 0 ? <BrokenTile dark /> : <ZoomablePhotoPager pages={[page]} initialIndex={0} minZoom={1} maxZoom={4} />}
      </Box>
      <IconButton aria-label="Cerrar" onClick={() => close()} sx={{ position: 'absolute', top: 'calc(env(safe-area-inset-top) + 8px)', right: 8, color: '#FFFFFF' }}>
        <CloseIcon />
      </IconButton>
      <Box sx={{ position: 'absolute', left: 16, bottom: 'calc(env(safe-area-inset-bottom) + 16px)' }}>
        <Tooltip title={staged ? 'Deshacer eliminación' : 'Eliminar'}>
          <IconButton
            aria-label={staged ? 'Deshacer eliminación' : 'Eliminar'}
            onClick={() => {
              // Undoing keeps the preview open and needs setStaged(false) to turn the button back
              // into "Eliminar". Staging closes the preview, so the local copy need not be
              // updated; the next opening reads the set again.
              _toggleStagedDelete(state, id);
              if (staged) setStaged(false);
              else close();
            }}
            sx={{ bgcolor: staged ? '#757575' : '#F44336', color: '#FFFFFF', '&:hover': { bgcolor: staged ? '#616161' : '#D32F2F' } }}
          >
            {staged ? <UndoIcon /> : <DeleteIcon />}
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ position: 'absolute', right: 16, bottom: 'calc(env(safe-area-inset-bottom) + 16px)' }}>
        <Tooltip title="Compartir">
          <IconButton aria-label="Compartir" onClick={() => void _shareResource(state, location)} sx={{ bgcolor: 'primary.main', color: '#FFFFFF', '&:hover': { bgcolor: 'primary.dark' } }}>
            <ShareIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}

export function _showPhotoPreviewModal(state: _GuideEditScreenState, location: string, id: number): Promise<void> {
  // The dialog's paper is made transparent so that the nearly black backdrop shows around the
  // photo.
  return showDialog<void>((close) => <PhotoPreview state={state} location={location} id={id} close={close} />, {
    dialogProps: {
      fullScreen: true,
      slotProps: {
        paper: { sx: { bgcolor: 'transparent', boxShadow: 'none', backgroundImage: 'none', overflow: 'hidden' } },
        backdrop: { sx: { bgcolor: 'rgba(0,0,0,0.9)' } },
      },
    },
  });
}

/**
 * The hover colour repeats the gold because the icon button's own hover style would otherwise
 * replace it.
 */
const roundGold = { bgcolor: GOLD, color: NEAR_BLACK, '&:hover': { bgcolor: GOLD } };

function Tile({ state, row }: { state: _GuideEditScreenState; row: JsonMap }) {
  // Converted to a number because the staged set holds numbers: an id delivered as '7' would not
  // match a stored 7.
  const id = Number(row.id);
  const location = tileLocation(row);
  const staged = state._stagedDeleteIds.has(id);
  const synced = text(row.sync_status) === 'SYNCED';
  // Its file is gone: it can never be sent, so it is not shown as waiting.
  const failed = text(row.sync_status) === 'FAILED';
  // Only one mark is drawn, in the order staged, failed, then synced or waiting: a failed photo
  // staged for deletion shows "Al guardar" and no badge. Any status other than SYNCED or FAILED, a
  // missing one included, gets the orange waiting badge.
  return (
    <Box
      role="button"
      aria-label={`Foto ${text(row.id)}`}
      data-testid="editor-photo"
      onClick={() => void _showPhotoPreviewModal(state, location, id)}
      sx={{ position: 'relative', aspectRatio: '1 / 1', borderRadius: 2, overflow: 'hidden', cursor: 'pointer', bgcolor: '#EEEEEE' }}
    >
      <Box sx={{ width: '100%', height: '100%', opacity: staged ? 0.35 : 1 }}>
        <SourcedImage sources={locationSource(location)} alt={text(row.description) || 'Foto'} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} fallback={<BrokenTile />} />
      </Box>
      {staged ? (
        <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(244,67,54,0.35)', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: '#FFFFFF' }}>
          <DeleteIcon />
          <Typography variant="caption" sx={{ fontWeight: 700 }}>Al guardar</Typography>
        </Box>
      ) : failed ? (
        <FailedUploadBadge size={22} iconSize={14} inset={4} testId="badge-failed" />
      ) : (
        <PhotoStatusBadge
          color={synced ? GREEN : ORANGE}
          icon={(sx) => (synced ? <CloudDoneIcon sx={sx} /> : <SyncIcon sx={sx} />)}
          size={22}
          iconSize={14}
          inset={4}
          testId={synced ? 'badge-synced' : 'badge-pending'}
        />
      )}
    </Box>
  );
}

export function EditorPhotoGallery({ state }: { state: _GuideEditScreenState }) {
  // Governs the camera and gallery buttons and the dashed "add" box. The retry button does not
  // depend on it, only on pending rows.
  const canUpload = AppStateManager.instance.can('photos.upload');
  const rows = state._resources;
  // Only an exact PENDING brings up the retry button; failed rows alone do not.
  const pending = rows.some((r) => text(r.sync_status) === 'PENDING');
  // While photos are being handled, a spinner takes the retry button's place, so a second run
  // can't be started from there. The "Guardando foto" line also needs a total above zero, so
  // setting the flag alone shows just the spinner. Tile keys join position and id, which keeps
  // them distinct even when two rows carry the same id or none.
  return (
    <Box sx={{ mt: 1 }} data-testid="editor-gallery">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 700, flex: 1 }}>Galería de Fotos</Typography>
        {pending &&
          (state._isUploadingPhotos ? (
            <CircularProgress size={20} aria-label="Subiendo fotos" />
          ) : (
            <Tooltip title="Reintentar subir fotos pendientes">
              <IconButton aria-label="Reintentar subir fotos pendientes" onClick={() => void state._syncPhotosManually()} sx={{ bgcolor: ORANGE, color: '#FFFFFF', '&:hover': { bgcolor: ORANGE } }}>
                <CloudUploadIcon />
              </IconButton>
            </Tooltip>
          ))}
        {canUpload && (
          <>
            <Tooltip title="Tomar foto">
              <IconButton aria-label="Tomar foto" onClick={() => void _pickImage(state)} sx={roundGold}>
                <CameraAltIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="Elegir varias de galería">
              <IconButton aria-label="Elegir varias de galería" onClick={() => void _pickMultipleImages(state)} sx={roundGold}>
                <PhotoLibraryIcon />
              </IconButton>
            </Tooltip>
          </>
        )}
      </Box>
      {state._isUploadingPhotos && state._uploadTotal > 0 && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }} role="status">
          <CircularProgress size={16} />
          <Typography variant="body2">{`Guardando foto ${state._uploadProgress} de ${state._uploadTotal}...`}</Typography>
        </Box>
      )}
      {rows.length === 0 ? (
        canUpload ? (
          <Box
            role="button"
            onClick={() => void _pickImage(state)}
            sx={{ border: 2, borderStyle: 'dashed', borderColor: 'divider', borderRadius: 2, p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, cursor: 'pointer' }}
          >
            <AddAPhotoIcon sx={{ color: GOLD, fontSize: 40 }} />
            <Typography color="text.secondary">Toca para agregar una foto</Typography>
          </Box>
        ) : (
          <Typography sx={{ textAlign: 'center', color: 'text.secondary', py: 2 }}>Sin fotos aún</Typography>
        )
      ) : (
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}>
          {rows.map((row, i) => <Tile key={`${i}:${text(row.id)}`} state={state} row={row} />)}
        </Box>
      )}
    </Box>
  );
}
