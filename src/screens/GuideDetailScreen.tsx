/**
 * One guide, read-only, in three tabs: "Detalles", "Recursos" (with the photo gallery) and
 * "Bitácora". It shows the backend's guide or the copy on the device, says so with an orange
 * strip while offline, and synchronises and reloads when the connection comes back.
 */
import type { ReactNode } from 'react';
import { AppBar, Box, Button, CircularProgress, IconButton, Tab, Tabs, Toolbar, Tooltip, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { State } from '../foundation/state';
import { useScreenState } from '../foundation/useScreenState';
import { navigator } from '../foundation/navigator';
import { PullToRefresh } from '../foundation/PullToRefresh';
import type { StreamSubscription } from '../foundation/core';
import { ConnectivityService, NetworkStatus } from '../services/ConnectivityService';
import { GuideService, type JsonMap } from '../services/GuideService';
import { describeError } from '../services/AuthService';
import { GOLD } from '../theme/AppTheme';
import { GuideTimeline } from '../widgets/GuideTimeline';
import { TabPager } from '../widgets/TabPager';
import { _buildPhotoGallery, openPhotoViewerModal } from './guideDetail/PhotoGallery';
import {
  _buildCustodiansSection,
  _buildCustomerSupplierCard,
  _buildDatesCard,
  _buildInfoCard,
  _buildObservationsCard,
  _buildOtherVehiclesSection,
  _buildPatrolSection,
  _buildRouteCard,
  _buildSignaturesCard,
} from './guideDetail/sections';

/**
 * Shows one guide from a state object that the tab bar, the pager and the page sections share. A
 * load checks the connection, fetches the guide and then its resources, and publishes them in one
 * update; buildBody turns the result into a spinner, an error, an empty notice or the three pages.
 * Connectivity events move the offline flag, and a return online leads through a synchronisation
 * to another load. Because the body is replaced while loading, the selected tab and the open
 * sections live in the state object and not in the pages.
 */
export interface GuideDetailScreenProps {
  /** The guide id; negative for a guide created on the device. */
  guideId: number;
  /**
   * Used for the title alone; the number given to shared photos is worked out from the loaded
   * guide in _guideNumberText.
   */
  guideNumber: string;
}

/**
 * The order must match the pages in buildBody, since one index selects both the tab and the page.
 */
export const DETAIL_TABS = ['Detalles', 'Recursos', 'Bitácora'] as const;

/** The selected tab of the detail, kept for the screen's life. */
export class TabController {
  /**
   * A plain field: changing it renders nothing by itself, so _selectTab assigns it inside
   * setState.
   */
  index = 0;
  constructor(readonly length: number) {}
  dispose(): void {}
}

/** A failure as this screen shows it: a service's own failure is "Exception: " and its message. */
export function exceptionText(error: unknown): string {
  // The test is on the name, so a subclass that sets its own name takes the other way: new
  // Error('x') gives "Exception: x", while a TypeError goes to describeError.
  if (error instanceof Error && error.name === 'Error') return `Exception: ${error.message}`;
  return describeError(error);
}

/**
 * Holds what must outlast a reload and runs the loading. Work that continues after an await or in
 * a callback checks mounted first, because the screen may have been left in the meantime.
 */
export class _GuideDetailScreenState extends State<GuideDetailScreenProps> {
  _guide: JsonMap | null = null;
  /**
   * True from the start, so the first frame shows the spinner and not the "no details" notice.
   */
  _isLoading = true;
  _error: string | null = null;
  /**
   * The last known status, written by a successful load and by connectivity events. It is also
   * what an event is compared with to tell a change from a repeat.
   */
  _isOffline = false;
  _tabController: TabController | null = null;
  _resources: JsonMap[] = [];
  readonly _connectivityService = new ConnectivityService();
  _connectivitySubscription: StreamSubscription | null = null;
  /**
   * These flags give the sections their opening state: patrol, its vehicle and the other vehicles
   * start open, the driver and the custodians closed.
   */
  _patrolExpanded = true;
  _patrolVehicleExpanded = true;
  _patrolDriverExpanded = false;
  _custodiansExpanded = false;
  _otherVehiclesExpanded = true;
  _vehicleExpanded: Record<string, boolean> = {};

  /**
   * The load is not awaited; it catches failures of the services itself and reports them through
   * _error.
   */
  initState(): void {
    this._tabController = new TabController(DETAIL_TABS.length);
    void this._loadGuideDetails();
    this._connectivitySubscription = this._connectivityService.connectivityStream.listen((status) => this._onConnectivityChanged(status));
  }

  /**
   * Serves the first load, the refresh button, pull to refresh, "Reintentar" and the reload after
   * a synchronisation. It clears the old error up front, so the spinner takes the place of the
   * error view at once.
   */
  async _loadGuideDetails(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
      this._error = null;
    });
    let online = false;
    try {
      // A check that throws counts as offline. The load goes on either way, because the guide may
      // still come from the copy on the device.
      online = await this._connectivityService.isConnected;
    } catch {
      online = false;
    }
    if (!this.mounted) return;
    try {
      const guide = await GuideService.getGuideById(this.props.guideId);
      if (!this.mounted) return;
      const resources = await GuideService.getGuideResources(this.props.guideId);
      if (!this.mounted) return;
      // The guide, its resources and the offline flag change together, so no render pairs a new
      // guide with the previous photos.
      this.setState(() => {
        this._guide = guide;
        this._resources = resources;
        this._isOffline = !online;
        this._isLoading = false;
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        // An earlier _guide stays in place after a failed reload; buildBody hides it by testing
        // the error first.
        this._error = exceptionText(error);
        this._isLoading = false;
      });
    }
  }

  _onConnectivityChanged(status: NetworkStatus): void {
    if (!this.mounted) return;
    const offline = status !== NetworkStatus.online;
    // Repeats stop here. Going from wifi to ethernet gives offline = false while _isOffline is
    // already false, so nothing is synchronised or reloaded.
    if (offline === this._isOffline) return;
    this.setState(() => {
      this._isOffline = offline;
    });
    // Losing the connection just raises the strip; the content on screen stays as it is.
    if (offline) return;
    // The reload waits for the synchronisation, since fetching earlier could bring back a guide
    // without the changes still waiting on the device. When it fails, the error is logged and the
    // current content remains.
    GuideService.syncPendingLocalData().then(
      () => {
        if (this.mounted) void this._loadGuideDetails();
      },
      (error: unknown) => console.log(`⚠️ Sincronización tras reconexión falló: ${describeError(error)}`),
    );
  }

  _selectTab(index: number): void {
    const controller = this._tabController;
    // Both the tab bar and the pager report here, so a report of the index already selected ends
    // without another render.
    if (!controller || controller.index === index) return;
    this.setState(() => {
      controller.index = index;
    });
  }

  /** The guide number of shared photos: the guide's "number", else "gui_number", else the id. */
  _guideNumberText(): string {
    const guide = this._guide ?? {};
    // Only null and undefined pass on to the next key: { number: null, gui_number: 120 } gives
    // "120", and a guide with neither key gives the id.
    for (const key of ['number', 'gui_number']) {
      const value = guide[key];
      if (value !== null && value !== undefined) return String(value);
    }
    return String(this.props.guideId);
  }

  /**
   * The index is a position in _resources, the same array the gallery was drawn from, so the two
   * must not be filtered differently.
   */
  _openPhotoViewer(index: number): void {
    void openPhotoViewerModal(this._resources, index, this._guideNumberText());
  }

  dispose(): void {
    // The subscription is cancelled before the service behind it is disposed, and the base class
    // is released last.
    this._connectivitySubscription?.cancel();
    this._connectivitySubscription = null;
    this._tabController?.dispose();
    // The screen's own instance: it stops following the network with the screen.
    this._connectivityService.dispose();
    super.dispose();
  }
}

/**
 * A full-width page that scrolls vertically by itself. The fixed 100% basis keeps it from
 * shrinking beside its neighbours, and the snap settings make a swipe stop at the next page.
 */
function TabPage({ children, onRefresh }: { children: ReactNode; onRefresh: () => void }) {
  return (
    <Box sx={{ flex: '0 0 100%', width: '100%', height: '100%', overflowY: 'auto', scrollSnapAlign: 'start', scrollSnapStop: 'always' }} data-testid="detail-page">
      <PullToRefresh onRefresh={onRefresh}>
        <Box sx={{ p: 2 }}>{children}</Box>
      </PullToRefresh>
    </Box>
  );
}

/**
 * The order of the tests matters: loading hides older content, and an error hides a guide left
 * over from an earlier load.
 */
function buildBody(state: _GuideDetailScreenState): ReactNode {
  if (state._isLoading) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: GOLD }} aria-label="Cargando" />
      </Box>
    );
  }
  if (state._error !== null) {
    return (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>
        <ErrorOutlineIcon sx={{ fontSize: 64, color: '#F44336' }} />
        <Typography variant="h6" sx={{ mt: 1 }}>Error al cargar el detalle</Typography>
        <Typography sx={{ mt: 1, color: 'text.secondary' }}>{state._error}</Typography>
        <Button variant="contained" sx={{ mt: 2, bgcolor: GOLD }} onClick={() => void state._loadGuideDetails()}>
          Reintentar
        </Button>
      </Box>
    );
  }
  const guide = state._guide;
  // Reached when a load ended without an error but gave no guide.
  if (guide === null) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>No se encontraron detalles de la guía</Typography>
      </Box>
    );
  }
  const reload = () => void state._loadGuideDetails();
  // Anything but an array becomes an empty list, and entries that are not plain objects are
  // dropped: [{…}, null, 'x'] leaves one entry for the timeline.
  const logs = Array.isArray(guide.bitacora_logs) ? (guide.bitacora_logs as unknown[]).filter((e): e is JsonMap => typeof e === 'object' && e !== null && !Array.isArray(e)) : [];
  return (
    <TabPager index={state._tabController?.index ?? 0} onSelect={(index) => state._selectTab(index)} testId="detail-pager">
      {[
        <TabPage key="detalles" onRefresh={reload}>
          {_buildInfoCard(guide)}
          {_buildCustomerSupplierCard(guide)}
          {_buildRouteCard(guide)}
          {_buildDatesCard(guide)}
          {_buildObservationsCard(guide)}
          {_buildSignaturesCard(guide)}
        </TabPage>,
        <TabPage key="recursos" onRefresh={reload}>
          {_buildPatrolSection(state, guide)}
          {_buildCustodiansSection(state, guide)}
          {_buildOtherVehiclesSection(state, guide)}
          {state._resources.length > 0 && _buildPhotoGallery(state._resources, (index) => state._openPhotoViewer(index))}
        </TabPage>,
        <TabPage key="bitacora" onRefresh={reload}>
          <GuideTimeline entries={logs} listPadding={0} />
        </TabPage>,
      ]}
    </TabPager>
  );
}

/**
 * The bar and the strip stand outside buildBody, so going back, refreshing and switching tabs stay
 * possible during a load or after an error. The tab bar and the pager read the same controller
 * index and therefore move together.
 */
export function GuideDetailScreen(props: GuideDetailScreenProps) {
  const state = useScreenState(() => new _GuideDetailScreenState(props), props);
  const tab = state._tabController?.index ?? 0;
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Volver" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }} noWrap>{`Guía ${props.guideNumber}`}</Typography>
          <Tooltip title="Actualizar">
            <IconButton color="inherit" aria-label="Actualizar" onClick={() => void state._loadGuideDetails()}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
        <Tabs
          value={tab}
          onChange={(_event, index: number) => state._selectTab(index)}
          variant="fullWidth"
          textColor="inherit"
          slotProps={{ indicator: { sx: { bgcolor: GOLD } } }}
        >
          {DETAIL_TABS.map((label) => <Tab key={label} label={label} />)}
        </Tabs>
      </AppBar>
      {state._isOffline && (
        <Box sx={{ bgcolor: '#FF9800', color: '#FFFFFF', display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }} role="status" data-testid="offline-strip">
          <WifiOffIcon fontSize="small" />
          <Typography variant="body2">Modo Offline — Mostrando datos guardados localmente</Typography>
        </Box>
      )}
      {buildBody(state)}
    </Box>
  );
}
