/**
 * The zoomable, swipeable photo pager of the full-screen viewers. It carries the viewer library,
 * so screens load it on demand (widgets/onDemand.ts).
 */
import { useMemo, type CSSProperties, type Ref } from 'react';
import Lightbox, { type ControllerRef, type GenericSlide, type ZoomRef } from 'yet-another-react-lightbox';
import Inline from 'yet-another-react-lightbox/plugins/inline';
import Zoom from 'yet-another-react-lightbox/plugins/zoom';
import 'yet-another-react-lightbox/styles.css';
import { BrokenPhoto, SourcedImage, type ImageSource } from './PhotoViewer';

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

// Scaled to fit the page without cropping, small photos enlarged up to the page's width too.
const fitted: CSSProperties = { width: '100%', height: '100%', objectFit: 'contain', userSelect: 'none' };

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
