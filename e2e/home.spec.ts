// The home list in Chromium against the local backend: the custodian's guides, the filters
// and the sort, the list from the device while offline, and the reload when the connection returns.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { drawWithFinger, tap } from './phone';
import { guidesPanel, logInToGuides, withOwnBackend } from './steps';

/**
 * Reads the home list as cards, numbers and types, and compares each state with one recorded
 * earlier in the same test. Both helpers stay within guidesPanel. Reading counts and texts does
 * not wait, so every test first waits for a card to be visible, and later reads follow a retrying
 * check or sit in a poll where the list is reloading.
 */
const cards = (page: Page) => guidesPanel(page).getByTestId('guide-card');
const numbers = (page: Page) => guidesPanel(page).getByTestId('guide-number').allTextContents();

test('the custodian sees their guides; filters and sort change the list', async ({ browser }) => {
  await withOwnBackend(browser, async (context) => {
    const page = await context.newPage();
    await logInToGuides(page);
    await expect(cards(page).first()).toBeVisible();
    const all = await cards(page).count();
    expect(all).toBeGreaterThan(1);
    // Highest number first.
    const byNumber = await numbers(page);
    // Compared as numbers, since as text '9' would come before '10' in descending order. The copy
    // matters because sort works in place and would otherwise compare the array with itself.
    expect(byNumber).toEqual([...byNumber].sort((a, b) => Number(b) - Number(a)));
    // No status chips or "Estado" sort without "guides.view.all".
    await expect(guidesPanel(page).getByTestId('status-chips')).toHaveCount(0);

    await tap(guidesPanel(page).getByRole('button', { name: 'Fluvial' }));
    // This check retries until the filter has taken effect, so the texts read next belong to the
    // narrowed list.
    await expect(guidesPanel(page).getByTestId('guide-type').first()).toHaveText('FLUVIAL');
    const types = await guidesPanel(page).getByTestId('guide-type').allTextContents();
    expect(types.length).toBeLessThan(all);
    // The set folds repeats together: three Fluvial cards give one element. An empty list gives an
    // empty set and fails.
    expect(new Set(types)).toEqual(new Set(['FLUVIAL']));

    // A second tap on the same filter switches it off, and the full count returns.
    await tap(guidesPanel(page).getByRole('button', { name: 'Fluvial' }));
    await expect(cards(page)).toHaveCount(all);

    await tap(guidesPanel(page).getByRole('button', { name: 'Ordenar por' }));
    const entries = await page.getByRole('menuitem').allTextContents();
    expect(entries).toEqual(['Número', 'Tipo', 'Fecha de salida', 'Cliente']);
    await tap(page.getByRole('menuitem', { name: 'Tipo' }));
    const sortedTypes = await guidesPanel(page).getByTestId('guide-type').allTextContents();
    expect(sortedTypes).toEqual([...sortedTypes].sort());
    // Shows that the sort really moved cards; it relies on demo guides whose order by type differs
    // from their order by number.
    expect(await numbers(page)).not.toEqual(byNumber);
  });
});

test('offline the banner shows and the list comes from the device; back online it reloads', async ({ browser }) => {
  await withOwnBackend(browser, async (context, backend) => {
    const page = await context.newPage();
    await logInToGuides(page);
    await expect(cards(page).first()).toBeVisible();
    const online = await numbers(page);
    await expect(guidesPanel(page).getByTestId('connection-dot')).toHaveAttribute('data-state', 'online');

    await backend.goDown();
    await context.setOffline(true);
    await expect(page.getByText('Sin conexión - Modo Offline')).toBeVisible();
    // A pull-to-refresh now reads the device's copy.
    const scroll = guidesPanel(page).getByTestId('home-scroll');
    const pull = await scroll.boundingBox();
    if (!pull) throw new Error('no list');
    // The finger goes down the middle of the list from 20 to 300, a pull of 280 pixels.
    await drawWithFinger(scroll, [[pull.width / 2, 20], [pull.width / 2, 300]], 10);
    await expect(guidesPanel(page).getByTestId('connection-dot')).toHaveAttribute('data-state', 'offline');
    await expect(cards(page).first()).toBeVisible();
    // The device's copy, narrowed to the guides the custodian is assigned to.
    const offline = await numbers(page);
    // every is also true for an empty array, but a card was visible just before. With the next
    // check, the offline list must be a smaller part of the online one.
    expect(offline.every((n) => online.includes(n))).toBe(true);
    expect(offline.length).toBeLessThan(online.length);

    // Collecting starts while still offline, so only requests made from here on count as the
    // reload on reconnection.
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/guides/custodian')) requests.push(r.url());
    });
    await backend.comeBack();
    await context.setOffline(false);
    await expect(page.getByText('🌐 Conexión restaurada. Sincronizando datos...')).toBeVisible();
    await expect(page.getByText('Sin conexión - Modo Offline')).toBeHidden();
    await expect.poll(() => requests.length).toBeGreaterThan(0);
    await expect(guidesPanel(page).getByTestId('connection-dot')).toHaveAttribute('data-state', 'online');
    // Polled because the reloaded list replaces the device's copy some time after the request; the
    // numbers must match in order as well as in content.
    await expect.poll(() => numbers(page)).toEqual(online);
  });
});

test('switching tabs and back keeps the filters and the scroll position', async ({ browser }) => {
  await withOwnBackend(browser, async (context) => {
    const page = await context.newPage();
    await logInToGuides(page);
    await expect(cards(page).first()).toBeVisible();
    await tap(guidesPanel(page).getByRole('button', { name: 'Empacadora' }));
    const filtered = await numbers(page);
    const scroll = guidesPanel(page).getByTestId('home-scroll');
    // The thumb drags the list up and comes to rest before it lifts: no fling moves it on after.
    const box = (await scroll.boundingBox())!;
    // The drag runs from 80 to 20 percent of the height: in a box 800 pixels high, from 640 up to
    // 160, which is 480 pixels.
    await drawWithFinger(scroll, [[box.width / 2, box.height * 0.8], [box.width / 2, box.height * 0.2]], 12);
    // The filtered list must still be taller than its box, or scrollTop would stay at 0 and the
    // position check at the end would have nothing to compare.
    await expect.poll(() => scroll.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    const top = await scroll.evaluate((el) => el.scrollTop);

    const nav = page.getByRole('navigation');
    await tap(nav.getByRole('button', { name: 'Historial' }));
    await expect(page.getByRole('heading', { name: 'Mi Historial' })).toBeVisible();
    await tap(nav.getByRole('button', { name: 'Guías' }));
    await expect(page.getByRole('heading', { name: 'Guías Asignadas' })).toBeVisible();
    await expect(guidesPanel(page).getByRole('button', { name: 'Empacadora' })).toHaveAttribute('aria-pressed', 'true');
    expect(await numbers(page)).toEqual(filtered);
    // A newly built scroll element starts at 0, so an equal value above 0 shows that the position
    // survived the change of tab.
    expect(await scroll.evaluate((el) => el.scrollTop)).toBe(top);
  });
});
