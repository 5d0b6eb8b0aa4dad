/**
 * A new bitácora entry of a guide: the GPS position with its address and a map, the event
 * type, a detail text and photos, sent at once or kept on the device for the synchronisation.
 */
import { useCallback } from 'react';
import { onDemand } from '../foundation/onDemand';
import { AppBar, Box, Button, CircularProgress, IconButton, MenuItem, TextField, Toolbar, Tooltip, Typography } from '@mui/material';
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CloseIcon from '@mui/icons-material/Close';
import EventIcon from '@mui/icons-material/Event';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import SaveIcon from '@mui/icons-material/Save';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { State } from '../foundation/state';
import { useScreenState } from '../foundation/useScreenState';
import { navigator } from '../foundation/navigator';
import { showSnackBar } from '../foundation/snackbarQueue';
import { removeAllExceptionPrefixes } from '../foundation/text';
import { platform, type GeoPosition } from '../platform';
import { ConnectivityService } from '../services/ConnectivityService';
import { GuideService } from '../services/GuideService';
import { PendingBitacoraMedia } from '../services/PendingBitacoraMedia';
import { UpperCaseTextFormatter } from '../foundation/formatters';
import { GOLD } from '../theme/AppTheme';
import { FormattedTextField } from '../widgets/FormattedTextField';
import type { MapController } from './bitacora/BitacoraMap';
import { Completer, FormKey, TextController } from './bitacora/formParts';
import { PhotoThumb, showImageSourceSheet } from './bitacora/photoTiles';
import { copyIntoBitacoraFolder, ensureBitacoraFolder, errorText, pickIntoBitacoraFolder, shortestDecimal } from './bitacora/photoFiles';

/**
 * Only guideId goes into the saved entry; guideNumber is used for the title bar alone.
 */
export interface AddBitacoraScreenProps {
  guideId: number;
  guideNumber: string;
}

const GREEN = '#4CAF50';
const RED = '#F44336';
const DETAIL_FIELD = 'detail';
/**
 * The event key that makes the detail text mandatory; the validator registered in the constructor
 * compares the selection with it.
 */
const OTHER_EVENT = 'otro';

/** A permission failure of the location step: its text is "Exception: " and the message. */
class LocationPermissionError extends Error {
  constructor(message: string) {
    super(message);
    // Error builds its string form as name, colon, message, so this name gives the same
    // "Exception: ..." text that _showLocationError puts together by hand.
    this.name = 'Exception';
  }
}

/**
 * DENIED is for a refusal given after the permission dialog was requested. DENIED_FOREVER also
 * covers the case where no dialog is requested at all, which is why its text sends the user to the
 * settings.
 */
const DENIED = 'Permisos de ubicación denegados';
const DENIED_FOREVER = 'Permisos de ubicación denegados permanentemente. Habilítalos en configuración.';

// The map library needs a page to load in, so it is loaded when the map is first shown.
const BitacoraMap = onDemand(() => import('./bitacora/BitacoraMap').then((m) => m.BitacoraMap));

/**
 * Two digits for date and time parts: 7 becomes "07", 12 stays "12".
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** "lat, lon" in the shortest decimal forms. */
export function positionText(position: GeoPosition): string {
  // The save and the fallback address both go through here, so a stored position and a
  // "Coordenadas: ..." address show the same digits.
  return `${shortestDecimal(position.latitude)}, ${shortestDecimal(position.longitude)}`;
}

/**
 * Holds everything the screen shows and does; the components below only read its fields and call
 * its methods. Fields that affect the display are changed inside setState or followed by it, so a
 * new field needs the same treatment to appear on screen.
 */
export class _AddBitacoraScreenState extends State<AddBitacoraScreenProps> {
  readonly _formKey = new FormKey();
  readonly _detailController = new TextController();
  /**
   * Joins two steps that finish at different times: the location step wants to move the camera,
   * but the map is mounted only after a position has been set. _onMapCreated completes it and
   * _moveCamera waits for it.
   */
  readonly _mapControllerCompleter = new Completer<MapController>();
  /**
   * Starts true because initState begins a location step at once; until that ends the save button
   * is disabled and the map area shows its spinner.
   */
  _isLocating = true;
  _isSaving = false;
  /**
   * Starts false, so the map area is shown until the connectivity check reports that there is no
   * connection.
   */
  _isOffline = false;
  _isLoadingEventTypes = true;
  /**
   * Null until the first successful fix, and _saveBitacora refuses to send while it is null. A
   * later failed refresh does not clear it, so the previous position can still be saved.
   */
  _currentPosition: GeoPosition | null = null;
  _currentAddress: string | null = null;
  /**
   * A preset key, chosen before the list of types is known; _loadEventTypes replaces it when the
   * loaded list does not contain it.
   */
  _selectedEventType = 'inicio_viaje';
  _locationError: string | null = null;
  /** Paths of the attached photos' copies in the documents directory. */
  _selectedImages: string[] = [];
  _isPickingImage = false;
  /**
   * Key to label. The map's insertion order is the order of the menu, and its first key is the
   * fallback selection.
   */
  _eventTypes = new Map<string, string>();

  /** Milliseconds for the copies' names, and the moment of a save (tests set their own). */
  clock: () => number = () => Date.now();
  now: () => Date = () => new Date();

  constructor(props: AddBitacoraScreenProps) {
    super(props);
    // The check is a function, so it reads the event type and the text at the moment of
    // validation, not those of construction. Text of blanks only counts as empty: "otro" with "
    // " is refused, while any other type passes without a detail.
    this._formKey.field(DETAIL_FIELD, () =>
      this._selectedEventType === OTHER_EVENT && this._detailController.text.trim() === '' ? 'Para seleccionar OTRO, debes escribir un detalle.' : null,
    );
  }

  /**
   * The four steps run side by side and none is awaited, so a slow GPS fix does not hold back the
   * event types or the recovered photos. Each one reports or swallows its own failures, because
   * nobody here would catch a rejection.
   */
  initState(): void {
    void this._checkConnectivity();
    void this._getCurrentLocation();
    void this._loadEventTypes();
    void this._retrieveLostData();
  }

  dispose(): void {
    this._detailController.dispose();
    super.dispose();
  }

  /**
   * Asks once, when the screen starts; the answer then decides between the offline card and the
   * map. The service is made for this single question and released in the finally block, whether
   * the question succeeds or fails.
   */
  async _checkConnectivity(): Promise<void> {
    const service = new ConnectivityService();
    try {
      const connected = await service.isConnected;
      this.setState(() => {
        this._isOffline = !connected;
      });
    } catch {
      // Counted as online: the map area stays.
    } finally {
      service.dispose();
    }
  }

  /**
   * A failure leaves the map of types empty and ends the loading state. The selector is then
   * disabled, but an entry can still be saved: the preset key stays selected and its upper-case
   * form serves as the detail.
   */
  async _loadEventTypes(): Promise<void> {
    try {
      const types = await GuideService.getEventTypes();
      this.setState(() => {
        this._eventTypes = types;
        this._isLoadingEventTypes = false;
        // Keeps the selection among the offered keys. If the list holds "salida" and "llegada" and
        // the selection is "inicio_viaje", it becomes "salida". The size test comes first because
        // an empty map has no first key, and the selection would turn undefined.
        if (types.size > 0 && !types.has(this._selectedEventType)) this._selectedEventType = types.keys().next().value as string;
      });
    } catch {
      this.setState(() => {
        this._isLoadingEventTypes = false;
      });
    }
  }

  /**
   * Goes through permission, position and address in that order, then publishes the results
   * together. It runs at start, from the refresh button and from a save attempted without a
   * position, so it must stay repeatable.
   */
  async _getCurrentLocation(): Promise<void> {
    // Clears the message of an earlier attempt, so an old error does not stand beside a new
    // search.
    this.setState(() => {
      this._isLocating = true;
      this._locationError = null;
    });
    try {
      const location = platform.location;
      let permission = await location.checkPermission();
      if (permission === 'deniedForever') throw new LocationPermissionError(DENIED_FOREVER);
      // Only "denied" leads to a request. The answer is checked again for both refusals, since the
      // user may refuse for good in that very dialog; every other status goes on to the position.
      if (permission === 'denied') {
        permission = await location.requestPermission();
        if (permission === 'denied') throw new LocationPermissionError(DENIED);
        if (permission === 'deniedForever') throw new LocationPermissionError(DENIED_FOREVER);
      }
      const position = await location.getCurrentPosition();
      let address = 'Ubicación desconocida';
      // The address has its own try, so a failed lookup costs only the address and never the
      // position. An empty result keeps "Ubicación desconocida", while an error puts the
      // coordinates in its place.
      try {
        const places = await platform.geocoder.placemarksFromCoordinates(position.latitude, position.longitude);
        // A null answer is turned into an error so that it takes the same path to the coordinates
        // text as a failed lookup.
        if (places === null) throw new Error('sin servicio de direcciones');
        // join writes a null or undefined part as an empty string but keeps its separators: a
        // street and a locality without a subLocality give "Calle 1, , Centro".
        if (places.length > 0) address = [places[0].street, places[0].subLocality, places[0].locality].join(', ');
      } catch {
        address = `Coordenadas: ${positionText(position)}`;
      }
      // The permission dialog, the fix and the lookup can all outlast the screen, so the result is
      // dropped if it has been closed.
      if (!this.mounted) return;
      // The three fields change in one step: the save button becomes available through
      // _isLocating, and by then the position and address must already be there.
      this.setState(() => {
        this._currentPosition = position;
        this._currentAddress = address;
        this._isLocating = false;
      });
      // The camera moves once the map exists; nothing else waits for it (the offline card has no map).
      void this._moveCamera(position);
    } catch (error) {
      this._showLocationError(error);
    }
  }

  /**
   * The caller does not await this, so it needs its own catch; otherwise a failure of the map
   * would be an unhandled rejection. While the offline card is shown, the wait simply stays
   * pending.
   */
  async _moveCamera(position: GeoPosition): Promise<void> {
    try {
      const controller = await this._mapControllerCompleter.future;
      // Checked after the wait, because the map may be created long after the position was found.
      if (this.mounted) controller.animateCamera(position.latitude, position.longitude, 16);
    } catch (error) {
      this._showLocationError(error);
    }
  }

  /**
   * Common end of failures in the location step and in the camera move. It also ends the locating
   * state, which enables the save button again.
   */
  _showLocationError(error: unknown): void {
    if (!this.mounted) return;
    this.setState(() => {
      // Three cases: a permission failure keeps the "Exception: " prefix, any other Error shows
      // its bare message, and a thrown value that is no Error is turned into a string.
      this._locationError = error instanceof LocationPermissionError ? `Exception: ${error.message}` : error instanceof Error ? error.message : String(error);
      this._isLocating = false;
    });
  }

  _onMapCreated(controller: MapController): void {
    this._mapControllerCompleter.complete(controller);
  }

  _selectEventType(key: string): void {
    this.setState(() => {
      this._selectedEventType = key;
    });
  }

  /**
   * Goes through setState because the text field takes its value from the controller's text and
   * needs a repaint after each change.
   */
  _setDetail(value: string): void {
    this.setState(() => {
      this._detailController.text = value;
    });
  }

  _pickImage(): Promise<void> {
    // The list is read when the paths arrive, not when the camera opens, so photos added in
    // between are kept. A new array replaces the old one instead of being pushed to.
    return pickIntoBitacoraFolder(this, 'camera', (paths) => (this._selectedImages = [...this._selectedImages, ...paths]));
  }

  _pickMultipleImages(): Promise<void> {
    return pickIntoBitacoraFolder(this, 'gallery', (paths) => (this._selectedImages = [...this._selectedImages, ...paths]));
  }

  /**
   * Removes by position, not by path, so of two entries with the same path only the tapped one
   * goes: index 1 of [a, b, c] leaves [a, c]. The file itself is not deleted here.
   */
  _removeImage(index: number): void {
    this.setState(() => {
      this._selectedImages = this._selectedImages.filter((_, i) => i !== index);
    });
  }

  /**
   * Any answer other than the two sources, such as a closed sheet, does nothing.
   */
  async _showImageSourceSheet(): Promise<void> {
    const choice = await showImageSourceSheet();
    if (choice === 'camera') await this._pickImage();
    else if (choice === 'gallery') await this._pickMultipleImages();
  }

  /**
   * Recovers photos from two sources in order of precedence: a path handed over through
   * PendingBitacoraMedia, and otherwise the image picker's lost data. With a handed path the
   * picker is not asked, even if that file turns out to be gone.
   */
  async _retrieveLostData(): Promise<void> {
    const handed = PendingBitacoraMedia.instance.consume();
    if (handed !== null) {
      try {
        // The path may outlive its file, so a missing file is skipped silently instead of being
        // listed as a photo that cannot be sent.
        if (!(await platform.files.exists(handed)) || !this.mounted) return;
        this.setState(() => {
          this._selectedImages = [...this._selectedImages, handed];
        });
        showSnackBar({ message: '📷 Foto recuperada tras regreso de cámara', color: GREEN });
      } catch {
        // Nothing is recovered.
      }
      return;
    }
    // Copies one recovered image into the bitácora folder and lists the copy's path. The folder is
    // ensured first because the copy is written into it, and the suffix tells apart copies that
    // get the same clock value.
    const saveAndAdd = async (image: Parameters<typeof copyIntoBitacoraFolder>[0], suffix: string) => {
      await ensureBitacoraFolder();
      const path = await copyIntoBitacoraFolder(image, `_${suffix}`, this.clock);
      this.setState(() => {
        this._selectedImages = [...this._selectedImages, path];
      });
    };
    try {
      const lost = await platform.imagePicker.retrieveLostData();
      if (lost.isEmpty) return;
      // The first branch takes several files, or a single one that is present only in the list;
      // the second takes the single file. Three files are copied with the suffixes r0, r1 and r2.
      if (lost.files.length > 1 || (lost.files.length === 1 && lost.file === null)) {
        // One after the other, so the photos keep their order and a failure at the third leaves
        // the first two attached.
        for (let i = 0; i < lost.files.length; i++) await saveAndAdd(lost.files[i], `r${i}`);
        if (this.mounted) showSnackBar({ message: `📷 ${lost.files.length} foto(s) recuperada(s) tras regreso de cámara`, color: GREEN });
      } else if (lost.file) {
        await saveAndAdd(lost.file, 'r0');
        if (this.mounted) showSnackBar({ message: '📷 Foto recuperada tras regreso de cámara', color: GREEN });
      }
    } catch {
      // A recovery that fails shows nothing; photos already added stay.
    }
  }

  /**
   * Checks the form and the position first, then fixes all values before the request, so edits
   * made while it runs do not change what is sent. Success closes the screen; failure leaves it
   * open with its contents for another try.
   */
  async _saveBitacora(): Promise<void> {
    // One save at a time: a second tap before the button shows disabled does nothing.
    if (this._isSaving) return;
    const valid = this._formKey.validate();
    // Repaints whether or not the form is valid: the field reads its error during rendering, so
    // this shows a new message or removes an old one.
    this.setState();
    if (!valid) return;
    const position = this._currentPosition;
    // Reachable after a failed location step, which enables the button without a position. The tap
    // starts a new search but does not save by itself afterwards; the user has to tap again.
    if (position === null) {
      showSnackBar({ message: 'Se requiere ubicación. Reintentando obtener...' });
      void this._getCurrentLocation();
      return;
    }
    // Set before the first await, so a second tap already meets the guard at the top. The early
    // returns above come before it and therefore need no reset.
    this._isSaving = true;
    this.setState(() => {});
    // Date and time come from one reading, so they cannot fall on different sides of midnight.
    // getMonth counts from 0, hence the + 1: 5 March 2024 at 9:04:07 local time gives "2024-03-05"
    // and "09:04:07".
    const now = this.now();
    const date = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
    const time = `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`;
    const typed = this._detailController.text.trim().toUpperCase();
    // The detail is never left blank for want of typing: first the typed text in upper case, then
    // the label of the event type, then its key, so "inicio_viaje" without a loaded label gives
    // "INICIO_VIAJE".
    const detail = typed !== '' ? typed : (this._eventTypes.get(this._selectedEventType) ?? this._selectedEventType.toUpperCase());
    const photos = [...this._selectedImages];
    try {
      await GuideService.saveBitacora(this.props.guideId, this._selectedEventType, detail, positionText(position), this._currentAddress ?? '', date, time, photos);
      if (this.mounted) {
        // The photos this save sent, not those the list holds by the time it ends.
        const count = photos.length;
        // Without photos the suffix is left out; two photos add " con 2 foto(s)".
        showSnackBar({ message: `✅ Bitácora registrada correctamente${count >= 1 ? ` con ${count} foto(s)` : ''}`, color: GREEN });
        // The true result marks a completed save; the back button in the title bar pops without a
        // value.
        navigator.pop(true);
      }
    } catch (error) {
      if (this.mounted) showSnackBar({ message: `Error: ${removeAllExceptionPrefixes(errorText(error))}`, color: RED });
    } finally {
      // Runs after success and failure alike, so the button does not stay locked after an error.
      this.setState(() => {
        this._isSaving = false;
      });
    }
  }
}

/**
 * Takes the place of the map while offline. Coordinates win over the spinner, so a refresh keeps
 * the last known ones visible; after a failed first search neither is shown. The six decimals are
 * for display only, as the save formats the position through positionText.
 */
function OfflineMapCard({ state }: { state: _AddBitacoraScreenState }) {
  const position = state._currentPosition;
  return (
    <Box sx={{ p: 2, bgcolor: 'action.hover', textAlign: 'center' }} data-testid="offline-map-card">
      <WifiOffIcon sx={{ fontSize: 40, color: 'text.secondary' }} />
      <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>Modo sin conexión</Typography>
      <Typography variant="body2" sx={{ whiteSpace: 'pre-line', color: 'text.secondary' }}>
        {'El mapa y las direcciones no están disponibles\nsin conexión a internet.'}
      </Typography>
      {position !== null ? (
        <Typography variant="body2" sx={{ mt: 1, fontFamily: 'monospace' }}>{`GPS: ${position.latitude.toFixed(6)}, ${position.longitude.toFixed(6)}`}</Typography>
      ) : state._isLocating ? (
        <Box sx={{ mt: 1, display: 'flex', gap: 1, alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={16} />
          <Typography variant="body2">Obteniendo coordenadas GPS...</Typography>
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * The map is mounted only once there is a position, and its creation releases the waiting camera
 * move. The spinner is a layer above it, so during a refresh the map stays mounted underneath.
 */
function MapArea({ state }: { state: _AddBitacoraScreenState }) {
  // Keeps the same function between renders while the state object is the same, so the map does
  // not receive a new onCreated at every repaint.
  const onCreated = useCallback((controller: MapController) => state._onMapCreated(controller), [state]);
  const position = state._currentPosition;
  return (
    <Box sx={{ height: 220, position: 'relative', bgcolor: '#E0E0E0' }}>
      {position === null ? (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography color="text.secondary">Cargando mapa...</Typography>
        </Box>
      ) : (
        <BitacoraMap latitude={position.latitude} longitude={position.longitude} onCreated={onCreated} />
      )}
      {state._isLocating && (
        <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(255,255,255,0.5)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 1000 }}>
          <CircularProgress sx={{ color: GOLD }} aria-label="Obteniendo ubicación" />
        </Box>
      )}
    </Box>
  );
}

function PhotoSection({ state }: { state: _AddBitacoraScreenState }) {
  // Shared by the "Agregar" tile at the end of the photo strip and by the wide box shown when
  // there are no photos; both ask for the source, while the two icon buttons go straight to
  // theirs.
  const open = () => void state._showImageSourceSheet();
  return (
    <Box sx={{ mt: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1 }}>
        <Typography variant="subtitle2">Fotos adjuntas</Typography>
        {state._isPickingImage ? (
          <CircularProgress size={20} aria-label="Cargando foto" />
        ) : (
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Tooltip title="Tomar foto">
              <IconButton aria-label="Tomar foto" onClick={() => void state._pickImage()} sx={{ bgcolor: 'action.hover' }}>
                <CameraAltIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="Elegir de galería">
              <IconButton aria-label="Elegir de galería" onClick={() => void state._pickMultipleImages()} sx={{ bgcolor: 'action.hover' }}>
                <PhotoLibraryIcon />
              </IconButton>
            </Tooltip>
          </Box>
        )}
      </Box>
      {state._selectedImages.length > 0 ? (
        <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', height: 100 }}>
          {state._selectedImages.map((path, index) => (
            <Box key={`${path}-${index}`} sx={{ position: 'relative', flex: '0 0 100px', width: 100, height: 100 }} data-testid="attached-photo">
              <PhotoThumb path={path} size={100} />
              <IconButton size="small" aria-label="Quitar foto" onClick={() => state._removeImage(index)} sx={{ position: 'absolute', top: 2, right: 2, bgcolor: 'rgba(0,0,0,0.6)', color: '#FFFFFF', p: 0.25 }}>
                <CloseIcon fontSize="small" />
              </IconButton>
            </Box>
          ))}
          <Box component="button" type="button" onClick={open} sx={{ flex: '0 0 100px', height: 100, border: '1px dashed', borderColor: 'divider', borderRadius: 1, bgcolor: 'transparent', color: 'text.secondary', cursor: 'pointer', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
            <AddAPhotoIcon />
            <Typography variant="caption">Agregar</Typography>
          </Box>
        </Box>
      ) : (
        <Box component="button" type="button" onClick={open} sx={{ width: '100%', height: 80, border: '1px dashed', borderColor: 'divider', borderRadius: 1, bgcolor: 'transparent', color: 'text.secondary', cursor: 'pointer', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
          <AddAPhotoIcon />
          <Typography variant="body2">Toca para agregar fotos (opcional)</Typography>
        </Box>
      )}
    </Box>
  );
}

export function AddBitacoraScreen(props: AddBitacoraScreenProps) {
  const state = useScreenState(() => new _AddBitacoraScreenState(props), props);
  const types = [...state._eventTypes.entries()];
  // The selector gets an empty value while there are no menu items, because a Material UI select
  // warns about a value that matches none of its options.
  const showValue = !state._isLoadingEventTypes && types.length > 0;
  // Null means no error. The same value drives both the red state of the detail field and its
  // helper text.
  const detailError = state._formKey.errorOf(DETAIL_FIELD);
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Volver" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }} noWrap>{`Nueva Bitácora - Guía #${props.guideNumber}`}</Typography>
        </Toolbar>
      </AppBar>
      {state._isOffline ? <OfflineMapCard state={state} /> : <MapArea state={state} />}
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, borderRadius: 1, bgcolor: 'action.hover' }}>
          <LocationOnIcon sx={{ color: GOLD }} />
          <Typography variant="body2" sx={{ flex: 1 }} data-testid="current-address">{state._currentAddress ?? 'Esperando ubicación...'}</Typography>
          <Tooltip title="Actualizar ubicación">
            <IconButton aria-label="Actualizar ubicación" onClick={() => void state._getCurrentLocation()}>
              <MyLocationIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <TextField
          select
          fullWidth
          sx={{ mt: 2 }}
          label={state._isLoadingEventTypes ? 'Cargando tipos...' : 'Tipo de Evento'}
          value={showValue ? state._selectedEventType : ''}
          disabled={state._isLoadingEventTypes || types.length === 0}
          onChange={(event) => state._selectEventType(event.target.value)}
          slotProps={{ input: { startAdornment: <EventIcon sx={{ mr: 1, color: 'text.secondary' }} /> } }}
        >
          {types.map(([key, label]) => (
            <MenuItem key={key} value={key}>{label}</MenuItem>
          ))}
        </TextField>
        <FormattedTextField
          fullWidth
          multiline
          rows={3}
          sx={{ mt: 2 }}
          label="Detalles / Observaciones"
          placeholder="Escribe detalles adicionales aquí..."
          value={state._detailController.text}
          formatter={new UpperCaseTextFormatter()}
          onTextChange={(text) => state._setDetail(text)}
          error={detailError !== null}
          helperText={detailError ?? undefined}
        />
        <PhotoSection state={state} />
        <Button
          fullWidth
          variant="contained"
          sx={{ mt: 3, py: 1.5, bgcolor: GOLD, color: '#000000', fontWeight: 700 }}
          disabled={state._isLocating || state._isSaving}
          startIcon={state._isSaving ? <CircularProgress size={18} /> : <SaveIcon />}
          onClick={() => void state._saveBitacora()}
        >
          {state._isSaving ? ' GUARDANDO...' : 'REGISTRAR PUNTO EN BITÁCORA'}
        </Button>
        {state._locationError !== null && (
          <Typography sx={{ mt: 1, color: RED, textAlign: 'center' }} role="alert">{state._locationError}</Typography>
        )}
      </Box>
    </Box>
  );
}
