/**
 * The guide's photo gallery (a grid of tiles) and the full-screen viewer it opens: paging
 * through every photo, zooming, each photo's description and sharing it.
 */
import { createRef } from 'react';
import { Box, Card, IconButton, Tooltip, Typography } from '@mui/material';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CloseIcon from '@mui/icons-material/Close';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import ShareIcon from '@mui/icons-material/Share';
import type { ControllerRef } from 'yet-another-react-lightbox';
import { State } from '../../foundation/state';
import { useScreenState } from '../../foundation/useScreenState';
import { showDialog, type CloseFn } from '../../foundation/dialogs';
import { showSnackBar } from '../../foundation/snackbarQueue';
import { imageMimeType, platform } from '../../platform';
import { describeError } from '../../services/AuthService';
import { GOLD } from '../../theme/AppTheme';
import { SourcedImage } from '../../widgets/PhotoViewer';
import { heroTransitionFrom } from '../../widgets/HeroTransition';
import type { PhotoPage } from '../../widgets/ZoomablePhotoPager';
import { ZoomablePhotoPager } from '../../widgets/onDemand';
import { planPhotoShare, photoRowSources, type ImageSource } from '../../widgets/photoSources';

/**
 * Values are untyped, so the code here reads them through text() before showing them or building
 * keys.
 */
export type PhotoRow = Record<string, unknown>;

const ERROR_RED = '#F44336';
/**
 * A zoom of 1 is the fitted size, so a value below 1 lets the photo shrink under it.
 */
export const VIEWER_MIN_ZOOM = 0.8;
export const VIEWER_MAX_ZOOM = 4;

/**
 * Null and undefined become an empty string, which lets callers use || for a substitute such as
 * "Foto 3". An id of 0 still gives "0".
 */
const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** A failure as the user reads it: our own errors by their message alone. */
function failureText(error: unknown): string {
  // The name is tested as well as the class because built-in subclasses such as TypeError are also
  // instances of Error; those go to describeError.
  if (error instanceof Error && error.name === 'Error') return error.message;
  return describeError(error);
}

function BrokenTile() {
  return (
    <Box sx={{ width: '100%', height: '100%', bgcolor: '#E0E0E0', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <BrokenImageIcon sx={{ color: '#9E9E9E' }} />
    </Box>
  );
}

/** The gallery card: "Fotos (n)" and a grid of square tiles, three to a line; a tap opens the viewer there. */
export function _buildPhotoGallery(resources: readonly PhotoRow[], openPhotoViewer: (index: number) => void) {
  // The index is part of the key so that rows with equal or absent ids stay distinct. The data-tag
  // has the same form, photo_ plus the id, as the tag openPhotoViewerModal gives to the hero
  // transition; keep the two alike.
  return (
    <Card sx={{ p: 2, mb: 1.5, borderRadius: 3 }} data-testid="photo-gallery">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <PhotoLibraryIcon sx={{ color: GOLD }} />
        <Typography sx={{ fontWeight: 700 }}>{`Fotos (${resources.length})`}</Typography>
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}>
        {resources.map((row, index) => (
          <Box
            key={`${index}:${text(row.id)}`}
            role="button"
            aria-label={`Foto ${index + 1}`}
            data-tag={`photo_${text(row.id)}`}
            onClick={() => openPhotoViewer(index)}
            sx={{ position: 'relative', aspectRatio: '1 / 1', borderRadius: 2, overflow: 'hidden', cursor: 'pointer', bgcolor: '#EEEEEE' }}
          >
            <SourcedImage
              sources={photoRowSources(row)}
              alt={text(row.description) || `Foto ${index + 1}`}
              style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
              fallback={<BrokenTile />}
            />
          </Box>
        ))}
      </Box>
    </Card>
  );
}

export interface PhotoViewerModalProps {
  rows: readonly PhotoRow[];
  initialIndex: number;
  guideNumber: string;
  close: CloseFn<void>;
  /** Told the position of each photo paged to. */
  onIndexChanged?: (index: number) => void;
}

/**
 * Holds what must outlive a render of PhotoViewerModal: the position, the pager's controller and
 * its pages. A page turn comes in through _onPageChanged, whose setState redraws the counter and
 * the description from the new position.
 */
export class _PhotoViewerModalState extends State<PhotoViewerModalProps> {
  /**
   * Counts from 0; the counter on screen adds 1.
   */
  _currentIndex: number;
  /** The pager's controller (the photo on screen and the page turns). */
  _pageController: { current: ControllerRef | null } | null = createRef<ControllerRef>();

  /** The pager's pages, one per row as given at opening. */
  readonly _pages: PhotoPage[];

  constructor(props: PhotoViewerModalProps) {
    super(props);
    this._currentIndex = props.initialIndex;
    // Built once, so the redraw after each page turn hands the pager the same array. The position
    // in the key keeps two rows with one id apart.
    this._pages = props.rows.map((row, i) => ({ key: `photo_${text(row.id)}_${i}`, sources: this._resolveImage(row), alt: text(row.description) || `Foto ${i + 1}` }));
  }

  /** The row's sources: the copy on the device first, then the backend's. */
  _resolveImage(row: PhotoRow): ImageSource[] {
    return photoRowSources(row);
  }

  _onPageChanged(index: number): void {
    // A report of the position already held is dropped, which avoids a redraw and a needless call
    // to the listener.
    if (index === this._currentIndex) return;
    this.setState(() => {
      this._currentIndex = index;
    });
    // Called after the position is updated, so a listener hears of each actual change once.
    this.props.onIndexChanged?.(index);
  }

  /** Shares the photo: its link when it has a backend location, else its file on the device. */
  async _sharePhoto(row: PhotoRow): Promise<void> {
    const caption = `Foto de Guía #${this.props.guideNumber}`;
    try {
      // The plan is one of three kinds: none, file or link. A failing existence check counts as a
      // missing file, so a storage error does not by itself stop the sharing of a photo that has a
      // link.
      const plan = await planPhotoShare(row, async (path) => {
        try {
          return await platform.files.exists(path);
        } catch {
          return false;
        }
      });
      let outcome;
      if (plan.kind === 'none') {
        // Thrown inside the try so that the catch below logs and shows it like any other failure.
        // The first letter is raised because the reason follows a colon as a sentence of its own:
        // "la foto..." becomes "La foto...". Being a plain Error, it is shown without further
        // wording.
        throw new Error(`${plan.reason[0].toUpperCase()}${plan.reason.slice(1)}`);
      } else if (plan.kind === 'file') {
        const bytes = await platform.files.readBytes(plan.path);
        // "photos/local/dos.jpg" gives "dos.jpg"; a path without a slash gives -1 + 1 = 0 and so
        // stays whole. The MIME type is derived from this name, so the extension must survive.
        const name = plan.path.slice(plan.path.lastIndexOf('/') + 1);
        outcome = await platform.share.shareFile({ name, mimeType: imageMimeType(name), bytes }, caption);
      } else {
        outcome = await platform.share.shareText(plan.url, caption);
      }
      // Where the browser has no share sheet, say what was done instead.
      if (!this.mounted) return;
      // Other outcomes show no message, and a viewer closed while the share was pending has
      // already returned above.
      if (outcome === 'copied') showSnackBar({ message: 'Enlace copiado al portapapeles' });
      if (outcome === 'downloaded') showSnackBar({ message: 'Foto descargada' });
    } catch (error) {
      // The log is written even if the viewer has closed meanwhile; the message to the user needs
      // it still mounted.
      console.log(`❌ Error al compartir foto: ${describeError(error)}`);
      if (this.mounted) showSnackBar({ message: `Error al compartir: ${failureText(error)}`, color: ERROR_RED });
    }
  }

  dispose(): void {
    // From here on the controller reads as null, which is why the render below passes undefined in
    // its place.
    this._pageController = null;
    super.dispose();
  }
}

const whiteButton = { color: '#FFFFFF' };

export function PhotoViewerModal(props: PhotoViewerModalProps) {
  // The factory builds the state object from the first props; the current props are handed over
  // beside it, so the state's methods can read them through this.props.
  const state = useScreenState(() => new _PhotoViewerModalState(props), props);
  const { rows, close } = props;
  // Undefined when the position has no row, as with an empty list; the description then stays
  // hidden and the share button does nothing.
  const current = rows[state._currentIndex];
  const description = current ? text(current.description) : '';
  return (
    <Box sx={{ position: 'relative', width: '100vw', height: '100dvh', bgcolor: 'transparent' }} data-testid="photo-viewer">
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <ZoomablePhotoPager
          pages={state._pages}
          initialIndex={props.initialIndex}
          onPageChanged={(index) => state._onPageChanged(index)}
          minZoom={VIEWER_MIN_ZOOM}
          maxZoom={VIEWER_MAX_ZOOM}
          controllerRef={state._pageController ?? undefined}
        />
      </Box>
      <Box
        sx={{
          position: 'absolute', top: 0, left: 0, right: 0, display: 'flex', alignItems: 'center', justifyContent: 'space-between',
          px: 1, pt: 'calc(env(safe-area-inset-top) + 8px)', pointerEvents: 'none', '& > *': { pointerEvents: 'auto' },
        }}
      >
        <IconButton aria-label="Cerrar" onClick={() => close()} sx={whiteButton}>
          <CloseIcon />
        </IconButton>
        <Typography sx={{ color: '#FFFFFF', fontWeight: 600 }} data-testid="photo-counter">{`${state._currentIndex + 1} / ${rows.length}`}</Typography>
        <Tooltip title="Compartir">
          <IconButton aria-label="Compartir" onClick={() => current && void state._sharePhoto(current)} sx={whiteButton}>
            <ShareIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {description !== '' && (
        <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, bgcolor: 'rgba(0,0,0,0.54)', px: 2, py: 1.5, pb: 'calc(env(safe-area-inset-bottom) + 12px)' }} data-testid="photo-description">
          <Typography sx={{ color: '#FFFFFF', textAlign: 'center' }}>{description}</Typography>
        </Box>
      )}
    </Box>
  );
}

/** Opens the viewer over the caller at `initialIndex`, on a dark barrier; answers when it closes. */
export function openPhotoViewerModal(rows: readonly PhotoRow[], initialIndex: number, guideNumber: string): Promise<void> {
  // A copy of the list keeps count and order fixed while the viewer is open, in step with the
  // pages built at opening. The row objects themselves are still shared with the caller.
  const snapshot = [...rows];
  // Follows the paging without any redraw. Opened at 0 and paged to 2, the tag names the third
  // row's photo, so a transition that asks for it on closing gets the photo last seen and not the
  // one first tapped.
  let shown = initialIndex;
  const tag = () => `photo_${text(snapshot[shown]?.id)}`;
  return showDialog<void>(
    (close) => (
      <PhotoViewerModal rows={snapshot} initialIndex={initialIndex} guideNumber={guideNumber} close={close} onIndexChanged={(index) => (shown = index)} />
    ),
    {
    dialogProps: {
      fullScreen: true,
      slots: { transition: heroTransitionFrom(tag) },
      slotProps: {
        paper: { sx: { bgcolor: 'transparent', boxShadow: 'none', backgroundImage: 'none', overflow: 'hidden' } },
        backdrop: { sx: { bgcolor: 'rgba(0,0,0,0.87)' } },
      },
    },
    },
  );
}
