/*
 * Draws the logged-in user's profile: photo, contact details that can be edited in place, and the
 * way to the password change. Display and behaviour are separate: `_ProfileScreenState` holds the
 * field texts and the editing, saving and uploading flags, and the components here read them and
 * call its methods. The user comes from the session in the app state manager, to which the screen
 * subscribes. A new photo starts at the camera button or the enlarged view; both lead to the
 * source sheet, whose answer goes to the state's `_pickImage`.
 */
import { useEffect, useState, type ReactNode } from 'react';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  Chip,
  CircularProgress,
  IconButton,
  InputBase,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Paper,
  Toolbar,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BadgeIcon from '@mui/icons-material/Badge';
import CakeIcon from '@mui/icons-material/CalendarMonth';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EditIcon from '@mui/icons-material/Edit';
import EmailIcon from '@mui/icons-material/Email';
import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import { navigator, showBottomSheet, showDialog, useListenable, useScreenState } from '../foundation';
import type { UserModel } from '../models/UserModel';
import { pickImageFile } from '../platform/imageFile';
import { AppStateManager } from '../providers/AppStateManager';
import { GuideService } from '../services/GuideService';
import { GOLD, NEAR_BLACK } from '../theme/AppTheme';
import { SourcedImage } from '../widgets/PhotoViewer';
import { cropSquarePhoto } from './onDemandInner';
import { _ProfileScreenState, type ContactField, type ProfilePhotoSteps, type ProfileScreenProps } from './profile/ProfileState';

export type { ProfileScreenProps };

/**
 * The picking and cropping steps are handed to the state from outside, so it can be run with other
 * functions in their place, for example where there is no browser dialog.
 */
const browserPhotoSteps: ProfilePhotoSteps = { pick: pickImageFile, crop: cropSquarePhoto };

/** A photo of the user: the stored copy first, then the backend's; `fallback` without one. */
function UserPhoto({ state, name, size, fallback, radius }: { state: _ProfileScreenState; name: string; size: number; fallback: ReactNode; radius: string | number }) {
  // Keeps the path together with the name it was looked up for. A null `lookup` means there is no
  // answer yet; a null `path` means the search is over and found no stored copy.
  const [lookup, setLookup] = useState<{ name: string; path: string | null } | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag. When the name changes or the photo is removed, the
    // cleanup switches it off and a late answer is dropped, so an old lookup can't overwrite a
    // newer one.
    let active = true;
    // The `catch` stands before the `then`, so a failed lookup counts as "no stored copy" and the
    // photo can still come from the other sources.
    GuideService.getCachedUserPhotoPath(name)
      .catch(() => null)
      .then((path) => {
        if (active) setLookup({ name, path });
      });
    return () => {
      active = false;
    };
  }, [name]);
  // After a change from a.jpg to b.jpg the first render still holds the path of a.jpg, because the
  // effect runs later. Comparing the names shows the fallback for that moment and keeps the old
  // path from being paired with the new name.
  if (lookup === null || lookup.name !== name) return <>{fallback}</>;
  return (
    <SourcedImage
      sources={state._photoSources(name, lookup.path)}
      alt="Foto de perfil"
      style={{ width: size, height: size, borderRadius: radius, objectFit: 'cover', display: 'block' }}
      fallback={fallback}
      pending={fallback}
    />
  );
}

/**
 * The icon grows with the box: 120 × 0.55 = 66 pixels in the avatar, 280 × 0.55 = 154 in the
 * enlarged view. The radius may be a string, so '50%' makes the circle.
 */
function PersonPlaceholder({ size, radius }: { size: number; radius: string | number }) {
  return (
    <Box data-testid="photo-placeholder" sx={{ width: size, height: size, borderRadius: radius, bgcolor: '#E0E0E0', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <PersonIcon sx={{ color: '#9E9E9E', fontSize: size * 0.55 }} />
    </Box>
  );
}

/**
 * No user, a null image and an empty string all come out as null, so callers have a single case to
 * test before they ask for a photo.
 */
function photoName(user: UserModel | null): string | null {
  return user && user.image !== null && user.image !== '' ? user.image : null;
}

/** The photo source sheet: "Galería" or "Cámara". */
function _handleImageSelection(state: _ProfileScreenState): void {
  // Each row closes the sheet with its own value, and that value becomes the promise's result. The
  // picking starts only after this, in the `then`, and not in the row's click handler.
  void showBottomSheet<'gallery' | 'camera'>((close) => (
    <List sx={{ pb: 2 }}>
      <ListItemButton onClick={() => close('gallery')}>
        <ListItemIcon><PhotoLibraryIcon /></ListItemIcon>
        <ListItemText primary="Galería" />
      </ListItemButton>
      <ListItemButton onClick={() => close('camera')}>
        <ListItemIcon><CameraAltIcon /></ListItemIcon>
        <ListItemText primary="Cámara" />
      </ListItemButton>
    </List>
  )).then((source) => {
    // A sheet closed without a choice gives no source, and the photo stays as it is.
    if (source) void state._pickImage(source);
  });
}

/** The enlarged photo with "Cambiar foto" and "Cerrar". */
function _showEnlargedImage(state: _ProfileScreenState, user: UserModel | null): void {
  // The name is taken once, when the dialog opens, so the enlarged view shows the photo the user
  // had at the moment of the tap.
  const name = photoName(user);
  const placeholder = <PersonPlaceholder size={280} radius={16} />;
  // "Cambiar foto" answers 'change' and "Cerrar" closes without a value. The paper is made
  // transparent and loses its shadow, so only the photo and the buttons are visible.
  void showDialog<'change'>(
    (close) => (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 1 }}>
        <Box sx={{ width: 280, height: 280, borderRadius: 4, overflow: 'hidden' }}>
          {name === null ? placeholder : <UserPhoto state={state} name={name} size={280} radius={16} fallback={placeholder} />}
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button variant="contained" startIcon={<CameraAltIcon />} onClick={() => close('change')} sx={{ bgcolor: GOLD, color: NEAR_BLACK }}>
            Cambiar foto
          </Button>
          <Button variant="contained" onClick={() => close()} sx={{ bgcolor: '#FFFFFF', color: NEAR_BLACK }}>
            Cerrar
          </Button>
        </Box>
      </Box>
    ),
    { dialogProps: { slotProps: { paper: { sx: { bgcolor: 'transparent', boxShadow: 'none' } } } } },
  ).then((answer) => {
    // The source sheet is opened from the dialog's answer, so it follows the dialog and is not
    // stacked on it by the button. Any other way of closing ends here.
    if (answer === 'change') _handleImageSelection(state);
  });
}

/**
 * Called as a plain function, not used as a component, so it must not contain hooks of its own.
 * The `& svg` rule brings whatever icon is passed down to 16 pixels, which spares the callers from
 * sizing it.
 */
function _buildFieldLabel(caption: string, icon: ReactNode) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: 'text.secondary', mb: 0.5 }}>
      <Box sx={{ display: 'flex', '& svg': { fontSize: 16 } }}>{icon}</Box>
      <Typography sx={{ fontSize: 12, fontWeight: 600 }}>{caption}</Typography>
    </Box>
  );
}

/**
 * Shared by the editable and the read-only tiles so that both look alike. As a flex row it places
 * a second child, such as the edit button, to the right of the text.
 */
function TileCard({ children }: { children: ReactNode }) {
  return (
    <Paper elevation={0} sx={{ borderRadius: 3, px: 2, py: 1.5, mb: 1.5, display: 'flex', alignItems: 'center', gap: 1, boxShadow: '0 2px 8px rgba(0,0,0,0.06)' }}>
      {children}
    </Paper>
  );
}

/**
 * `text` serves both modes: it is the value shown for reading and the draft while typing.
 * `caption` is more than a label, since the names of the input and its buttons are built from it,
 * as in "Editar Teléfono"; changing it changes what screen readers and tests find.
 */
interface ContactTileProps {
  field: ContactField;
  caption: string;
  icon: ReactNode;
  text: string;
  editing: boolean;
  saving: boolean;
  inputMode: 'email' | 'tel';
  hint: string;
  onSave: () => void;
}

function ContactTile({ state, tile }: { state: _ProfileScreenState; tile: ContactTileProps }) {
  // Two flags choose the look. `editing` switches between text and input; `saving` comes first for
  // the button, so during a save the spinner takes the place of the check mark and the tile offers
  // no second save. The input is controlled: each keystroke goes to `setFieldText` and returns as
  // `text`. An empty text reads "No registrado" only outside editing; the input shows its hint
  // instead.
  const { field, caption, icon, text, editing, saving } = tile;
  return (
    <TileCard>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {_buildFieldLabel(caption, icon)}
        {editing ? (
          <InputBase
            autoFocus
            fullWidth
            value={text}
            placeholder={tile.hint}
            type={tile.inputMode === 'email' ? 'email' : 'tel'}
            inputProps={{ inputMode: tile.inputMode, 'aria-label': caption }}
            onChange={(event) => state.setFieldText(field, event.target.value)}
            sx={{ fontSize: 16 }}
          />
        ) : (
          <Typography sx={{ fontSize: 16, fontWeight: 500, overflowWrap: 'anywhere' }}>{text === '' ? 'No registrado' : text}</Typography>
        )}
      </Box>
      {saving ? (
        <CircularProgress size={20} sx={{ color: GOLD, m: 1 }} aria-label="Guardando" />
      ) : editing ? (
        <IconButton aria-label={`Guardar ${caption}`} onClick={tile.onSave} sx={{ color: GOLD }}>
          <CheckIcon />
        </IconButton>
      ) : (
        <IconButton aria-label={`Editar ${caption}`} onClick={() => state.startEditing(field)} sx={{ color: GOLD }}>
          <EditIcon />
        </IconButton>
      )}
    </TileCard>
  );
}

/**
 * The read-only counterpart of `ContactTile`: no state, no button. It prints `value` unchanged, so
 * the caller has to supply the wording for a missing value.
 */
function _buildModernInfoTile(caption: string, icon: ReactNode, value: string) {
  return (
    <TileCard>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {_buildFieldLabel(caption, icon)}
        <Typography sx={{ fontSize: 16, fontWeight: 500 }}>{value}</Typography>
      </Box>
    </TileCard>
  );
}

/**
 * Applies no upper-case transformation, so the caller writes the title in capitals. The type
 * accepts a plain string only.
 */
function SectionTitle({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 1.5, color: 'text.secondary', mt: 2, mb: 1, ml: 0.5 }}>
      {children}
    </Typography>
  );
}

/** The logged-in user's profile: contact fields, photo and the way to the password change. */
export function ProfileScreen({ isTab }: ProfileScreenProps) {
  // The state object is built by a factory given to the hook, not directly in the render, where
  // each redraw would create a new one and lose the typed text. `isTab` goes into the constructor
  // and, as the hook's second argument, along with every render.
  const state = useScreenState(() => new _ProfileScreenState({ isTab }, browserPhotoSteps), { isTab });
  // A second subscription beside the state's own: changes to the session's user, such as a saved
  // number, redraw name, chips and photo.
  const session = useListenable(AppStateManager.instance);
  const theme = useTheme();
  // Null without a session. The page still renders then: the name reads "Usuario", the chip "C.I.
  // N/A", and the missing birth date gets its own text.
  const user = session.user;
  const name = photoName(user);
  // Needed only for the ring around the avatar, which has fixed colours for each mode. The page
  // background and the labels use palette keys and follow the theme by themselves.
  const dark = theme.palette.mode === 'dark';
  // Ties header and content together. The avatar hangs half its height, 120 / 2 = 60 pixels, below
  // the header, and the block underneath starts with 60 + 12 = 72 pixels of padding, so the name
  // clears it by 12. Both places compute from this constant and follow a change.
  const avatarSize = 120;
  const placeholder = <PersonPlaceholder size={avatarSize} radius="50%" />;

  // As a tab the page has nothing to return to, so the back arrow is drawn only on the named
  // route. The upload spinner is laid over the photo inside the same button, which leaves the
  // current picture visible behind a dark veil.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default', pb: 4 }}>
      <Box sx={{ position: 'relative', height: 170, background: `linear-gradient(135deg, ${NEAR_BLACK} 0%, #3A3A3A 100%)`, borderBottom: `3px solid ${GOLD}` }}>
        <AppBar position="absolute" elevation={0} sx={{ bgcolor: 'transparent', boxShadow: 'none' }}>
          <Toolbar>
            {!isTab && (
              <IconButton aria-label="Volver" onClick={() => navigator.pop()} sx={{ color: '#FFFFFF' }}>
                <ArrowBackIcon />
              </IconButton>
            )}
          </Toolbar>
        </AppBar>
        <Box sx={{ position: 'absolute', left: '50%', bottom: -avatarSize / 2, transform: 'translateX(-50%)' }}>
          <ButtonBase
            aria-label="Ver foto de perfil"
            onClick={() => _showEnlargedImage(state, session.user)}
            sx={{ width: avatarSize, height: avatarSize, borderRadius: '50%', overflow: 'hidden', border: `4px solid ${dark ? '#121212' : '#FFFFFF'}`, bgcolor: '#E0E0E0' }}
          >
            {name === null ? placeholder : <UserPhoto state={state} name={name} size={avatarSize} radius="50%" fallback={placeholder} />}
            {state._isUploadingImage && (
              <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'rgba(0,0,0,0.4)' }}>
                <CircularProgress sx={{ color: GOLD }} aria-label="Subiendo foto" />
              </Box>
            )}
          </ButtonBase>
          <IconButton
            aria-label="Cambiar foto de perfil"
            onClick={() => _handleImageSelection(state)}
            sx={{ position: 'absolute', right: 0, bottom: 4, width: 36, height: 36, bgcolor: GOLD, color: NEAR_BLACK, '&:hover': { bgcolor: GOLD } }}
          >
            <CameraAltIcon sx={{ fontSize: 20 }} />
          </IconButton>
        </Box>
      </Box>

      <Box sx={{ pt: `${avatarSize / 2 + 12}px`, px: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700, textAlign: 'center' }}>{user ? user.fullName : 'Usuario'}</Typography>
        <Chip label={`C.I. ${user ? user.username : 'N/A'}`} size="small" sx={{ fontWeight: 600 }} />
        <Chip icon={<BadgeIcon />} label={state._roleLabel(user?.userType)} size="small" sx={{ bgcolor: GOLD, color: NEAR_BLACK, fontWeight: 600, '& .MuiChip-icon': { color: NEAR_BLACK } }} />
      </Box>

      <Box sx={{ px: 2, mt: 2, maxWidth: 600, mx: 'auto' }}>
        <SectionTitle>INFORMACIÓN PERSONAL</SectionTitle>
        <ContactTile
          state={state}
          tile={{
            field: 'user_email',
            caption: 'Correo Electrónico',
            icon: <EmailIcon />,
            text: state._emailController,
            editing: state._isEditingEmail,
            saving: state._isSavingEmail,
            inputMode: 'email',
            hint: 'ejemplo@correo.com',
            // The tile doesn't receive the promise. It learns about the progress and the end of
            // the save from `_isSavingEmail` and `_isEditingEmail` on later renders.
            onSave: () => void state.saveEmail(),
          }}
        />
        {_buildModernInfoTile('Fecha de Nacimiento', <CakeIcon />, user?.birthDate ? user.birthDate : 'No especificada')}
        <ContactTile
          state={state}
          tile={{
            field: 'user_telefono',
            caption: 'Teléfono',
            icon: <PhoneIcon />,
            text: state._phoneController,
            editing: state._isEditingPhone,
            saving: state._isSavingPhone,
            inputMode: 'tel',
            hint: 'Ingresar teléfono',
            // A number of blanks only ends up as an empty string in the session, and the tile then
            // reads "No registrado".
            onSave: () => void state.savePhone(),
          }}
        />

        <SectionTitle>SEGURIDAD</SectionTitle>
        <Paper elevation={0} sx={{ borderRadius: 3, overflow: 'hidden', boxShadow: '0 2px 8px rgba(0,0,0,0.06)' }}>
          <ListItemButton onClick={() => void navigator.pushNamed('/change-password')}>
            <ListItemIcon sx={{ color: GOLD, minWidth: 40 }}><LockIcon /></ListItemIcon>
            <ListItemText primary="Cambiar Contraseña" />
            <ChevronRightIcon sx={{ color: 'text.secondary' }} />
          </ListItemButton>
        </Paper>
      </Box>
    </Box>
  );
}
