// What a thumb and an eye need of every screen, measured in the page: no icon button drawn over
// a title's text, and every enabled button's label readable against the button (3:1 at least)
// unless its colours are the screen's own design (toggles, and the labels `designed` lists).
import type { Page } from '@playwright/test';

export interface ScreenFaults {
  overlaps: string[];
  faint: string[];
}

export async function screenFaults(page: Page, designed: readonly string[] = []): Promise<ScreenFaults> {
  return page.evaluate((designedLabels) => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      const m = /rgba?\(([^)]+)\)/.exec(css);
      if (!m) return [0, 0, 0, 0];
      const parts = m[1]!.split(/[\s,/]+/).filter(Boolean).map(Number);
      return [parts[0]!, parts[1]!, parts[2]!, parts.length > 3 ? parts[3]! : 1];
    };
    // Paints `top` over `under` (which is opaque).
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const contrast = (a: Rgba, b: Rgba) => {
      const [x, y] = [luminance(a), luminance(b)].sort((p, q) => p - q);
      return (y! + 0.05) / (x! + 0.05);
    };
    /** What is painted behind the element's text: its own background over its ancestors'. */
    const backgroundOf = (element: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let node: Element | null = element; node; node = node.parentElement) {
        const colour = parse(getComputedStyle(node).backgroundColor);
        if (colour[3] > 0) layers.push(colour);
        if (colour[3] >= 1) break;
      }
      let result: Rgba = [255, 255, 255, 1];
      for (let i = layers.length - 1; i >= 0; i--) result = over(layers[i]!, result);
      return result;
    };
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) return false;
      if (element.closest('[aria-hidden="true"], [inert]')) return false;
      const style = getComputedStyle(element);
      return style.visibility !== 'hidden' && Number(style.opacity) > 0;
    };
    /** The boxes of the glyphs of the element's own text (not of the boxes around it). */
    const textBoxes = (element: Element): DOMRect[] => {
      const boxes: DOMRect[] = [];
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.textContent?.trim() === '') continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        // Text cut off by a clipping box (an ellipsis) is not drawn past it.
        let clip = new DOMRect(-1e6, -1e6, 2e6, 2e6);
        for (let box: Element | null = node.parentElement; box && box !== element.parentElement; box = box.parentElement) {
          if (getComputedStyle(box).overflowX === 'visible') continue;
          const b = box.getBoundingClientRect();
          const left = Math.max(clip.left, b.left);
          const right = Math.min(clip.right, b.right);
          clip = new DOMRect(left, clip.top, Math.max(0, right - left), clip.height);
        }
        for (const box of range.getClientRects()) {
          const left = Math.max(box.left, clip.left);
          const right = Math.min(box.right, clip.right);
          if (right - left > 0 && box.height > 0) boxes.push(new DOMRect(left, box.top, right - left, box.height));
        }
      }
      return boxes;
    };
    const name = (element: Element) => element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';

    const overlaps: string[] = [];
    const titles = [...document.querySelectorAll('h1, h2, h3, h4, h5, h6, [role="heading"], .MuiDialogTitle-root')].filter(shown);
    const iconButtons = [...document.querySelectorAll('.MuiIconButton-root')].filter(shown);
    for (const title of titles) {
      const boxes = textBoxes(title);
      for (const button of iconButtons) {
        if (title.contains(button) || button.contains(title)) continue;
        const b = button.getBoundingClientRect();
        const hit = boxes.some((text) => Math.min(text.right, b.right) - Math.max(text.left, b.left) > 1 && Math.min(text.bottom, b.bottom) - Math.max(text.top, b.top) > 1);
        if (hit) overlaps.push(`"${name(button)}" over "${title.textContent?.trim()}"`);
      }
    }

    const faint: string[] = [];
    for (const button of document.querySelectorAll('.MuiButton-root:not(.Mui-disabled)')) {
      if (!shown(button)) continue;
      const label = name(button);
      // Toggles and chips take their colours from what they stand for (guide type, status, period).
      if (label === '' || designedLabels.includes(label) || button.hasAttribute('aria-pressed')) continue;
      const background = backgroundOf(button);
      const ratio = contrast(over(parse(getComputedStyle(button).color), background), background);
      if (ratio < 3) faint.push(`"${label}" ${ratio.toFixed(2)}:1`);
    }
    return { overlaps, faint };
  }, designed);
}
