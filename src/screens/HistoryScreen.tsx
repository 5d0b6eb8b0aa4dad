/**
 * The guard's guide history (the main screen's "Historial" tab): the guides of a date range
 * from the backend or, without it, from the history cache, filtered on the device by type
 * and status. A load never runs twice at once, but one asked for during a load follows it.
 */
import type { ReactNode } from 'react';
import { AppBar, Box, Button, CircularProgress, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import DateRangeIcon from '@mui/icons-material/DateRange';
import FilterAltOffIcon from '@mui/icons-material/FilterAltOff';
import HistoryIcon from '@mui/icons-material/History';
import RefreshIcon from '@mui/icons-material/Refresh';
import { addPostFrameCallback, formatDayMonth, formatDayMonthTime, formatYmd, parseIntStrict, State, type StreamSubscription } from '../foundation/core';
import { PullToRefresh } from '../foundation/PullToRefresh';
import { useScreenState } from '../foundation/useScreenState';
import { ConnectivityService, NetworkStatus } from '../services/ConnectivityService';
import type { JsonMap } from '../services/DatabaseHelper';
import { GuideService } from '../services/GuideService';
import { GOLD } from '../theme/AppTheme';
import { GuideCard } from '../widgets/GuideCard';
import type { ChosenRange, DateRangePickerOptions } from '../widgets/DateRangeDialog';
import { showDateRangePicker } from '../widgets/onDemand';
import { capitalised, firstValue, GUIDE_TYPES, textOf, toggled, TYPE_COLORS } from '../widgets/guideLabels';
import { ConnectionDot, LoadingCard, MessageCard } from '../widgets/ListStatus';

/**
 * Only `_pickCustomRange` sets 'custom'. The other two can be computed from the clock alone, so
 * `presetRange` and `_setPreset` accept just those.
 */
export type HistoryPreset = 'month' | 'prev_month' | 'custom';

/** The status chips of the history: label, value of the status filter and colour. */
export const HISTORY_STATUS_CHIPS: readonly { label: string; value: string; color: string }[] = [
  { label: 'Todos', value: 'TODOS', color: GOLD },
  { label: 'Borrador', value: '1', color: '#757575' },
  { label: 'Finalizada', value: '2', color: '#FB8C00' },
  { label: 'Aprobada', value: '3', color: '#43A047' },
  { label: 'Facturada', value: '4', color: '#1E88E5' },
];

/**
 * Passed to `_toggleBtn` as the button colour: the chosen range is filled with this tone, while
 * the other two get only an outline and text in the lighter one.
 */
const CHOSEN_RANGE = '#455A64';
const OTHER_RANGE = '#90A4AE';

/** The status number of a status text (by the name it contains); 0 when it names none. */
export function _resolveStatusId(text: string): number {
  // Matching is on word stems in lower case and the first hit wins, so "FINALIZADA" and
  // "Finalizado" both give 2.
  const t = text.toLowerCase();
  if (t.includes('borrador')) return 1;
  if (t.includes('finaliz')) return 2;
  if (t.includes('aprobad')) return 3;
  if (t.includes('facturad')) return 4;
  return 0;
}

/**
 * A history item's status number, from the keys the list items, the cache and the local
 * copies carry: an integer or a numeric text counts as that number, another text by its name.
 */
export function historyStatusOf(guide: JsonMap): number {
  const value = firstValue(guide, ['status_id', 'status_name', 'gui_status', 'status']);
  const text = textOf(value);
  return parseIntStrict(value) ?? _resolveStatusId(text);
}

/** The guides that pass the type and status filters, in their order. */
export function filterHistory(guides: readonly JsonMap[], selectedTypes: ReadonlySet<string>, statusFilter: string): JsonMap[] {
  // No type chosen and all types chosen both switch the type filter off. A guide whose type is
  // none of `GUIDE_TYPES` therefore shows in both cases, but drops out as soon as only some are
  // selected.
  const byType = selectedTypes.size > 0 && selectedTypes.size < GUIDE_TYPES.length;
  const wanted = statusFilter === 'TODOS' ? null : parseIntStrict(statusFilter);
  return guides.filter((guide) => {
    if (byType) {
      // Upper-cased because the match below is case-sensitive: "fluvial" has to pass for FLUVIAL.
      // It is a substring match, so a longer text that contains the type passes too.
      const type = textOf(firstValue(guide, ['type_name', 'gui_type', 'type'])).toUpperCase();
      if (![...selectedTypes].some((t) => type.includes(t))) return false;
    }
    // Both sides are numbers here, so 2, "2" and "Finalizada" all pass the chip whose value is
    // '2'.
    return statusFilter === 'TODOS' || historyStatusOf(guide) === wanted;
  });
}

export function _statusColor(id: string): string {
  return HISTORY_STATUS_CHIPS.find((chip) => chip.value === id && id !== 'TODOS')?.color ?? GOLD;
}

/** The range of a preset at `now`. */
export function presetRange(preset: 'month' | 'prev_month', now: Date): { from: Date; to: Date } {
  // The current month ends at `now`, not at its last day.
  if (preset === 'month') return { from: new Date(now.getFullYear(), now.getMonth(), 1), to: now };
  // Day 0 of a month is the last day of the one before, and month -1 rolls back into the previous
  // year. On 15 March 2026 this gives 1 to 28 February; on 10 January 2026 it gives 1 to 31
  // December 2025.
  return { from: new Date(now.getFullYear(), now.getMonth() - 1, 1), to: new Date(now.getFullYear(), now.getMonth(), 0) };
}

/**
 * State and actions behind the view. A range change raises `_rangeVersion` and calls `_load`; a
 * filter change only re-filters the guides already held, without a request. `_isLoading` serves as
 * the lock that keeps loads from overlapping, and `_rangeVersion` and `_reloadAfterLoad` record
 * what happened while it was held.
 */
export class _HistoryScreenState extends State {
  /** The current local time; tests replace it. */
  now: () => Date = () => new Date();
  /** Opens the date-range picker; tests replace it. */
  pickRange: (options: DateRangePickerOptions) => Promise<ChosenRange | undefined> = showDateRangePicker;

  _dateFrom: Date;
  _dateTo: Date;
  _preset: HistoryPreset = 'month';
  /**
   * Empty means no type filter. The set is replaced, not changed in place.
   */
  _selectedTypes: ReadonlySet<string> = new Set();
  /**
   * Holds the `value` of a chip, not its label.
   */
  _statusFilter = 'TODOS';
  /**
   * The unfiltered result of the last load that succeeded; a failed load leaves it as it was.
   */
  _guides: JsonMap[] = [];
  _isLoading = false;
  _fromCache = false;
  _cacheTime: Date | null = null;
  /**
   * Raised with each change of the dates, so that a running load can tell that its result belongs
   * to an older range.
   */
  _rangeVersion = 0;
  _connectivityService: ConnectivityService | null = null;
  _connectivitySubscription: StreamSubscription | null = null;
  _isOffline = false;
  /** Set when the connection returns during a load: that load is followed by one more. */
  _reloadAfterLoad = false;

  /**
   * Cancels the first load while it still waits for the first frame.
   */
  private _cancelFirstFrame: (() => void) | null = null;

  constructor() {
    super({});
    // A test can replace `now` only after construction, so this range is provisional and
    // `initState` computes it again. It is here because both dates need a value from the start.
    const { from, to } = presetRange('month', new Date());
    this._dateFrom = from;
    this._dateTo = to;
  }

  override initState(): void {
    const { from, to } = presetRange('month', this.now());
    this._preset = 'month';
    this._dateFrom = from;
    this._dateTo = to;
    const service = new ConnectivityService();
    this._connectivityService = service;
    // Takes the last known status at once, so the subtitle need not wait for the first event of
    // the stream.
    this._isOffline = ConnectivityService.lastKnownStatus === NetworkStatus.offline;
    this._connectivitySubscription = service.connectivityStream.listen((status) => {
      if (!this.mounted) return;
      const online = status === NetworkStatus.online;
      this.setState(() => {
        this._isOffline = !online;
      });
      // Losing the connection only changes the subtitle; the guides on screen stay.
      if (!online) return;
      // `_load` would return at once here, so the wish is noted instead. Otherwise a load that had
      // begun offline would leave its cached list on screen although the connection is back.
      if (this._isLoading) this._reloadAfterLoad = true;
      else void this._load();
    });
    this._cancelFirstFrame = addPostFrameCallback(() => {
      if (this.mounted) void this._load();
    });
  }

  override dispose(): void {
    // A screen closed before its first frame must not start a load. The subscription is cancelled
    // before the service behind it is disposed.
    this._cancelFirstFrame?.();
    this._connectivitySubscription?.cancel();
    this._connectivityService?.dispose();
    super.dispose();
  }

  async _load(): Promise<void> {
    // The caller's promise resolves at once in this case and does not wait for the running load.
    if (this._isLoading) return;
    // Read in the same synchronous stretch as the dates passed to the request, so version and
    // range belong together.
    const version = this._rangeVersion;
    // Cleared before the request, so that only a connection that returns during this load asks for
    // another.
    this._reloadAfterLoad = false;
    this.setState(() => {
      this._isLoading = true;
      this._isOffline = ConnectivityService.lastKnownStatus === NetworkStatus.offline;
    });
    try {
      const result = await GuideService.getMyHistory(formatYmd(this._dateFrom), formatYmd(this._dateTo));
      // A closed screen takes no result and starts no follow-up load.
      if (!this.mounted) return;
      // The guides, their source and the release of the lock change in one step, so the view never
      // shows a new list with the old cache time.
      this.setState(() => {
        this._guides = result.guides;
        this._fromCache = result.fromCache;
        this._cacheTime = result.cacheTime;
        this._isLoading = false;
        this._isOffline = ConnectivityService.lastKnownStatus === NetworkStatus.offline;
      });
    } catch {
      if (!this.mounted) return;
      // Only the lock is released: the earlier guides, their source and their cache time stay.
      // Without the release no later load could start.
      this.setState(() => {
        this._isLoading = false;
      });
    }
    // Reached after success and failure alike. If a load starts at version 0 and "Mes anterior" is
    // tapped meanwhile, that tap's own `_load` returns at once, but 1 !== 0 here and the new dates
    // are fetched. Several taps during one load still lead to a single further load.
    if (this._rangeVersion !== version || this._reloadAfterLoad) void this._load();
  }

  _setPreset(preset: 'month' | 'prev_month'): void {
    const { from, to } = presetRange(preset, this.now());
    this.setState(() => {
      this._preset = preset;
      this._dateFrom = from;
      this._dateTo = to;
      // Raised even when the same preset is tapped again, so a tap during a load is always
      // followed by a reload.
      this._rangeVersion += 1;
    });
    void this._load();
  }

  async _pickCustomRange(): Promise<void> {
    const now = this.now();
    // The earliest day offered is 1 January two years back: in 2026 that is 1 January 2024. The
    // picker opens on the range in use.
    const range = await this.pickRange({
      firstDate: new Date(now.getFullYear() - 2, 0, 1),
      lastDate: now,
      initialRange: { from: this._dateFrom, to: this._dateTo },
      heading: 'Selecciona el período',
      confirmText: 'Aplicar',
    });
    // A dismissed picker leaves preset, dates and list untouched. The screen may also have closed
    // while the dialog was open.
    if (!range || !this.mounted) return;
    this.setState(() => {
      this._preset = 'custom';
      this._dateFrom = range.from;
      this._dateTo = range.to;
      this._rangeVersion += 1;
    });
    void this._load();
  }

  /**
   * Computed at each read from the full list, so it cannot lag behind a filter or a load.
   */
  get _filtered(): JsonMap[] {
    return filterHistory(this._guides, this._selectedTypes, this._statusFilter);
  }

  _toggleType(type: string): void {
    this.setState(() => {
      this._selectedTypes = toggled(this._selectedTypes, type);
    });
  }

  _setStatus(value: string): void {
    this.setState(() => {
      this._statusFilter = value;
    });
  }

  /**
   * Clears both filters but keeps the date range, so no load is needed.
   */
  _showAll(): void {
    this.setState(() => {
      this._selectedTypes = new Set();
      this._statusFilter = 'TODOS';
    });
  }

  /** The line under the title. */
  get _subtitle(): { kind: 'loading' | 'offline' | 'cache'; text: string } | null {
    // The order sets the priority: an offline screen with cached guides shows the offline text,
    // not the cache time. Backend data on a working connection gives no line at all.
    if (this._isLoading) return { kind: 'loading', text: 'Cargando historial...' };
    if (this._isOffline) return { kind: 'offline', text: 'Sin conexión · datos guardados' };
    if (this._fromCache && this._cacheTime) return { kind: 'cache', text: `Datos guardados · ${formatDayMonthTime(this._cacheTime)}` };
    return null;
  }

  get _rangeLabel(): string {
    return this._preset === 'custom' ? `${formatDayMonth(this._dateFrom)} – ${formatDayMonth(this._dateTo)}` : 'Rango';
  }
}

// ------------------------------------------------------------------ view

interface ToggleOptions {
  fontSize?: number;
  icon?: ReactNode;
  padding?: string;
  radius?: number;
  flex?: number | string;
}

/**
 * `color` must be a six-digit hex value, because two alpha digits are appended to it: '#455A64'
 * becomes '#455A6466' for the shadow (about 40 % opaque) and '#455A6414' for the hover (about 8
 * %). The 'pre-line' style turns the "\n" in a label into a line break.
 */
function _toggleBtn(color: string, selected: boolean, label: string, onTap: () => void, options: ToggleOptions = {}) {
  const { fontSize = 14, icon, padding = '8px 16px', radius = 5, flex } = options;
  return (
    <Button
      onClick={onTap}
      aria-pressed={selected}
      startIcon={icon}
      sx={{
        flex,
        minWidth: 0,
        p: padding,
        fontSize,
        fontWeight: 700,
        lineHeight: 1.2,
        textAlign: 'center',
        textTransform: 'none',
        whiteSpace: 'pre-line',
        borderRadius: `${radius}px`,
        border: `1.5px solid ${color}`,
        bgcolor: selected ? color : 'transparent',
        color: selected ? '#FFFFFF' : color,
        boxShadow: selected ? `0 2px 6px ${color}66` : 'none',
        '&:hover': { bgcolor: selected ? color : `${color}14` },
      }}
    >
      {label}
    </Button>
  );
}

function HistoryList({ state }: { state: _HistoryScreenState }) {
  // A reload hides the previous guides until it ends.
  if (state._isLoading) {
    return <LoadingCard text="Cargando historial..." />;
  }
  // Read once per render, since the getter filters the whole list again. The index in each card's
  // key keeps keys distinct when guides share an id or have none.
  const filtered = state._filtered;
  if (filtered.length > 0) {
    return (
      <Box data-testid="history-list">
        <Typography data-testid="history-count" sx={{ textAlign: 'center', fontWeight: 700, mb: 1 }}>
          {`${filtered.length} ${filtered.length === 1 ? 'GUÍA ENCONTRADA' : 'GUÍAS ENCONTRADAS'}`}
        </Typography>
        {filtered.map((guide, index) => (
          <GuideCard
            key={`${textOf(guide.pk_guide_id ?? guide.id)}-${index}`}
            guide={guide}
            onTap={() => {}}
            onEdit={null}
            onRefresh={null}
            canEdit={false}
            canOpenBitacora={false}
            canOpenSignatures={false}
            isOfflineReady
            isHistory
          />
        ))}
      </Box>
    );
  }
  // Guides were loaded but the filters hide them all, so the action resets the filters and does
  // not reload.
  if (state._guides.length > 0) {
    return (
      <MessageCard
        icon={<FilterAltOffIcon fontSize="inherit" />}
        text="No hay guías para los filtros seleccionados"
        action={<Button onClick={() => state._showAll()}>Ver Todas</Button>}
      />
    );
  }
  // Also the result of a failed load when no earlier one brought guides.
  return (
    <MessageCard
      icon={<HistoryIcon fontSize="inherit" />}
      text="Sin guías en este período"
      action={<Button variant="contained" startIcon={<RefreshIcon />} onClick={() => void state._load()}>Recargar</Button>}
    />
  );
}

export function HistoryScreen() {
  const state = useScreenState(() => new _HistoryScreenState());
  const subtitle = state._subtitle;
  // The centred title lies across the whole toolbar, so it lets pointer events through to the
  // refresh button and takes them back only for its own content. The span round that button keeps
  // the tooltip working while the button is disabled, as a disabled button fires no events.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ position: 'relative', justifyContent: 'flex-end', minHeight: 64 }}>
          <Box sx={{ position: 'absolute', left: 0, right: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pointerEvents: 'auto' }}>
              <ConnectionDot offlineMessage="Sin conexión — datos locales" />
              <Box sx={{ textAlign: 'center' }}>
                <Typography variant="h6" component="h1" sx={{ lineHeight: 1.2 }}>Mi Historial</Typography>
                {subtitle && (
                  <Box data-testid="history-subtitle" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.5 }}>
                    {subtitle.kind === 'loading' && <CircularProgress size={10} color="inherit" />}
                    <Typography component="span" sx={{ fontSize: 11, color: subtitle.kind === 'offline' ? '#FF9800' : 'inherit' }}>{subtitle.text}</Typography>
                  </Box>
                )}
              </Box>
            </Box>
          </Box>
          <Tooltip title="Actualizar">
            <span>
              <IconButton color="inherit" aria-label="Actualizar" disabled={state._isLoading} onClick={() => void state._load()}>
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box data-testid="history-scroll" sx={{ flex: 1, overflowY: 'auto' }}>
        <PullToRefresh onRefresh={() => state._load()}>
          <Box sx={{ p: 1.5, pb: 4, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <Box sx={{ display: 'flex', gap: 1 }}>
              {_toggleBtn(state._preset === 'month' ? CHOSEN_RANGE : OTHER_RANGE, state._preset === 'month', 'Mes\nactual', () => state._setPreset('month'), { fontSize: 12 })}
              {_toggleBtn(state._preset === 'prev_month' ? CHOSEN_RANGE : OTHER_RANGE, state._preset === 'prev_month', 'Mes\nanterior', () => state._setPreset('prev_month'), { fontSize: 12 })}
              {_toggleBtn(state._preset === 'custom' ? CHOSEN_RANGE : OTHER_RANGE, state._preset === 'custom', state._rangeLabel, () => void state._pickCustomRange(), {
                fontSize: 12,
                icon: <DateRangeIcon />,
                flex: 1,
              })}
            </Box>
            <Box sx={{ display: 'flex', gap: 1 }}>
              {GUIDE_TYPES.map((type) => (
                <Box key={type} sx={{ flex: 1, display: 'flex' }}>
                  {_toggleBtn(TYPE_COLORS[type], state._selectedTypes.has(type), capitalised(type), () => state._toggleType(type), { flex: 1 })}
                </Box>
              ))}
            </Box>
            <Box data-testid="history-status-chips" sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 0.5 }}>
              {HISTORY_STATUS_CHIPS.map((chip) => (
                <Box key={chip.value} sx={{ flex: '0 0 auto', display: 'flex' }}>
                  {_toggleBtn(_statusColor(chip.value), state._statusFilter === chip.value, chip.label, () => state._setStatus(chip.value), { radius: 20 })}
                </Box>
              ))}
            </Box>
            <HistoryList state={state} />
          </Box>
        </PullToRefresh>
      </Box>
    </Box>
  );
}
