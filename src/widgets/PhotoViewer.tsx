/**
 * Photos shown from a list of sources (the copy on the device first, then the backend), and the
 * zoomable, swipeable photo pager of the full-screen viewers.
 */
import { useEffect, useMemo, useState, type CSSProperties, type ReactNode, type Ref } from 'react';
import { Box } from '@mui/material';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import Lightbox, { type ControllerRef, type GenericSlide, type ZoomRef } from 'yet-another-react-lightbox';
import Inline from 'yet-another-react-lightbox/plugins/inline';
import Zoom from 'yet-another-react-lightbox/plugins/zoom';
import 'yet-another-react-lightbox/styles.css';
import { platform } from '../platform';
import type { ImageSource } from '../screens/guideDetail/photoSources';

export type { ImageSource } from '../screens/guideDetail/photoSources';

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

/** One page of the pager. */
export interface PhotoPage {
  /** Stable and unique within the pager. */
  key: string;
  sources: readonly ImageSource[];
  alt: string;
}

const PHOTO_SLIDE = 'sourcedPhoto';

interface SourcedPhotoSlide extends GenericSlide {
  type: typeof PHOTO_SLIDE;
  page: PhotoPage;
}

declare module 'yet-another-react-lightbox' {
  interface SlideTypes {
    sourcedPhoto: SourcedPhotoSlide;
  }
}

export interface ZoomablePhotoPagerProps {
  pages: readonly PhotoPage[];
  /** The page shown first. */
  initialIndex: number;
  /** Called with the new page's index after each page turn. */
  onPageChanged?: (index: number) => void;
  /** The zoom range, as multiples of the fitted size. */
  minZoom: number;
  maxZoom: number;
  zoomRef?: Ref<ZoomRef>;
  controllerRef?: Ref<ControllerRef>;
}

const fitted: CSSProperties = { maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', userSelect: 'none' };

/**
 * The photos side by side, one per page: swipe (or drag) to turn the page, pinch, wheel or
 * double-tap to zoom within `minZoom`..`maxZoom`, drag a zoomed photo to pan it. It fills its
 * parent and has no background of its own.
 */
export function ZoomablePhotoPager({ pages, initialIndex, onPageChanged, minZoom, maxZoom, zoomRef, controllerRef }: ZoomablePhotoPagerProps) {
  const slides = useMemo<SourcedPhotoSlide[]>(() => pages.map((page) => ({ type: PHOTO_SLIDE, page })), [pages]);
  return (
    <Lightbox
      plugins={[Inline, Zoom]}
      slides={slides}
      index={initialIndex}
      on={{ view: ({ index }) => onPageChanged?.(index) }}
      carousel={{ finite: true, padding: 0, spacing: 0, preload: 1 }}
      controller={{ ref: controllerRef, closeOnPullDown: false, closeOnPullUp: false, closeOnBackdropClick: false }}
      zoom={{ ref: zoomRef, minZoom, maxZoom, supports: [PHOTO_SLIDE], scrollToZoom: true, doubleClickMaxStops: 2 }}
      toolbar={{ buttons: [] }}
      animation={{ swipe: 250 }}
      styles={{ root: { width: '100%', height: '100%' }, container: { backgroundColor: 'transparent' } }}
      render={{
        buttonPrev: () => null,
        buttonNext: () => null,
        buttonZoom: () => null,
        slide: ({ slide }) =>
          slide.type === PHOTO_SLIDE ? (
            <SourcedImage sources={slide.page.sources} alt={slide.page.alt} style={fitted} fallback={<BrokenPhoto />} />
          ) : null,
      }}
    />
  );
}
