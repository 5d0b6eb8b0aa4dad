/**
 * The part of the screen the on-screen keyboard covers. Phone browsers draw the keyboard over the
 * page and shrink only the visual viewport, so anything fixed to the bottom (a sheet with a text
 * field) ends up under the keyboard unless it is lifted by the difference.
 */
import { useSyncExternalStore } from 'react';

export interface KeyboardInset {
  /** Pixels of the layout viewport's bottom hidden under the keyboard; 0 without a keyboard. */
  bottom: number;
  /** The height still visible above the keyboard. */
  visibleHeight: number;
}

const NONE: KeyboardInset = Object.freeze({ bottom: 0, visibleHeight: 0 });
let current: KeyboardInset = NONE;

function measure(): KeyboardInset {
  const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
  // A pinch zoom shrinks the visual viewport too; only an unzoomed page is lifted.
  if (!viewport || Math.abs(viewport.scale - 1) > 0.01) return NONE;
  const bottom = Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
  if (bottom === 0) return NONE;
  const visibleHeight = Math.round(viewport.height);
  return bottom === current.bottom && visibleHeight === current.visibleHeight ? current : { bottom, visibleHeight };
}

function subscribe(onChange: () => void): () => void {
  const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
  if (!viewport) return () => {};
  const update = () => {
    const next = measure();
    if (next === current) return;
    current = next;
    onChange();
  };
  viewport.addEventListener('resize', update);
  viewport.addEventListener('scroll', update);
  update();
  return () => {
    viewport.removeEventListener('resize', update);
    viewport.removeEventListener('scroll', update);
  };
}

/** The keyboard's cover of the screen, following the visual viewport. */
export function useKeyboardInset(): KeyboardInset {
  return useSyncExternalStore(subscribe, () => current, () => NONE);
}
