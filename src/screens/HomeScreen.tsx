/**
 * The guard's guide list (the main screen's "Guías" tab): loads the list with its pending
 * and offline-ready marks, follows the guide service's notifiers, filters and sorts the list
 * on the device, and hands a photo cut off by the system to the next bitácora entry.
 */
import { useEffect, useState, type ReactNode } from 'react';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Fab,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import AssignmentIcon from '@mui/icons-material/Assignment';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import FilterAltOffIcon from '@mui/icons-material/FilterAltOff';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import RefreshIcon from '@mui/icons-material/Refresh';
import SignalWifiOffIcon from '@mui/icons-material/SignalWifiOff';
import SortIcon from '@mui/icons-material/Sort';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { settings } from '../config';
import { addPostFrameCallback, parseIntStrict, removeAllExceptionPrefixes, showSnackBar, State } from '../foundation/core';
import { navigator } from '../foundation/navigator';
import { PullToRefresh } from '../foundation/PullToRefresh';
import { useListenable, useScreenState, useValueListenable } from '../foundation/useScreenState';
import { platform } from '../platform';
import { AppStateManager } from '../providers/AppStateManager';
import type { JsonMap } from '../services/DatabaseHelper';
import { DatabaseHelper } from '../services/DatabaseHelper';
import { GuideService, type PrefetchProgress } from '../services/GuideService';
import { PendingBitacoraMedia } from '../services/PendingBitacoraMedia';
import { GOLD } from '../theme/AppTheme';
import { GuideCard } from '../widgets/GuideCard';
import { capitalised, firstValue, GUIDE_TYPES, textOf, toggled, TYPE_COLORS } from '../widgets/guideLabels';
import { ConnectionDot, LoadingCard, MessageCard } from '../widgets/ListStatus';
import { GuideDetailScreen } from './GuideDetailScreen';
import { GuideCreateScreen } from './onDemand';
import { GuideEditScreen } from './onDemandInner';

/** The status chips of the home list: label, status number and colour. */
export const HOME_STATUS_CHIPS: readonly { label: string; value: string; color: string }[] = [
  { label: 'Borrador', value: '1', color: '#757575' },
  { label: 'Finalizada', value: '2', color: '#FB8C00' },
  { label: 'Aprobada', value: '3', color: '#43A047' },
  { label: 'Facturada', value: '4', color: '#1E88E5' },
  { label: 'Anulada', value: '0', color: '#E53935' },
];

/**
 * 'Numero' has no case of its own in filterAndSortGuides and is served by its default branch.
 */
export type SortKey = 'Numero' | 'Tipo' | 'Estado' | 'Fecha' | 'Cliente';
const SORT_ENTRIES: readonly { key: SortKey; label: string }[] = [
  { key: 'Numero', label: 'Número' },
  { key: 'Tipo', label: 'Tipo' },
  { key: 'Estado', label: 'Estado' },
  { key: 'Fecha', label: 'Fecha de salida' },
  { key: 'Cliente', label: 'Cliente' },
];

const ORANGE_700 = '#F57C00';
const BITACORA_PHOTOS_DIR = 'bitacora_photos';

// ------------------------------------------------------------------ reading guide maps

/** An integer unchanged, any other value by its text; 0 when missing or unreadable. */
function intOf(value: unknown): number {
  // Integers skip the trip through text; everything else, fractions included, is left to
  // parseIntStrict.
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  return parseIntStrict(textOf(value)) ?? 0;
}

/**
 * Both the type filter and the "Tipo" sort read the type through this helper, so a guide is
 * filtered and sorted by the same text.
 */
const typeText = (guide: JsonMap) => textOf(firstValue(guide, ['type_name', 'gui_type', 'type']));

/** The id of a guide for its marks: "pk_guide_id", else "id". */
export function markIdOf(guide: JsonMap): number {
  // A result of 0 means "no usable id"; _cardFlags therefore asks for an id of at least 1 before
  // it gives the offline mark.
  return intOf(firstValue(guide, ['pk_guide_id', 'id']));
}

/**
 * Two names share 0, the value of the "Anulada" chip. Because 0 is a real status, a lookup here
 * has to be followed by ?? and not ||, which would throw the 0 away.
 */
const STATUS_BY_NAME: Record<string, number> = { BORRADOR: 1, FINALIZADA: 2, APROBADA: 3, FACTURADA: 4, ANULADA: 0, CANCELADA: 0 };

/**
 * Tells whether a guide has the wanted status number. For { gui_status: 'Anulada' } and wanted 0,
 * the name is upper-cased, found as 0, kept by ?? and matches.
 */
function passesStatus(guide: JsonMap, wanted: number): boolean {
  // When the key exists it decides alone, by strict comparison: a guide whose status_id is null
  // matches no status and does not fall through to the names below.
  if (Object.hasOwn(guide, 'status_id')) return guide.status_id === wanted;
  // A guide that carries no status at all counts as a draft (1).
  const status = firstValue(guide, ['gui_status', 'status']) ?? 1;
  if (typeof status === 'string') {
    const byName = STATUS_BY_NAME[status.toUpperCase()];
    // Tries the name, then the text as a number, then falls back to 1: 'Aprobada' gives 3 by name,
    // '3' gives 3 by parsing, and an unknown word gives 1.
    return (byName ?? parseIntStrict(status) ?? 1) === wanted;
  }
  return status === wanted;
}

/**
 * Plain code unit order, not the alphabet of a locale. Callers that want to ignore case must
 * change the case of both texts first, as the "Cliente" sort does.
 */
function compareTexts(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Ascending by status number. Two integers are subtracted; if either value is something else, both
 * are compared as texts. A missing status counts as 0 and so sorts ahead of 1 to 4.
 */
function compareStatus(a: JsonMap, b: JsonMap): number {
  const keys = ['status_id', 'gui_status', 'status'];
  const x = firstValue(a, keys) ?? 0;
  const y = firstValue(b, keys) ?? 0;
  if (typeof x === 'number' && Number.isInteger(x) && typeof y === 'number' && Number.isInteger(y)) return x - y;
  return compareTexts(textOf(x), textOf(y));
}

/**
 * A number that is missing or unreadable becomes 0, which puts the guide after those with positive
 * numbers in the descending default order.
 */
const numberKey = (guide: JsonMap) => parseIntStrict(textOf(firstValue(guide, ['gui_number', 'number', 'id']) ?? '0')) ?? 0;

/** The guides that pass the type and status filters, in the order of the sort key. */
export function filterAndSortGuides(guides: readonly JsonMap[], selectedTypes: ReadonlySet<string>, selectedStatus: string, sortBy: string): JsonMap[] {
  // Array.sort works in place, and the caller passes the state's own _guides; the copy keeps that
  // list in the order it was loaded.
  let list = [...guides];
  // No type selected and every type selected both mean "no type filter". In either case a guide
  // whose type text matches none of the known types stays in the list.
  if (selectedTypes.size > 0 && selectedTypes.size < GUIDE_TYPES.length) {
    list = list.filter((guide) => {
      const type = typeText(guide).toUpperCase();
      // A substring test, so a longer type text that contains the selected name passes too. Only
      // the guide's text is upper-cased here, so the selected names must already be in upper case.
      return [...selectedTypes].some((selected) => type.includes(selected));
    });
  }
  if (selectedStatus !== 'TODOS') {
    // A status that is not a number gives null, and the filter below then rejects every guide
    // instead of letting all of them through.
    const wanted = parseIntStrict(selectedStatus);
    list = list.filter((guide) => wanted !== null && passesStatus(guide, wanted));
  }
  switch (sortBy) {
    case 'Tipo':
      return list.sort((a, b) => compareTexts(typeText(a), typeText(b)));
    case 'Estado':
      return list.sort(compareStatus);
    case 'Cliente': {
      // Upper-casing makes "Ana" and "ANA" equal; since the sort is stable, such guides keep their
      // earlier order.
      const key = (g: JsonMap) => textOf(firstValue(g, ['customer_name', 'customer'])).toUpperCase();
      return list.sort((a, b) => compareTexts(key(a), key(b)));
    }
    case 'Fecha': {
      const key = (g: JsonMap) => textOf(firstValue(g, ['gui_date', 'date']));
      // The arguments are swapped for a descending order. Dates are compared as texts, so this is
      // newest first as long as they are written year, month, day with padded digits.
      return list.sort((a, b) => compareTexts(key(b), key(a)));
    }
    default:
      // Serves 'Numero' and any unknown key, highest number first: for a = 120 and b = 95 the
      // result is 95 - 120 = -25, so 120 comes first.
      return list.sort((a, b) => numberKey(b) - numberKey(a));
  }
}

/** A guide can be edited while it is a draft. */
export function _isGuideEditable(guide: JsonMap): boolean {
  // The status name is asked for ahead of the numeric fields, so the value may be a word, a number
  // or a number written as text; the branches below cover each form.
  const status = firstValue(guide, ['status_name', 'gui_status', 'status']);
  // Without a status the guide is not editable, although passesStatus lists such a guide among the
  // drafts.
  if (status === undefined) return false;
  if (typeof status === 'number' && Number.isInteger(status)) return status === 1;
  const text = textOf(status);
  const n = parseIntStrict(text);
  if (n !== null) return n === 1;
  // Reached only for texts that are not numbers: '3' has already returned false above, while
  // 'Borrador' in any case, or a longer text that contains it, returns true.
  return text.toLowerCase().includes('borrador');
}

// ------------------------------------------------------------------ state

export interface GuideCardFlags {
  canEdit: boolean;
  canOpenBitacora: boolean;
  canOpenSignatures: boolean;
  /**
   * Needs a valid id that the prefetch has reported as completed and that is not among the pending
   * guides.
   */
  isOfflineReady: boolean;
}

/**
 * Holds what the home view draws. Changes go through setState, and code that resumes after an
 * await checks mounted first, because the screen may have gone in the meantime.
 */
export class _HomeScreenState extends State {
  /**
   * The list as the service returned it, neither filtered nor sorted; _visibleGuides derives the
   * shown list from it.
   */
  _guides: JsonMap[] = [];
  _isLoading = false;
  _error: string | null = null;
  /**
   * Read from the local database by a full load only; a silent refresh leaves it as it was.
   */
  _pendingGuideIds: ReadonlySet<number> = new Set();
  /**
   * Emptied by each full load that succeeds, then filled again from the prefetch's notifier.
   */
  _offlineReadyIds: ReadonlySet<number> = new Set();
  _selectedTypes: ReadonlySet<string> = new Set();
  _selectedStatus = '1';
  _sortBy: string = 'Numero';

  /**
   * Raised at the start of every full load. A load or silent refresh applies its answer only
   * while no later full load has started, so a slow answer never replaces a newer one.
   */
  _loadGeneration = 0;

  /** Pauses of the loading steps and the clock of the recovered photo's name; tests replace them. */
  delay: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  clock: () => number = () => Date.now();

  /**
   * Each notifier is paired with one function object made once. removeListener in dispose has to
   * receive the same function that addListener got, so the arrows must not be created anew there.
   */
  private readonly _listeners: [{ addListener(fn: () => void): void; removeListener(fn: () => void): void }, () => void][] = [
    [GuideService.syncCompleteNotifier, () => this._onSyncComplete()],
    [GuideService.prefetchCompletedIds, () => this._onPrefetchCompleted()],
    [GuideService.sessionExpiredNotifier, () => this._onSessionExpired()],
    [GuideService.syncFailedNotifier, () => this._onSyncFailed()],
    [GuideService.guideListNotifier, () => this._onGuideListChanged()],
  ];
  /**
   * Kept so that dispose can call off the first load if the screen goes before its first frame.
   */
  private _cancelFirstFrame: (() => void) | null = null;

  constructor() {
    super({});
  }

  private get _session(): AppStateManager {
    return AppStateManager.instance;
  }

  /**
   * Subscribes first and loads only after the first frame, so a notification that arrives in
   * between is not missed. The two tasks of the first frame run side by side, and neither waits
   * for the other.
   */
  override initState(): void {
    for (const [notifier, listener] of this._listeners) notifier.addListener(listener);
    this._cancelFirstFrame = addPostFrameCallback(() => {
      if (!this.mounted) return;
      void this._loadGuides();
      void this._recoverLostMedia();
    });
  }

  override dispose(): void {
    this._cancelFirstFrame?.();
    for (const [notifier, listener] of this._listeners) notifier.removeListener(listener);
    super.dispose();
  }

  /**
   * Fetches the guides, then the pending ids, applies both in one setState and finally starts the
   * prefetch. Failures end up in _error, so callers may drop the promise; pull-to-refresh is
   * handed it.
   */
  async _loadGuides(): Promise<void> {
    // Without a user nothing can be fetched yet: the method waits and starts over, until there is
    // a user or the screen is unmounted. The generation is not raised by these waits.
    if (!this._session.user) {
      await this.delay(settings.timeouts.homeUserRetry);
      if (this.mounted) void this._loadGuides();
      return;
    }
    // If load A takes 1 and load B then takes 2, A's late answer finds 1 !== 2 and is dropped. The
    // spinner A raised stays until B finishes.
    const generation = ++this._loadGeneration;
    this.setState(() => {
      this._isLoading = true;
      this._error = null;
    });
    let list: JsonMap[];
    try {
      list = await GuideService.getCustodianGuides();
      // The pause comes before the result is applied, so the loading card stays visible at least
      // this long on a successful load.
      await this.delay(settings.timeouts.homeLoadPause);
    } catch (error) {
      // A failure of an outdated load is dropped as well; otherwise it would put an error over the
      // newer load's spinner or result.
      if (this.mounted && generation === this._loadGeneration) {
        this.setState(() => {
          this._error = removeAllExceptionPrefixes(error instanceof Error ? error.message : String(error));
          this._isLoading = false;
        });
      }
      return;
    }
    let pending: ReadonlySet<number>;
    // Has its own try because the marks are secondary: if the local read fails, the guides are
    // still shown, just without any of them counted as pending.
    try {
      pending = await DatabaseHelper.instance.getPendingGuideIds();
    } catch {
      pending = new Set();
    }
    // Checked again after the awaits above, during which the screen may have closed or a newer
    // load may have begun.
    if (!this.mounted || generation !== this._loadGeneration) return;
    this.setState(() => {
      this._guides = list;
      this._isLoading = false;
      this._error = null;
      this._pendingGuideIds = pending;
      // Marks of the previous load are not carried over; the prefetch started below reports its
      // completed ids again.
      this._offlineReadyIds = new Set();
      // This user gets neither the status chips nor the "Estado" sort entry, so a leftover choice
      // of either could not be undone from the screen. The reset removes it.
      if (!this._session.can('guides.view.all')) {
        this._selectedStatus = 'TODOS';
        if (this._sortBy === 'Estado') this._sortBy = 'Numero';
      }
    });
    // Not awaited, so the list is usable while the prefetch runs. The catch is needed because
    // nobody else holds this promise, and a rejection would go unhandled.
    GuideService.prefetchEditResourcesInBackground(list).catch((error: unknown) => console.log(`⚠️ Prefetch: ${String(error)}`));
  }

  /**
   * Replaces the guides without a spinner or an error message. It reads the generation but does
   * not raise it, so a full load that starts meanwhile wins and this answer is dropped.
   */
  async _silentRefresh(): Promise<void> {
    const generation = this._loadGeneration;
    try {
      const list = await GuideService.getCustodianGuides();
      if (!this.mounted || generation !== this._loadGeneration) return;
      this.setState(() => {
        this._guides = list;
        if (!this._session.can('guides.view.all')) this._selectedStatus = 'TODOS';
      });
    } catch {
      // A silent refresh that fails leaves the list as it was.
    }
  }

  /** Hands a camera photo cut off when the system ended the app to the next bitácora entry. */
  async _recoverLostMedia(): Promise<void> {
    // One try spans all the steps, since a failure in any of them has the same outcome.
    try {
      const lost = await platform.imagePicker.retrieveLostData();
      if (lost.isEmpty || !lost.file) return;
      const bytes = await lost.file.readBytes();
      await platform.files.createDirectory(BITACORA_PHOTOS_DIR);
      // The clock's value keeps the names apart: with a clock of 5000 the path is
      // "bitacora_photos/5000_recovered.jpg".
      const path = `${BITACORA_PHOTOS_DIR}/${this.clock()}_recovered.jpg`;
      await platform.files.writeBytes(path, bytes);
      // Set last, once the bytes are written, so the next entry never receives the path of a file
      // whose writing failed.
      PendingBitacoraMedia.instance.pendingPath = path;
    } catch {
      // Nothing is handed over; the slot keeps what it held.
    }
  }

  /**
   * A full load and not a silent one, because a sync can change which guides are pending and only
   * the full load reads those ids again.
   */
  _onSyncComplete(): void {
    if (this.mounted) void this._loadGuides();
  }

  /**
   * Uses the silent refresh so the list on screen is not replaced by the loading card.
   */
  _onGuideListChanged(): void {
    if (this.mounted) void this._silentRefresh();
  }

  _onPrefetchCompleted(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._offlineReadyIds = GuideService.prefetchCompletedIds.value;
    });
  }

  _onSessionExpired(): void {
    // The notifier also fires when its value goes back to false; only true calls for the message.
    if (!this.mounted || !GuideService.sessionExpiredNotifier.value) return;
    showSnackBar({ message: 'No se pudo renovar la sesión. Inicia sesión para sincronizar tus datos pendientes.', durationMs: 5_000 });
  }

  /**
   * The count decides the wording: 1 gives "1 elemento no se pudo sincronizar", 3 gives "3
   * elementos no se pudieron sincronizar". Zero or less shows nothing.
   */
  _onSyncFailed(): void {
    if (!this.mounted) return;
    const n = GuideService.syncFailedNotifier.value;
    if (n <= 0) return;
    const one = n === 1;
    showSnackBar({
      message: `${n}${one ? ' elemento' : ' elementos'}${one ? ' no se pudo' : ' no se pudieron'} sincronizar. Se reintentará automáticamente.`,
      color: ORANGE_700,
      durationMs: 5_000,
    });
  }

  // -------------------------------------------------------------- what the view shows

  get _canViewAll(): boolean {
    return this._session.can('guides.view.all');
  }

  get _canCreate(): boolean {
    return this._session.can('guides.create');
  }

  /** The sort menu's entries: "Estado" only for a user who sees every guide. */
  get _sortEntries(): readonly { key: SortKey; label: string }[] {
    return this._canViewAll ? SORT_ENTRIES : SORT_ENTRIES.filter((e) => e.key !== 'Estado');
  }

  /**
   * Computed anew on every read, with a copy and a sort each time, so a render should read it once
   * and keep the result.
   */
  get _visibleGuides(): JsonMap[] {
    return filterAndSortGuides(this._guides, this._selectedTypes, this._selectedStatus, this._sortBy);
  }

  /**
   * Combines the session's permissions with the state of one guide. For the offline mark, id 7
   * found in both id sets gives false, because being pending outweighs being prefetched.
   */
  _cardFlags(guide: JsonMap): GuideCardFlags {
    const can = (p: string) => this._session.can(p);
    const id = markIdOf(guide);
    return {
      canEdit: can('guides.edit') && _isGuideEditable(guide),
      canOpenBitacora: can('bitacora.view') || can('bitacora.add'),
      canOpenSignatures: can('signature.view') || can('signature.capture'),
      isOfflineReady: id >= 1 && !this._pendingGuideIds.has(id) && this._offlineReadyIds.has(id),
    };
  }

  _toggleType(type: string): void {
    this.setState(() => {
      this._selectedTypes = toggled(this._selectedTypes, type);
    });
  }

  /**
   * The filter takes effect at once on the guides already held. The request that follows carries
   * no status: it fetches the whole list again in the background.
   */
  _selectStatus(value: string): void {
    this.setState(() => {
      this._selectedStatus = value;
    });
    void this._silentRefresh();
  }

  /**
   * Sorting happens on the device, so no request is needed.
   */
  _setSort(key: string): void {
    this.setState(() => {
      this._sortBy = key;
    });
  }

  _clearTypeFilter(): void {
    this.setState(() => {
      this._selectedTypes = new Set();
    });
  }

  _showGuideDetails(guide: JsonMap): void {
    const id = intOf(guide.id);
    // intOf turns a missing or unreadable id into 0, so this one test covers both cases.
    if (id === 0) {
      showSnackBar({ message: 'Error: La guía no tiene un ID válido', durationMs: 4_000 });
      return;
    }
    // The id stands in as the title's number when the guide has none.
    const number = textOf(firstValue(guide, ['gui_number', 'number']) ?? id);
    void navigator.push(<GuideDetailScreen guideId={id} guideNumber={number} />);
  }

  async _openEditor(guide: JsonMap): Promise<void> {
    const id = parseIntStrict(textOf(guide.id));
    if (id === null) {
      showSnackBar({ message: 'Error: La guía no tiene un ID válido', durationMs: 4_000 });
      return;
    }
    // The push resolves when the editor closes. The list is then reloaded whatever the outcome,
    // since no result is read from the editor.
    await navigator.push(<GuideEditScreen guideId={id} />);
    if (this.mounted) void this._loadGuides();
  }

  async _openCreate(): Promise<void> {
    const result = await navigator.push<boolean>(<GuideCreateScreen />);
    // Only an explicit true reloads; leaving the screen without that result keeps the list as it
    // is.
    if (result === true && this.mounted) void this._loadGuides();
  }
}

// ------------------------------------------------------------------ view

/** The offline-preparation line under the title, from the prefetch's progress. */
export function prefetchLineOf(progress: PrefetchProgress): { kind: 'running' | 'ready' | 'partial'; text: string } | null {
  // Running is tested first, so 8/8 still reads as "Sincronizando" until the run ends, and then
  // becomes "ready". A finished 3/8 is "partial", and a total of 0 gives no line.
  const running = progress.isRunning;
  const synced = progress.synced;
  const total = progress.total;
  if (running) return { kind: 'running', text: `Sincronizando ${synced}/${total}...` };
  if (total >= 1 && synced === total) return { kind: 'ready', text: `Listo para uso offline (${total} guías)` };
  if (total >= 1 && synced < total) return { kind: 'partial', text: `Parcial: ${synced}/${total} guías offline` };
  return null;
}

/**
 * Subscribes to the progress here and not in HomeScreen, so each step of the prefetch redraws this
 * line without going through the whole screen.
 */
function PrefetchLine() {
  const line = prefetchLineOf(useValueListenable(GuideService.prefetchProgress));
  if (!line) return null;
  const color = line.kind === 'ready' ? '#4CAF50' : line.kind === 'partial' ? '#FF9800' : 'inherit';
  return (
    <Box data-testid="prefetch-line" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.5, color, fontSize: 11 }}>
      {line.kind === 'running' && <CircularProgress size={10} color="inherit" />}
      {line.kind === 'ready' && <CloudDoneIcon sx={{ fontSize: 13 }} />}
      {line.kind === 'partial' && <CloudOffIcon sx={{ fontSize: 13 }} />}
      <Typography component="span" sx={{ fontSize: 11, color }}>{line.text}</Typography>
    </Box>
  );
}

/**
 * The colour must be written as "#RRGGBB", because two hex digits are appended for opacity:
 * '#43A047' becomes '#43A04766', about 40 %, for the shadow. The hover tint uses 14, about 8 %.
 * With flex 1 the buttons share a row evenly unless a wrapper sets their width, as it does for the
 * chips.
 */
function ToggleButton({ color, selected, label, onClick, radius = 5, shadow = false }: { color: string; selected: boolean; label: ReactNode; onClick: () => void; radius?: number; shadow?: boolean }) {
  return (
    <Button
      onClick={onClick}
      aria-pressed={selected}
      sx={{
        flex: 1,
        minWidth: 0,
        textTransform: 'none',
        fontWeight: 700,
        borderRadius: `${radius}px`,
        border: `1.5px solid ${color}`,
        bgcolor: selected ? color : 'transparent',
        color: selected ? '#FFFFFF' : color,
        boxShadow: selected && shadow ? `0 2px 6px ${color}66` : 'none',
        whiteSpace: 'nowrap',
        '&:hover': { bgcolor: selected ? color : `${color}14` },
      }}
    >
      {label}
    </Button>
  );
}

function SortMenu({ state }: { state: _HomeScreenState }) {
  // One value does two jobs: the element the menu hangs from, and, when null, the sign that the
  // menu is closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title="Ordenar por">
        <IconButton color="inherit" aria-label="Ordenar por" onClick={(e) => setAnchor(e.currentTarget)}>
          <SortIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {state._sortEntries.map((entry) => (
          <MenuItem
            key={entry.key}
            selected={state._sortBy === entry.key}
            onClick={() => {
              setAnchor(null);
              state._setSort(entry.key);
            }}
          >
            <ListItemIcon>{state._sortBy === entry.key ? <RadioButtonCheckedIcon fontSize="small" /> : <RadioButtonUncheckedIcon fontSize="small" />}</ListItemIcon>
            <ListItemText>{entry.label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * Shows exactly one of five things, tested in this order: loading, error, nothing left by the
 * filters, no guides at all, the cards.
 */
function GuidesSection({ state }: { state: _HomeScreenState }) {
  const reload = () => void state._loadGuides();
  if (state._isLoading) {
    return <LoadingCard text="Cargando guías..." />;
  }
  // A failed load leaves the earlier guides in the state, but the error is tested first and hides
  // them until a load succeeds.
  if (state._error !== null) {
    return (
      <MessageCard
        icon={<SignalWifiOffIcon fontSize="inherit" />}
        text={state._error}
        action={<Button variant="contained" startIcon={<RefreshIcon />} onClick={reload}>Recargar datos</Button>}
      />
    );
  }
  const visible = state._visibleGuides;
  // Guides exist but none passes the filters, which needs another message than an empty
  // assignment.
  if (visible.length === 0 && state._guides.length > 0) {
    return (
      <MessageCard
        icon={<FilterAltOffIcon fontSize="inherit" />}
        text="No hay guías para los filtros seleccionados"
        action={<Button onClick={() => state._clearTypeFilter()}>Ver Todas</Button>}
      />
    );
  }
  // Only reached when _guides itself is empty, so the offered action is a reload.
  if (visible.length === 0) {
    return (
      <MessageCard
        icon={<AssignmentIcon fontSize="inherit" />}
        text="No hay guías asignadas"
        action={<Button variant="contained" startIcon={<RefreshIcon />} onClick={reload}>Recargar datos</Button>}
      />
    );
  }
  return (
    <Box data-testid="guide-list">
      {visible.map((guide, index) => {
        // The index is part of the card's key because ids may be missing or repeated: two guides
        // without an id get "0-0" and "0-1" where the id alone would clash.
        const flags = state._cardFlags(guide);
        return (
          <GuideCard
            key={`${markIdOf(guide)}-${index}`}
            guide={guide}
            onTap={() => state._showGuideDetails(guide)}
            onEdit={flags.canEdit ? () => void state._openEditor(guide) : null}
            onRefresh={(changed) => {
              // The card tells whether something was changed; closing it without changes costs no
              // reload.
              if (changed) void state._loadGuides();
            }}
            canEdit={flags.canEdit}
            canOpenBitacora={flags.canOpenBitacora}
            canOpenSignatures={flags.canOpenSignatures}
            isOfflineReady={flags.isOfflineReady}
            isHistory={false}
          />
        );
      })}
    </Box>
  );
}

/** While the session has no user or token: a spinner, then the login screen in place of the whole stack. */
function SessionGuard({ state }: { state: _HomeScreenState }) {
  // The effect returns what addPostFrameCallback returns, so unmounting before the frame also
  // cancels the redirect.
  useEffect(
    () =>
      addPostFrameCallback(() => {
        // Read again inside the callback, because a user and token may have arrived between the
        // render and this frame.
        const session = AppStateManager.instance;
        // A logout that already replaced the stack has unmounted this screen: nothing to do then.
        if (!state.mounted || (session.user && session.token)) return;
        void navigator.pushNamedAndRemoveUntil('/login', () => false);
      }),
    [state],
  );
  return (
    <Box sx={{ height: '100%', minHeight: 200, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Cargando" />
    </Box>
  );
}

export function HomeScreen() {
  // Both hooks stand above the early return, since React needs the same hooks on every render. The
  // state therefore also exists while SessionGuard is shown, and its first load waits there for a
  // user.
  const state = useScreenState(() => new _HomeScreenState());
  const session = useListenable(AppStateManager.instance);
  if (!session.user || !session.token) return <SessionGuard state={state} />;

  // The title lies in a layer stretched over the toolbar so that it stays centred whatever buttons
  // are on the right. That layer ignores the pointer, except on the title itself, or it would
  // swallow presses on the sort and warning buttons. The extra bottom padding of the scrolled
  // content lets the last card clear the floating button.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ position: 'relative', justifyContent: 'flex-end', minHeight: 64 }}>
          <Box sx={{ position: 'absolute', left: 0, right: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pointerEvents: 'auto' }}>
              <ConnectionDot offlineMessage="Sin conexión — datos locales (SQLite)" />
              <Box sx={{ textAlign: 'center' }}>
                <Typography variant="h6" component="h1" sx={{ lineHeight: 1.2 }}>Guías Asignadas</Typography>
                <PrefetchLine />
              </Box>
            </Box>
          </Box>
          <SortMenu state={state} />
          {session.isTokenNearExpiry && (
            <IconButton
              color="inherit"
              aria-label="Sesión por expirar"
              onClick={() => showSnackBar({ message: 'Tu sesión expirará pronto. Ve a Perfil para actualizar o salir.', color: '#FF9800', durationMs: 4_000 })}
            >
              <WarningAmberIcon />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      <Box data-testid="home-scroll" sx={{ flex: 1, overflowY: 'auto' }}>
        <PullToRefresh onRefresh={() => state._loadGuides()}>
          <Box sx={{ p: 1.5, pb: 12, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <Box sx={{ display: 'flex', gap: 1 }}>
              {GUIDE_TYPES.map((type) => (
                <ToggleButton key={type} color={TYPE_COLORS[type]} selected={state._selectedTypes.has(type)} label={capitalised(type)} onClick={() => state._toggleType(type)} />
              ))}
            </Box>
            {state._canViewAll && (
              <Box data-testid="status-chips" sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 0.5 }}>
                {HOME_STATUS_CHIPS.map((chip) => (
                  <Box key={chip.value} sx={{ flex: '0 0 auto', display: 'flex' }}>
                    <ToggleButton color={chip.color} selected={state._selectedStatus === chip.value} label={chip.label} radius={20} shadow onClick={() => state._selectStatus(chip.value)} />
                  </Box>
                ))}
              </Box>
            )}
            <GuidesSection state={state} />
          </Box>
        </PullToRefresh>
      </Box>
      {state._canCreate && (
        <Tooltip title="Crear Nueva Guía">
          <Fab
            aria-label="Crear Nueva Guía"
            onClick={() => void state._openCreate()}
            sx={{
              position: 'absolute',
              right: 16,
              bottom: 16,
              bgcolor: GOLD,
              color: '#000000',
              '&:hover': { bgcolor: GOLD },
              animation: 'home-fab-pulse 2s ease-in-out infinite alternate',
              '@keyframes home-fab-pulse': { from: { transform: 'scale(1)' }, to: { transform: 'scale(1.15)' } },
            }}
          >
            <AddIcon />
          </Fab>
        </Tooltip>
      )}
    </Box>
  );
}
