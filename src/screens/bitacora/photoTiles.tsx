/** The bitácora screens' photo pieces: a thumbnail of a file or a backend photo and the source sheet. */
import type { ReactNode } from 'react';
import { Box, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import { showBottomSheet } from '../../foundation/dialogs';
import { SourcedImage } from '../../widgets/PhotoViewer';
import type { ImageSource } from '../../widgets/photoSources';

export function GreySquare({ size, children }: { size: number; children?: ReactNode }) {
  return (
    <Box sx={{ width: size, height: size, bgcolor: '#BDBDBD', display: 'flex', alignItems: 'center', justifyContent: 'center', borderRadius: 1 }}>
      {children}
    </Box>
  );
}

/** An image filling a square, cropped, with rounded corners; a grey square when it cannot be shown. */
export function PhotoSquare({ sources, size, brokenIcon = true }: { sources: readonly ImageSource[]; size: number; brokenIcon?: boolean }) {
  return (
    <SourcedImage
      sources={sources}
      alt="Foto"
      style={{ width: size, height: size, objectFit: 'cover', borderRadius: 8, display: 'block' }}
      fallback={<GreySquare size={size}>{brokenIcon && <BrokenImageIcon sx={{ color: '#757575' }} />}</GreySquare>}
      pending={<GreySquare size={size} />}
    />
  );
}

/** A thumbnail of a file of the documents directory. */
export function PhotoThumb({ path, size }: { path: string; size: number }) {
  return <PhotoSquare sources={[{ kind: 'file', path }]} size={size} />;
}

export type ImageSourceChoice = 'camera' | 'gallery';

/** The sheet with "Tomar foto" and "Elegir de galería"; undefined when dismissed. */
export function showImageSourceSheet(): Promise<ImageSourceChoice | undefined> {
  return showBottomSheet<ImageSourceChoice>((close) => (
    <List>
      <ListItemButton onClick={() => close('camera')}>
        <ListItemIcon><CameraAltIcon /></ListItemIcon>
        <ListItemText primary="Tomar foto" />
      </ListItemButton>
      <ListItemButton onClick={() => close('gallery')}>
        <ListItemIcon><PhotoLibraryIcon /></ListItemIcon>
        <ListItemText primary="Elegir de galería" />
      </ListItemButton>
    </List>
  ));
}
