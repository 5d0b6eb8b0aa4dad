/**
 * The round badge in a photo tile's corner that tells where the photo stands: sent, waiting to
 * be sent, or never to be sent because its file is gone.
 */
import type { ReactElement } from 'react';
import { Box } from '@mui/material';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';

const FAILED_RED = '#F44336';

export interface PhotoStatusBadgeProps {
  color: string;
  /** The icon drawn in white; it takes the badge's icon size. */
  icon: (sx: { fontSize: number; color: string }) => ReactElement;
  /** The badge's diameter and its icon's size, in pixels. */
  size: number;
  iconSize: number;
  /** Its distance from the tile's bottom right corner in pixels. */
  inset: number;
  testId: string;
  /** The badge's meaning for screen readers, when the icon alone would not tell it. */
  label?: string;
}

export function PhotoStatusBadge({ color, icon, size, iconSize, inset, testId, label }: PhotoStatusBadgeProps) {
  return (
    <Box
      data-testid={testId}
      role={label === undefined ? undefined : 'img'}
      aria-label={label}
      sx={{ position: 'absolute', right: inset, bottom: inset, width: size, height: size, borderRadius: '50%', bgcolor: color, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {icon({ fontSize: iconSize, color: '#FFFFFF' })}
    </Box>
  );
}

/** The badge of a photo whose file is gone: it will never be sent, so it does not show as waiting. */
export function FailedUploadBadge(props: Pick<PhotoStatusBadgeProps, 'size' | 'iconSize' | 'inset' | 'testId'>) {
  return <PhotoStatusBadge {...props} color={FAILED_RED} icon={(sx) => <BrokenImageIcon sx={sx} />} label="No se pudo subir: el archivo ya no existe" />;
}
