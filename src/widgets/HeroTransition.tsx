/**
 * A full-screen layer that grows out of the element it was opened from and shrinks back into
 * it when it closes, so a photo seems to move from its tile into the viewer. Elements are
 * paired by their `data-tag`; without a tagged element on screen it simply fades.
 */
import { forwardRef, type ReactElement, type Ref } from 'react';
import { Fade } from '@mui/material';
import type { TransitionProps } from '@mui/material/transitions';

export const HERO_MS = 300;

/** The on-screen element carrying `tag` (the last drawn one: the page on top), or null. */
export function taggedElement(tag: string): HTMLElement | null {
  const all = [...document.querySelectorAll<HTMLElement>('[data-tag]')].filter((node) => node.dataset.tag === tag);
  for (let i = all.length - 1; i >= 0; i--) {
    const box = all[i]!.getBoundingClientRect();
    if (box.width > 0 && box.height > 0) return all[i]!;
  }
  return null;
}

/** The transform that lays the full-screen layer `node` over `from`. */
function transformOnto(node: HTMLElement, from: DOMRect): string {
  const to = node.getBoundingClientRect();
  if (to.width === 0 || to.height === 0) return 'none';
  const dx = from.left + from.width / 2 - (to.left + to.width / 2);
  const dy = from.top + from.height / 2 - (to.top + to.height / 2);
  return `translate(${dx}px, ${dy}px) scale(${from.width / to.width}, ${from.height / to.height})`;
}

/**
 * A transition for a dialog's `slots.transition` that grows from the element tagged `tag()` and
 * goes back into the one tagged `tag()` at closing (the viewer may have moved on to another photo).
 */
export function heroTransitionFrom(tag: () => string) {
  return forwardRef(function HeroTransition(props: TransitionProps & { children: ReactElement }, ref: Ref<unknown>) {
    const { onEnter, onExit, ...rest } = props;
    const animate = (node: HTMLElement, entering: boolean) => {
      const source = taggedElement(tag());
      if (!source || typeof node.animate !== 'function') return;
      const at = transformOnto(node, source.getBoundingClientRect());
      const frames = [{ transform: at }, { transform: 'none' }];
      node.animate(entering ? frames : frames.reverse(), { duration: HERO_MS, easing: 'cubic-bezier(0.4, 0, 0.2, 1)' });
    };
    return (
      <Fade
        {...rest}
        ref={ref}
        timeout={HERO_MS}
        onEnter={(node: HTMLElement, appearing: boolean) => {
          animate(node, true);
          onEnter?.(node, appearing);
        }}
        onExit={(node: HTMLElement) => {
          animate(node, false);
          onExit?.(node);
        }}
      />
    );
  });
}
