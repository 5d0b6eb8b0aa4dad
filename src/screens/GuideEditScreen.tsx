/**
 * The guide editor: three tabs ("DETALLE", "Rec. Internos", "Rec. Externo") side by side in a
 * pager (a tap or a swipe moves between them), each with its own save bar, an offline strip, the loading and error views, and a confirmation before
 * unsaved changes are left behind. The state lives in ./guideEdit/GuideEditState.
 */
import type { ReactNode } from 'react';
import { AppBar, Box, Button, CircularProgress, IconButton, Tab, Tabs, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { useScreenState } from '../foundation/useScreenState';
import { useRoute } from '../foundation/navigator';
import { GOLD } from '../theme/AppTheme';
import { EDIT_TABS, ORANGE, textOf, type GuideEditScreenProps } from './guideEdit/editorBasics';
import { _GuideEditScreenState } from './guideEdit/GuideEditState';
import { GeneralTab } from './guideEdit/GeneralTab';
import { InternalResourcesTab } from './guideEdit/InternalResourcesTab';
import { ExternalResourcesTab } from './guideEdit/ExternalResourcesTab';
import { TabPager, TabPagerPage } from '../widgets/TabPager';

export type { GuideEditScreenProps } from './guideEdit/editorBasics';

/**
 * Draws the guide editor from a single state object, which the error view, the body and the three
 * tab forms all receive. The screen builds the title, the tab bar and the offline strip, and
 * leaves the rest to body, which picks the spinner, the error view or the pager. Taps and swipes
 * both end in _selectTab, and the back button asks _requestLeave instead of closing the screen
 * itself. These text fragments decide whether a failed load is explained as a guide that was not
 * stored on the device.
 */
const NOT_AVAILABLE_OFFLINE = ['disponible', 'primera vez', 'no encontrada', 'not found'];

/**
 * A plain, case-sensitive substring test: "Guía no disponible offline" matches through
 * "disponible", while "Not Found" with capitals does not match "not found". Rewording a service's
 * message can therefore change which explanation the user reads.
 */
export function isNotAvailableOfflineMessage(message: string): boolean {
  return NOT_AVAILABLE_OFFLINE.some((part) => message.includes(part));
}

/**
 * Two choices are made separately here. The icon follows the connection, the heading and text
 * follow the message, so the offline wording can appear beside the ordinary error icon.
 */
function ErrorState({ state }: { state: _GuideEditScreenState }) {
  // A missing message becomes empty text, which contains none of the fragments and so gets the
  // general heading.
  const message = state._errorMessage ?? '';
  const notAvailable = isNotAvailableOfflineMessage(message);
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>
      {state._isOffline ? (
        <WifiOffIcon sx={{ fontSize: 72, color: ORANGE }} data-testid="error-offline-icon" />
      ) : (
        <ErrorOutlineIcon sx={{ fontSize: 72, color: '#EF9A9A' }} data-testid="error-icon" />
      )}
      <Typography variant="h6" sx={{ fontWeight: 700, mt: 1 }}>
        {notAvailable ? 'Guía no disponible sin conexión' : 'Error al cargar los datos'}
      </Typography>
      <Typography sx={{ mt: 1, color: 'text.secondary' }}>
        {notAvailable ? 'Esta guía aún no fue precargada. Ábrela al menos una vez con conexión a internet para habilitarla en modo offline.' : message}
      </Typography>
      <Button variant="contained" startIcon={<RefreshIcon />} sx={{ mt: 2 }} onClick={() => void state._loadData(true)}>
        Reintentar
      </Button>
    </Box>
  );
}

/**
 * Loading is tested before the error, so during a retry the spinner shows even if the old message
 * is still set.
 */
function body(state: _GuideEditScreenState): ReactNode {
  if (state._isLoading) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: GOLD }} aria-label="Cargando" />
      </Box>
    );
  }
  if (state._errorMessage !== null) return <ErrorState state={state} />;
  // One form surrounds the three tabs. noValidate turns off the browser's own checks, and
  // preventDefault stops Enter in a field from submitting the form and reloading the page.
  // minHeight 0 lets the pager shrink inside the column instead of pushing it past the window.
  return (
    <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <TabPager index={state._tabController.index} onSelect={(index) => state._selectTab(index)} testId="editor-pager">
        <TabPagerPage testId="editor-page">
          <GeneralTab state={state} />
        </TabPagerPage>
        <TabPagerPage testId="editor-page">
          <InternalResourcesTab state={state} />
        </TabPagerPage>
        <TabPagerPage testId="editor-page">
          <ExternalResourcesTab state={state} />
        </TabPagerPage>
      </TabPager>
    </Box>
  );
}

/**
 * The frame around body stays on screen during loading and errors, so the way back and the tab bar
 * do not depend on a loaded guide.
 */
export function GuideEditScreen(props: GuideEditScreenProps) {
  const state = useScreenState(() => new _GuideEditScreenState(props), props);
  // Assigned directly while rendering and not through setState, which would ask for another render
  // from inside this one. The state thus knows, as of the latest render, whether its page is the
  // current one.
  state._isCurrentPage = useRoute().isCurrent;
  // Until the guide has a number the title reads just "Editar Guía".
  const number = textOf(state._guide.gui_number) ?? '';
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Volver" onClick={() => void state._requestLeave()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }} noWrap>{`Editar Guía ${number}`}</Typography>
        </Toolbar>
        <Tabs
          value={state._tabController.index}
          onChange={(_event, index: number) => state._selectTab(index)}
          variant="fullWidth"
          textColor="inherit"
          slotProps={{ indicator: { sx: { bgcolor: GOLD } } }}
        >
          {EDIT_TABS.map((label) => <Tab key={label} label={label} />)}
        </Tabs>
      </AppBar>
      {state._isOffline && (
        <Box sx={{ bgcolor: ORANGE, color: '#FFFFFF', display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }} role="status" data-testid="offline-strip">
          <WifiOffIcon fontSize="small" />
          <Typography variant="body2">Modo Offline — Los cambios se guardarán en cola y se sincronizarán al reconectarse</Typography>
        </Box>
      )}
      {body(state)}
    </Box>
  );
}
