/**
 * A full-screen cropper for one picked image: crop grid, zoom and (when not locked) a choice
 * of aspect ratio below (the usual ones and the image's own), in a dark toolbar with accent-coloured controls. "Recortar" answers the
 * cropped area as JPEG; leaving with the back arrow answers nothing; a failed export fails the call.
 */
import { useEffect, useState } from 'react';
import Cropper, { type Area } from 'react-easy-crop';
import { AppBar, Box, Button, IconButton, Slider, ToggleButton, ToggleButtonGroup, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import { navigator } from '../../../foundation/navigator';
import { cropImageToJpeg, imageBytesUrl } from '../../../platform/imageFile';

const GOLD = '#D4AF37';
const TOOLBAR = '#1A1A1A';

export interface CropSettings {
  /** Aspect ratio the crop starts with (width / height). */
  aspect: number;
  /** True when the user may not change the aspect ratio. */
  lockAspect: boolean;
  title: string;
  /** JPEG quality of the cropped image, 0 to 100. */
  cropQuality: number;
}

const ASPECTS: { label: string; value: number }[] = [
  { label: '16:9', value: 16 / 9 },
  { label: '4:3', value: 4 / 3 },
  { label: '3:2', value: 3 / 2 },
  { label: '1:1', value: 1 },
];

function ImageCropPage({ bytes, mimeType, settings }: { bytes: Uint8Array; mimeType?: string; settings: CropSettings }) {
  const [image, setImage] = useState<string | null>(null);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [aspect, setAspect] = useState(settings.aspect);
  const [area, setArea] = useState<Area | null>(null);
  const [busy, setBusy] = useState(false);
  /** The picked image's own width / height, once it has loaded. */
  const [ownAspect, setOwnAspect] = useState<number | null>(null);
  const aspects = ownAspect === null ? ASPECTS : [...ASPECTS, { label: 'Original', value: ownAspect }];

  useEffect(() => {
    const { url, release } = imageBytesUrl(bytes, mimeType);
    setImage(url);
    return release;
  }, [bytes, mimeType]);

  const finish = async () => {
    if (!image || !area || busy) return;
    setBusy(true);
    try {
      navigator.pop(await cropImageToJpeg(image, area, settings.cropQuality / 100));
    } catch (error) {
      // The picking flow reports it.
      navigator.pop(error instanceof Error ? error : new Error(String(error)));
    }
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: '#000' }}>
      <AppBar position="static" sx={{ bgcolor: TOOLBAR, color: GOLD }} elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Volver" onClick={() => navigator.pop(null)} sx={{ color: GOLD }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" sx={{ flex: 1, color: '#FFFFFF' }}>
            {settings.title}
          </Typography>
          <Button variant="text" onClick={() => void finish()} disabled={!area || busy} startIcon={<CheckIcon />} sx={{ color: GOLD }}>
            Recortar
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1 }} data-testid="image-cropper">
        {image && (
          <Cropper
            image={image}
            crop={crop}
            zoom={zoom}
            aspect={aspect}
            showGrid
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onCropComplete={(_area, pixels) => setArea(pixels)}
            onMediaLoaded={({ naturalWidth, naturalHeight }) => {
              if (naturalWidth > 0 && naturalHeight > 0) setOwnAspect(naturalWidth / naturalHeight);
            }}
          />
        )}
      </Box>
      <Box sx={{ bgcolor: TOOLBAR, px: 3, py: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Slider aria-label="Zoom" value={zoom} min={1} max={4} step={0.05} onChange={(_e, v) => setZoom(v as number)} sx={{ color: GOLD }} />
        {!settings.lockAspect && (
          <ToggleButtonGroup
            exclusive
            size="small"
            value={aspect}
            onChange={(_e, v: number | null) => v !== null && setAspect(v)}
            sx={{ alignSelf: 'center', '& .MuiToggleButton-root': { color: '#BDBDBD' }, '& .Mui-selected': { color: `${GOLD} !important` } }}
          >
            {aspects.map((a) => (
              <ToggleButton key={a.label} value={a.value}>
                {a.label}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
        )}
      </Box>
    </Box>
  );
}

/** Opens the cropper; the cropped JPEG, or null when the user left without cropping. */
export async function cropImage(bytes: Uint8Array, mimeType: string | undefined, settings: CropSettings): Promise<Uint8Array | null> {
  const result = await navigator.push<Uint8Array | Error | null>(<ImageCropPage bytes={bytes} mimeType={mimeType} settings={settings} />);
  if (result instanceof Error) throw result;
  return result ?? null;
}
