/** One required image of the registration form: an empty call to action, or the chosen image. */
import { useEffect, useState, type ReactNode } from 'react';
import { Box, ButtonBase, Typography } from '@mui/material';
import { platform } from '../../../platform';

const GOLD = '#D4AF37';

export interface ImageTileProps {
  label: string;
  icon: ReactNode;
  /** The chosen file in the documents directory, or null. */
  path: string | null;
  /** Width / height of the shown image. */
  aspect: number;
  textColor: string;
  secondaryColor: string;
  fill: string;
  onTap: () => void;
}

/** The object address of a documents file while it is shown. */
function useFileUrl(path: string | null): string | null {
  // Stays null until the platform has answered for the first path, so the tile can already hold a
  // path while its image has no source.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!path) {
      setUrl(null);
      return;
    }
    // Both are shared by the promise and the clean-up: `release` is filled once an address has
    // arrived, and `live` tells a late answer that nobody is waiting for it.
    let release: (() => void) | null = null;
    let live = true;
    platform.files
      .objectUrl(path)
      .then((shown) => {
        if (live) {
          release = shown.release;
          setUrl(shown.url);
        } else {
          // The effect ended before the address arrived, so its clean-up had nothing to release;
          // the address is given back here instead of being stored.
          shown.release();
        }
      })
      .catch((error: unknown) => console.log(`RegisterScreen: image not shown: ${String(error)}`));
    // Runs when the path changes and when the tile goes away, so an address is released with the
    // path it was made for.
    return () => {
      live = false;
      release?.();
    };
  }, [path]);
  return url;
}

/**
 * The path, not the loaded address, decides border, content and `data-chosen`: a chosen image
 * counts as chosen while it is still loading or if loading fails.
 */
export function ImageTile({ label, icon, path, aspect, textColor, secondaryColor, fill, onTap }: ImageTileProps) {
  const url = useFileUrl(path);
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={label}
      data-chosen={path ? 'true' : 'false'}
      sx={{
        flex: 1,
        height: 140,
        borderRadius: 2,
        border: '2px solid',
        borderColor: path ? GOLD : 'rgba(244, 67, 54, 0.7)',
        bgcolor: fill,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: 1,
      }}
    >
      {path ? (
        <Box
          component="img"
          src={url ?? undefined}
          alt={label}
          sx={{ maxWidth: '100%', maxHeight: '100%', aspectRatio: String(aspect), objectFit: 'cover', borderRadius: 1.5 }}
        />
      ) : (
        <>
          <Box sx={{ color: GOLD, '& svg': { fontSize: 40 } }}>{icon}</Box>
          <Typography sx={{ fontWeight: 700, color: textColor, fontSize: 14 }}>{label}</Typography>
          <Typography sx={{ color: secondaryColor, fontSize: 12, textAlign: 'center' }}>Tomar foto o elegir imagen</Typography>
        </>
      )}
    </ButtonBase>
  );
}
