// What a phone does, for the browser tests: taps through the touch screen, and typing the way a
// phone keyboard composes words (Chromium's input protocol: the composition grows letter by
// letter, then the word is committed), plus the checks a thumb needs (on screen, caret place).
import type { CDPSession, FileChooser, Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function cdp(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

/**
 * Taps the element with the touch screen. It must already be on screen (a thumb cannot tap what
 * is scrolled away or hidden under another layer).
 */
export async function tap(target: Locator, options: { force?: boolean } = {}): Promise<void> {
  await expect(target).toBeInViewport();
  await target.tap(options);
}

/** Scrolls the element into view as a user's swipe would, then taps it. */
export async function scrollAndTap(target: Locator, options: { force?: boolean } = {}): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  await tap(target, options);
}

/**
 * Taps the button that opens the phone's gallery and picks `files` there (PNG pictures, named
 * "foto.png" unless given a name). Answers the gallery's chooser, for checks on it.
 */
export async function pickFromGallery(button: Locator, files: Buffer | { name: string; buffer: Buffer }[]): Promise<FileChooser> {
  const shown = button.page().waitForEvent('filechooser');
  await scrollAndTap(button);
  const chooser = await shown;
  const picked = Buffer.isBuffer(files) ? [{ name: 'foto.png', buffer: files }] : files;
  await chooser.setFiles(picked.map(({ name, buffer }) => ({ name, mimeType: 'image/png', buffer })));
  return chooser;
}

/**
 * Moves one finger over the element, touching down at the first of `points` (offsets from its
 * top left corner, in pixels), through the others in `steps` moves each, a touch sample every
 * 16 ms as a finger gives them. With `rest` the finger comes to rest before it lifts: a finger
 * that lifts while moving flings, and the browser then swallows the next tap.
 */
export async function drawWithFinger(target: Locator, points: [number, number][], steps = 8, { rest = true } = {}): Promise<void> {
  await expect(target).toBeInViewport();
  const box = await target.boundingBox();
  if (!box) throw new Error('drawWithFinger: the element has no box');
  const session = await cdp(target.page());
  const at = (x: number, y: number) => [{ x: Math.round(box.x + x), y: Math.round(box.y + y) }];
  let timestamp = Date.now() / 1000;
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', touchPoints: { x: number; y: number }[]) => {
    timestamp += 0.016;
    return session.send('Input.dispatchTouchEvent', { type, touchPoints, timestamp });
  };
  await send('touchStart', at(...points[0]));
  for (let leg = 1; leg < points.length; leg++) {
    const [[x0, y0], [x1, y1]] = [points[leg - 1], points[leg]];
    for (let i = 1; i <= steps; i++) await send('touchMove', at(x0 + ((x1 - x0) * i) / steps, y0 + ((y1 - y0) * i) / steps));
  }
  if (rest) for (let i = 0; i < 8; i++) await send('touchMove', at(...points[points.length - 1]));
  await send('touchEnd', []);
}

/**
 * Swipes a finger across the element, from near one edge towards the other: 'left' moves the
 * content to the left (the next page of a pager), 'right' back.
 */
export async function swipe(target: Locator, direction: 'left' | 'right'): Promise<void> {
  await expect(target).toBeInViewport();
  const box = await target.boundingBox();
  if (!box) throw new Error('swipe: the element has no box');
  const [from, to] = direction === 'left' ? [0.85, 0.15] : [0.15, 0.85];
  await drawWithFinger(target, [[box.width * from, box.height / 2], [box.width * to, box.height / 2]], 12, { rest: false });
}

/** Signs a line with a finger across the middle of the element, from 85% to 15% of its width. */
export async function draw(target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('draw: the element has no box');
  await drawWithFinger(target, [[box.width * 0.85, box.height / 2], [box.width * 0.15, box.height / 2]], 12);
}

/**
 * Types `text` into the focused field as a phone keyboard does: every word is composed letter by
 * letter ("g", "gy", "gye") and then committed; blanks between words are inserted as they are.
 */
export async function composeText(page: Page, text: string): Promise<void> {
  const session = await cdp(page);
  for (const part of text.split(/( +)/)) {
    if (part === '') continue;
    if (part.trim() === '') {
      await session.send('Input.insertText', { text: part });
      continue;
    }
    const letters = [...part];
    for (let i = 1; i <= letters.length; i++) {
      const composing = letters.slice(0, i).join('');
      await session.send('Input.imeSetComposition', { text: composing, selectionStart: composing.length, selectionEnd: composing.length });
    }
    await session.send('Input.insertText', { text: part });
  }
}

/** Types `digits` into the focused field as a phone's number pad does: every key is committed as it is pressed, nothing is composed. */
export async function typeOnNumberPad(page: Page, digits: string): Promise<void> {
  const session = await cdp(page);
  for (const digit of digits) await session.send('Input.insertText', { text: digit });
}

/** Taps the field (it takes the focus and the caret) and composes `text` into it. */
export async function tapAndCompose(field: Locator, text: string): Promise<void> {
  await scrollAndTap(field);
  await expect(field).toBeFocused();
  await composeText(field.page(), text);
}

/** Taps the field, selects its whole text (as a long press and "select all" would) and composes `text` over it. */
export async function tapAndReplace(field: Locator, text: string): Promise<void> {
  await scrollAndTap(field);
  await expect(field).toBeFocused();
  await field.evaluate((element) => (element as HTMLInputElement).select());
  await composeText(field.page(), text);
}

/** Puts the caret of the focused text field at `offset` (as a long press and drag would). */
export async function placeCaret(field: Locator, offset: number): Promise<void> {
  await field.evaluate((element, at) => (element as HTMLInputElement).setSelectionRange(at, at), offset);
}

/** Where the field's caret is (its selection start). */
export async function caretOf(field: Locator): Promise<number | null> {
  return field.evaluate((element) => (element as HTMLInputElement).selectionStart);
}

/**
 * Stands in for the on-screen keyboard, which a headless browser does not draw: the visual
 * viewport shrinks by `height` pixels from the bottom, as on a phone, and says so with its resize
 * event. `hideKeyboard` gives the whole screen back.
 */
export async function showKeyboard(page: Page, height: number): Promise<void> {
  await page.evaluate((covered) => {
    const viewport = window.visualViewport!;
    Object.defineProperty(viewport, 'height', { configurable: true, get: () => window.innerHeight - covered });
    viewport.dispatchEvent(new Event('resize'));
  }, height);
}

export async function hideKeyboard(page: Page): Promise<void> {
  await page.evaluate(() => {
    const viewport = window.visualViewport!;
    delete (viewport as { height?: number }).height;
    viewport.dispatchEvent(new Event('resize'));
  });
}

/**
 * The tab is selected and its page (the `index`th `pageTestId` in the pager `pagerTestId`) fills
 * the pager, the scroll having come to rest there, and the tab stays selected after it settled.
 */
export async function showsTabPage(page: Page, tab: { name: string; index: number }, pager: { pagerTestId: string; pageTestId: string }): Promise<void> {
  const selected = page.getByRole('tab', { name: tab.name });
  await expect(selected).toHaveAttribute('aria-selected', 'true');
  const scroller = page.getByTestId(pager.pagerTestId);
  await expect.poll(() => scroller.evaluate((node, at) => Math.abs(node.scrollLeft - at * node.clientWidth) < 1, tab.index)).toBe(true);
  await expect(page.getByTestId(pager.pageTestId).nth(tab.index)).toBeInViewport({ ratio: 0.95 });
  await expect(selected).toHaveAttribute('aria-selected', 'true');
}

/**
 * A tab pager under a thumb: `shows` checks the tab and its page as `showsTabPage` does, `tapTo`
 * taps a tab and `swipeTo` swipes across `from`, each then checking the tab it lands on.
 */
export function tabPager(page: Page, pager: { pagerTestId: string; pageTestId: string }) {
  const shows = (name: string, index: number) => showsTabPage(page, { name, index }, pager);
  return {
    shows,
    /** The `index`th page of the pager. */
    page: (index: number) => page.getByTestId(pager.pageTestId).nth(index),
    async tapTo(name: string, index: number): Promise<void> {
      await tap(page.getByRole('tab', { name }));
      await shows(name, index);
    },
    async swipeTo(from: Locator, direction: 'left' | 'right', name: string, index: number): Promise<void> {
      await swipe(from, direction);
      await shows(name, index);
    },
  };
}
