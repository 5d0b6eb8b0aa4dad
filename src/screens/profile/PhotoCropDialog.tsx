/**
 * The square photo cropper: a full-screen dialog titled "Recortar" with the aspect locked at
 * 1:1; its confirmation exports the chosen square as JPEG at quality 90.
 */
import { useRef, useState } from 'react';
import { AppBar, Box, IconButton, Slider, Toolbar, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import CheckIcon from '@mui/icons-material/Check';
import Cropper, { type Area, type Point } from 'react-easy-crop';
import { showDialog, type CloseFn } from '../../foundation';
import type { PickedImage } from '../../platform';
import { cropImageToJpeg, imageBytesUrl } from '../../platform/imageFile';
import { GOLD, NEAR_BLACK } from '../../theme/AppTheme';

export const CROP_JPEG_QUALITY = 0.9;

/**
 * The dialog's content. It answers through `close`: null from the cancel button, or the last area
 * the cropper reported from the confirm button.
 */
function CropView({ url, close }: { url: string; close: CloseFn<Area | null> }) {
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // A ref, because the area is read only when the user confirms and a new value needs no redraw.
  const area = useRef<Area | null>(null);
  // Keeps the confirm button disabled until the cropper has reported a first area; otherwise
  // confirming early would hand over null, which the caller takes as a cancel.
  const [ready, setReady] = useState(false);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#000000' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: NEAR_BLACK }}>
        <Toolbar>
          <IconButton aria-label="Cancelar" onClick={() => close(null)} sx={{ color: '#FFFFFF' }}>
            <CloseIcon />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, color: '#FFFFFF', fontWeight: 600, ml: 1 }}>Recortar</Typography>
          <IconButton aria-label="Listo" disabled={!ready} onClick={() => close(area.current)} sx={{ color: GOLD }}>
            <CheckIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1 }}>
        <Cropper
          image={url}
          crop={crop}
          zoom={zoom}
          aspect={1}
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={(_area, pixels) => {
            // The second argument is the area in pixels of the image; the first, unused here, is
            // in percentages.
            area.current = pixels;
            setReady(true);
          }}
        />
      </Box>
      <Box sx={{ px: 3, py: 2 }}>
        <Slider aria-label="Zoom" value={zoom} min={1} max={3} step={0.05} onChange={(_e, value) => setZoom(value)} sx={{ color: GOLD }} />
      </Box>
    </Box>
  );
}

/** Lets the user cut a square out of `image`; the JPEG bytes, or null when cancelled. */
export async function cropSquarePhoto(image: PickedImage): Promise<Uint8Array | null> {
  // The cropper and the export both read the image through this one URL, so it has to live until
  // the export ends.
  const source = imageBytesUrl(await image.readBytes(), image.mimeType ?? 'image/jpeg');
  try {
    const area = await showDialog<Area | null>((close) => <CropView url={source.url} close={close} />, {
      dismissible: false,
      dialogProps: { fullScreen: true },
    });
    if (!area) return null;
    // The `await` matters: returning the bare promise would run the `finally` at once and release
    // the URL while the export may still be reading it.
    return await cropImageToJpeg(source.url, area, CROP_JPEG_QUALITY);
  } finally {
    // Reached after a confirmation, a cancel or an error, so the URL is released on every path.
    source.release();
  }
}
