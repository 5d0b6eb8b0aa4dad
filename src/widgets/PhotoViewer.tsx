/**
 * Photos shown from a list of sources (the copy on the device first, then the backend). The
 * zoomable, swipeable pager of the full-screen viewers is in ./ZoomablePhotoPager.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { Box } from '@mui/material';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import { platform } from '../platform';
import type { ImageSource } from './photoSources';

export type { ImageSource } from './photoSources';

function sourcesKey(sources: readonly ImageSource[]): string {
  return sources.map((s) => (s.kind === 'file' ? `file:${s.path}` : `url:${s.url}`)).join('\n');
}

export interface SourcedImageProps {
  /** Tried in order; the next one is taken when one cannot be read or shown. */
  sources: readonly ImageSource[];
  alt: string;
  style?: CSSProperties;
  /** Shown when no source can be shown. */
  fallback: ReactNode;
  /** Shown while a device file is being opened (nothing unless given). */
  pending?: ReactNode;
}

/**
 * An image from the first of its sources that shows: a device file through the documents
 * directory's object address (released when no longer shown), a backend address as it is.
 * A file that cannot be opened or an image that fails to load moves on to the next source.
 */
export function SourcedImage(props: SourcedImageProps) {
  return <SourcedImageAt key={sourcesKey(props.sources)} {...props} />;
}

function SourcedImageAt({ sources, alt, style, fallback, pending = null }: SourcedImageProps) {
  const [index, setIndex] = useState(0);
  const [opened, setOpened] = useState<{ index: number; url: string } | null>(null);
  const source = sources[index];

  useEffect(() => {
    if (!source || source.kind !== 'file') return;
    let active = true;
    let release: (() => void) | null = null;
    platform.files.objectUrl(source.path).then(
      (file) => {
        if (!active) {
          file.release();
          return;
        }
        release = file.release;
        setOpened({ index, url: file.url });
      },
      () => {
        if (active) setIndex(index + 1);
      },
    );
    return () => {
      active = false;
      release?.();
    };
  }, [source, index]);

  if (!source) return <>{fallback}</>;
  const url = source.kind === 'network' ? source.url : opened?.index === index ? opened.url : null;
  if (url === null) return <>{pending}</>;
  return (
    <img
      src={url}
      alt={alt}
      style={style}
      data-source={source.kind}
      draggable={false}
      onError={() => setIndex(index + 1)}
    />
  );
}

/** A large white broken-image icon, for a photo of the full-screen viewers that cannot be shown. */
export function BrokenPhoto() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%' }} data-testid="broken-photo">
      <BrokenImageIcon sx={{ color: '#FFFFFF', fontSize: 80 }} />
    </Box>
  );
}
