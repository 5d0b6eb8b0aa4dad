/*
 * Renders the settings page and carries out its actions: switching the theme, opening the
 * customers page, asking for the support chat and logging out. The screen subscribes to the app
 * state manager, so a theme or permission change announced there redraws it. It derives the dark
 * flag on each render and hands it to the small components that choose colours by it; these hold
 * no state of their own. Logging out takes two steps: a dialog resolves to an answer, and only
 * `true` starts the clearing of the session and the move to the login page.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Paper,
  Switch,
  Toolbar,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import BusinessIcon from '@mui/icons-material/Business';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import { settings } from '../config';
import { navigator, showDialog, showSnackBar, useListenable } from '../foundation';
import { platform, whatsAppChatUrl } from '../platform';
import { AppStateManager } from '../providers/AppStateManager';
import { NEAR_BLACK } from '../theme/AppTheme';
import { CustomersScreen } from './onDemand';

/**
 * `alpha()` derives the logout button's tinted background and border from this value, so it must
 * stay a colour that function can parse, not a theme key such as 'error.main'.
 */
const RED = '#F44336';

/** The changelog of the about block: colour and text of each badge, newest first. */
export const CHANGELOG: readonly [string, string][] = [
  ['#2196F3', 'Nuevo permiso "Ver todas las guías": custodios pueden ver solo Borradores o todos los estados según su rol'],
  ['#009688', 'Perfil: rol del usuario visible debajo de la cédula'],
  ['#3F51B5', 'Filtros de estado y orden ocultos automáticamente si el rol no tiene acceso a todos los estados'],
  ['#FF9800', 'Refresh automático de guías al cambiar filtro de estado (si hay conexión)'],
  ['#4CAF50', 'Modo oscuro: botones de filtro, texto de lista vacía y card de ubicación corregidos'],
  ['#FFC107', 'Fecha de Creación visible en pantallas Ver y Editar guía'],
  ['#00BCD4', 'PDF: orden corregido — Firmas aparecen antes del Mapa de Ruta'],
  ['#673AB7', 'Botones Cámara/Galería visibles en modo oscuro al editar recursos externos'],
  ['#F44336', 'Nuevo permiso "Ver guías NO asignadas": sin él, solo se ven guías donde eres custodio o chofer'],
  ['#795548', 'Fix: guías creadas offline ahora aparecen correctamente en la lista sin importar permisos'],
  ['#388E3C', 'Finalización offline: al completar las 3 firmas se solicita fecha/hora de llegada y la guía queda finalizada sin conexión'],
  ['#00796B', 'Seguridad: todas las peticiones incluyen JWT; filtro de autenticación activo en backend; CORS restringido'],
  ['#1976D2', 'Sync: errores de sincronización ahora visibles — aviso naranja indica cuántos elementos fallaron'],
  ['#303F9F', 'Crear guía: al guardar con conexión, abre directamente la pantalla de edición para asignar recursos'],
  ['#F57C00', 'Mensajes de error mejorados — sin detalles técnicos, con instrucciones claras para el usuario'],
  ['#7B1FA2', 'Fotos: API unificada entre app y servidor; archivos huérfanos eliminados al fallar una subida'],
];

/**
 * Printed as it stands in the about block, so the leading "v" belongs to the value. The screen's
 * test expects the same text and has to change with it.
 */
export const APP_VERSION = 'v1.0.29';

/**
 * Mixed into the props of the components whose colours depend on the mode. They receive the flag
 * from the screen and don't read the theme themselves, so a new one must be given it too.
 */
interface Palette {
  dark: boolean;
}

/**
 * `uppercase` changes only how the title looks. The text in the DOM stays as the caller wrote it,
 * and that is what a text search finds.
 */
function SectionHeader({ title, dark }: { title: string } & Palette) {
  return (
    <Typography
      component="h2"
      sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 1.5, textTransform: 'uppercase', color: dark ? '#9E9E9E' : '#757575', mt: 1, mb: 1, ml: 0.5 }}
    >
      {title}
    </Typography>
  );
}

/**
 * `overflow: 'hidden'` clips the rows' press effects and backgrounds at the rounded corners. The
 * dark variant has a much stronger shadow, 0.4 against 0.06, because a faint one would not show on
 * a dark page.
 */
function SettingsCard({ children, dark }: { children: ReactNode } & Palette) {
  return (
    <Paper
      elevation={0}
      sx={{
        borderRadius: 4,
        overflow: 'hidden',
        bgcolor: dark ? '#2A2A2A' : '#FFFFFF',
        boxShadow: dark ? '0 2px 8px rgba(0,0,0,0.4)' : '0 2px 8px rgba(0,0,0,0.06)',
        mb: 2,
      }}
    >
      {children}
    </Paper>
  );
}

/**
 * One colour does two jobs: in full it reaches the icon by inheritance, and at 12 % it fills the
 * square behind it. It therefore has to be a value `alpha()` can parse. `flexShrink: 0` keeps the
 * square 40 pixels wide beside a long text.
 */
function TileIcon({ icon, color }: { icon: ReactNode; color: string }) {
  return (
    <Box
      sx={{
        width: 40,
        height: 40,
        flexShrink: 0,
        borderRadius: 2.5,
        bgcolor: alpha(color, 0.12),
        color,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {icon}
    </Box>
  );
}

/**
 * `minWidth: 0` allows the text column to become narrower than its content, so long titles wrap
 * and don't push the control on the right out of the row. The left alignment matters inside a
 * button, where text is centred by default. A missing or empty subtitle adds no line.
 */
function TileText({ title, subtitle, dark }: { title: string; subtitle?: string } & Palette) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
      <Typography sx={{ fontSize: 16, fontWeight: 600, color: dark ? '#FFFFFF' : '#212121' }}>{title}</Typography>
      {subtitle && <Typography sx={{ fontSize: 13, color: dark ? '#BDBDBD' : '#757575' }}>{subtitle}</Typography>}
    </Box>
  );
}

/**
 * The whole row is one button, so a click on the title, the icon or the arrow bubbles up to the
 * same `onTap`, and the texts inside give the button its accessible name.
 */
function OptionTile({ icon, onTap, title, subtitle, dark }: { icon: ReactNode; onTap: () => void; title: string; subtitle?: string } & Palette) {
  return (
    <ButtonBase onClick={onTap} sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}>
      <TileIcon icon={icon} color={dark ? '#D4AF37' : NEAR_BLACK} />
      <TileText title={title} subtitle={subtitle} dark={dark} />
      <ChevronRightIcon sx={{ color: dark ? '#757575' : '#BDBDBD' }} />
    </ButtonBase>
  );
}

/**
 * Only the switch reacts to clicks here, not the whole row. It is a controlled input: a click
 * calls `onChange`, and the knob moves once the caller passes a new `value`. The visible title is
 * not tied to the input, so the `aria-label` is what gives the switch its name.
 */
function SwitchTile({ onChange, value, dark }: { onChange: () => void; value: boolean } & Palette) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}>
      <TileIcon icon={<DarkModeIcon />} color={dark ? '#D4AF37' : NEAR_BLACK} />
      <TileText title="Modo Oscuro" subtitle="Cambiar apariencia de la aplicación" dark={dark} />
      <Switch checked={value} onChange={onChange} slotProps={{ input: { 'aria-label': 'Modo Oscuro' } }} />
    </Box>
  );
}

/**
 * With a spacing unit of 8 pixels the indent is 16 of padding + 40 of icon + 16 of gap = 72. It is
 * a fixed string, so it must be adjusted by hand when the tile's measures change. The height is
 * the string '1px' because `sx` reads the number 1 as 100 %.
 */
function Divider({ dark }: Palette) {
  // Indented to line up with the row titles (padding + icon + gap).
  return <Box sx={{ height: '1px', ml: '72px', bgcolor: dark ? '#3A3A3A' : '#EEEEEE' }} />;
}

/**
 * Text, border (40 %) and background (8 %) all come from the one colour, so a badge looks the same
 * in both modes apart from the card behind it. `overflowWrap: 'anywhere'` breaks even a long
 * unbroken word, so that it can't widen the card.
 */
function Badge({ color, text }: { color: string; text: string }) {
  return (
    <Box sx={{ px: 1.25, py: 0.75, borderRadius: 2, bgcolor: alpha(color, 0.08), border: `1px solid ${alpha(color, 0.4)}` }}>
      <Typography sx={{ fontSize: 12, fontWeight: 600, color, whiteSpace: 'normal', overflowWrap: 'anywhere' }}>{text}</Typography>
    </Box>
  );
}

/**
 * The badges use their text as React key, so two changelog entries must not have the same wording.
 * The element marked `changelog` holds nothing but badges, because the test compares its direct
 * children with the expected list.
 */
function AppInfoTile({ dark }: Palette) {
  return (
    <Box sx={{ px: 2, py: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
        <Typography sx={{ fontSize: 17, fontWeight: 700, color: dark ? '#FFFFFF' : '#212121' }}>Quilmar App</Typography>
        <Typography sx={{ fontSize: 12, color: '#9E9E9E' }}>{APP_VERSION}</Typography>
      </Box>
      <Box data-testid="changelog" sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        {CHANGELOG.map(([color, text]) => (
          <Badge key={text} color={color} text={text} />
        ))}
      </Box>
      <Typography sx={{ fontSize: 14, color: dark ? '#BDBDBD' : '#616161', mt: 1 }}>
        Plataforma integral para la gestión de seguridad, custodia y monitoreo de activos.
      </Typography>
      <Typography sx={{ fontSize: 11, color: '#9E9E9E', textAlign: 'left' }}>
        © Quilmar. Uso exclusivo del personal autorizado.
      </Typography>
    </Box>
  );
}

/** Asks before logging out; answers true on "Cerrar Sesión". */
function confirmLogout(): Promise<boolean | undefined> {
  // Whatever is passed to `close` becomes the promise's result: false for "Cancelar", true for
  // "Cerrar Sesión". The return type also allows undefined, for a dialog that goes away without an
  // answer, so callers must not treat "not false" as consent.
  return showDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>Cerrar Sesión</DialogTitle>
        <DialogContent>
          <DialogContentText>¿Estás seguro de que quieres cerrar sesión?</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button variant="text" onClick={() => close(false)} sx={{ color: 'text.secondary', textTransform: 'none', fontWeight: 600 }}>
            Cancelar
          </Button>
          <Button variant="contained" onClick={() => close(true)} sx={{ bgcolor: RED, color: '#FFFFFF', '&:hover': { bgcolor: '#D32F2F' } }}>
            Cerrar Sesión
          </Button>
        </DialogActions>
      </>
    ),
    { dialogProps: { slotProps: { paper: { sx: { borderRadius: 4 } } } } },
  );
}

/**
 * The confirmed logout: the session is cleared in the background while the login screen
 * replaces the whole stack at once, so back cannot lead into the app again.
 */
export function logoutToLogin(): void {
  // Not awaited, so a slow logout doesn't hold up the change of page. The `catch` keeps a failure
  // from becoming an unhandled rejection; the login screen is opened in that case too.
  void AppStateManager.instance.logout().catch((error: unknown) => console.log(`Logout error: ${String(error)}`));
  // The predicate decides which pages may stay. It answers false for each, so nothing is left
  // below the login page and `canPop()` is false afterwards.
  void navigator.pushNamedAndRemoveUntil('/login', () => false);
}

/** The main screen's "Opciones" tab: theme, customers, about and help, logout. */
export function OptionsScreen() {
  // Redraws the screen whenever the manager notifies. This is how the "GESTIÓN" section can appear
  // or vanish in the middle of a session, without the page being opened again.
  const app = useListenable(AppStateManager.instance);
  // A ref, not state: `openSupport` has to read the current value after its await, and changing it
  // must not cause a render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every run of the effect, because React's strict mode runs setup, cleanup and
    // setup in development. With only the initial `true`, the flag would stay false after that
    // cleanup and no message would appear.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const dark = app.isDarkMode;
  // Either permission opens the section. It is worked out on every render, so it follows the
  // permissions of the current session.
  const canManage = app.can('customers.manage') || app.can('guides.edit');

  // Ends in one of three ways: opened gives no message, a refusal gives one text, an exception
  // gives another and a log entry. Building the link is inside the `try` as well, so an error
  // there is reported like a failing opener and doesn't escape from the click handler.
  const openSupport = async () => {
    let message: string | null;
    try {
      const opened = await platform.links.openExternal(whatsAppChatUrl(settings.supportPhone));
      // This text has no final full stop and the one in the `catch` does; the tests tell the two
      // cases apart by it.
      message = opened ? null : 'No se pudo abrir WhatsApp';
    } catch (error) {
      console.log(`⚠️ Error abriendo el chat de soporte: ${String(error)}`);
      message = 'No se pudo abrir WhatsApp.';
    }
    // The user may have left while the opener was working, so the mounted flag is checked after
    // the await. Without it the message would turn up over some other page. It stays for 4
    // seconds.
    if (message !== null && shown.current) showSnackBar({ message, durationMs: 4000 });
  };

  const showLogoutDialog = async () => {
    // The strict comparison lets through only an explicit yes. False from "Cancelar" and undefined
    // from a dialog closed without an answer both leave the session alone.
    if ((await confirmLogout()) === true) logoutToLogin();
  };

  // `minHeight` and the growing content box let the background fill the page when there is little
  // content. Header and card of "GESTIÓN" sit in one fragment, so they come and go together. The
  // click handlers discard their promises with `void`; a failed theme save is caught and logged at
  // the switch itself, because nobody else would see the rejection.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: dark ? NEAR_BLACK : '#F5F5F5' }}>
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: dark ? '#1E1E1E' : NEAR_BLACK, '& .MuiToolbar-root > .MuiTypography-root': { color: '#FFFFFF', fontWeight: 700 } }}
      >
        <Toolbar>
          <Typography component="h1">
            Configuración
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, flex: 1 }}>
        <SectionHeader title="GENERAL" dark={dark} />
        <SettingsCard dark={dark}>
          <SwitchTile
            value={app.isDarkMode}
            onChange={() => void app.toggleTheme().catch((error: unknown) => console.log(`Error saving theme preference: ${String(error)}`))}
            dark={dark}
          />
        </SettingsCard>

        {canManage && (
          <>
            <SectionHeader title="GESTIÓN" dark={dark} />
            <SettingsCard dark={dark}>
              <OptionTile
                icon={<BusinessIcon />}
                title="Clientes y Proveedores"
                subtitle="Crear, editar y gestionar proveedores"
                onTap={() => void navigator.push(<CustomersScreen />)}
                dark={dark}
              />
            </SettingsCard>
          </>
        )}

        <SectionHeader title="ACERCA DE Y AYUDA" dark={dark} />
        <SettingsCard dark={dark}>
          <AppInfoTile dark={dark} />
          <Divider dark={dark} />
          <OptionTile icon={<PrivacyTipIcon />} title="Políticas de Privacidad" onTap={() => {}} dark={dark} />
          <Divider dark={dark} />
          <OptionTile icon={<HelpOutlineIcon />} title="Ayuda y Soporte" onTap={() => void openSupport()} dark={dark} />
        </SettingsCard>

        <Button
          fullWidth
          variant="outlined"
          startIcon={<LogoutIcon />}
          onClick={() => void showLogoutDialog()}
          sx={{
            mt: 1,
            mb: 2,
            py: 1.5,
            borderRadius: 3,
            fontSize: 16,
            fontWeight: 700,
            textTransform: 'none',
            color: RED,
            bgcolor: alpha(RED, dark ? 0.12 : 0.06),
            borderColor: alpha(RED, 0.3),
            '&:hover': { bgcolor: alpha(RED, 0.12), borderColor: alpha(RED, 0.5) },
          }}
        >
          Cerrar Sesión
        </Button>
      </Box>
    </Box>
  );
}
