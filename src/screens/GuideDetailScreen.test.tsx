// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { NavigatorHost, OverlayHost, closeAllOverlays } from '../foundation';
import { clearSnackBars } from '../foundation/snackbarQueue';
import { AppStateManager } from '../providers/AppStateManager';
import { ConnectivityService, NetworkStatus } from '../services/ConnectivityService';
import { GuideService, type JsonMap } from '../services/GuideService';
import { useGuideTestKit } from '../../test/support/guideKit';
import { GuideDetailScreen } from './GuideDetailScreen';

/**
 * Drives the guide detail screen through rendered text, ARIA state and the requests recorded in
 * kit.sent. A test logs in, picks a demo guide with enough data, mounts the screen inside the
 * overlay and navigator hosts, then waits for the info card before asserting. Connection changes
 * come from kit.offline or from setting the kit's network list. The login must come first, because
 * the guide lookup reads the signed-in user's id.
 */
const kit = useGuideTestKit();

// Overlays and snack bars are closed inside act while the tree is still mounted, so the updates
// they cause are flushed before cleanup unmounts it.
afterEach(() => {
  act(() => {
    closeAllOverlays();
    clearSnackBars();
  });
  cleanup();
});

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A guide of the demo custodian with custodians, photos and bitácora entries. */
async function demoGuide(): Promise<{ id: number; detail: JsonMap }> {
  const list = await kit.backendData<JsonMap[]>(`/api/guides/custodian?user_id=${AppStateManager.instance.user!.id}`);
  for (const item of list) {
    const detail = await kit.backendData<JsonMap>(`/api/guides/${String(item.pk_guide_id)}`);
    const photos = await kit.backendData<JsonMap[]>(`/api/guides/photos/${String(item.pk_guide_id)}`);
    const logs = detail.bitacora_logs;
    // The first guide that meets all three conditions is taken. The tests below count custodians,
    // look for the "Fotos" heading and compare timeline entries, which would prove little on empty
    // lists.
    if (photos.length > 0 && Array.isArray(detail.custodians) && detail.custodians.some(isMap) && Array.isArray(logs) && logs.length > 0) {
      return { id: Number(item.pk_guide_id), detail };
    }
  }
  // Throwing here makes unsuitable demo data fail with its own message instead of as a puzzling
  // missing element later.
  throw new Error('no demo guide with custodians, photos and bitácora');
}

/**
 * Returns before the guide has loaded, so callers wait with loaded() or for the error text. The
 * number feeds the title alone; the id decides what is fetched.
 */
function open(id: number, number = '000100') {
  render(
    <OverlayHost>
      <NavigatorHost initialPage={<GuideDetailScreen guideId={id} guideNumber={number} />} backButton={() => () => {}} />
    </OverlayHost>,
  );
}

/**
 * The path is compared whole, so the photo request below the same guide is not counted. Tests
 * compare the count with an earlier reading, since kit.sent keeps growing during a test.
 */
const detailReads = (id: number) => kit.sent.filter((r) => r.method === 'GET' && r.path === `/api/guides/${id}`).length;
const strip = () => screen.queryByText('Modo Offline — Mostrando datos guardados localmente');
const loaded = () => screen.findByText('Información General');

describe('guide detail screen', () => {
  it('shows the guide in three tabs, switched by the tab bar, with the gallery and the bitácora', async () => {
    await kit.login();
    const { id, detail } = await demoGuide();
    open(id, '000100');
    // Checked before loaded(), because the title comes from a prop and does not wait for the
    // fetch.
    expect(screen.getByText('Guía 000100')).toBeTruthy();
    await loaded();
    expect(strip()).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Recursos' }));
    expect(screen.getByRole('tab', { name: 'Recursos' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText(/^Fotos \(\d+\)$/)).toBeTruthy();
    // The heading counts object entries, so the expected number is filtered the same way.
    expect(screen.getByText(`Custodios (${(detail.custodians as unknown[]).filter(isMap).length})`)).toBeTruthy();
    // The timeline is found while "Recursos" is selected, so the pager has to keep the other pages
    // mounted.
    expect(screen.getAllByTestId('timeline-entry')).toHaveLength((detail.bitacora_logs as unknown[]).length);
  });

  it('offline: a cached guide shows under the strip; an uncached one shows the error view, and "Reintentar" loads again', async () => {
    await kit.login();
    const { id } = await demoGuide();
    // Reading the guide once while online leaves the copy that the offline screen opens from.
    await GuideService.getGuideById(id);
    kit.offline();
    open(id);
    await loaded();
    expect(strip()).not.toBeNull();
    // Unmounts the cached guide first, otherwise the queries below could match the earlier screen.
    cleanup();

    open(987654);
    await screen.findByText('Error al cargar el detalle');
    expect(screen.getByText('Exception: Guía no disponible offline. Conéctate para descargarla por primera vez.')).toBeTruthy();
    const reads = kit.sent.length;
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    // The click swaps the error view for the spinner at once, so finding this text again means the
    // second attempt has ended as well.
    await screen.findByText('Error al cargar el detalle');
    expect(kit.sent.length).toBe(reads);
  });

  it('going offline shows the strip without a reload; coming back synchronises, then reloads', async () => {
    await kit.login();
    const { id } = await demoGuide();
    const sync = vi.spyOn(GuideService, 'syncPendingLocalData');
    open(id);
    await loaded();
    const before = detailReads(id);

    act(() => kit.env().network.set(['none']));
    await waitFor(() => expect(strip()).not.toBeNull());
    expect(detailReads(id)).toBe(before);
    expect(sync).not.toHaveBeenCalled();

    act(() => kit.env().network.set(['wifi']));
    await waitFor(() => expect(strip()).toBeNull());
    expect(sync).toHaveBeenCalledTimes(1);
    // The strip goes as soon as the status changes, but the reload starts after the
    // synchronisation resolves, so the extra read has to be waited for.
    await waitFor(() => expect(detailReads(id)).toBe(before + 1));
    await loaded();
  });

  it('an online event while no strip is shown does nothing; a failed synchronisation reloads nothing', async () => {
    await kit.login();
    const { id } = await demoGuide();
    const sync = vi.spyOn(GuideService, 'syncPendingLocalData').mockRejectedValue(new Error('falló'));
    open(id);
    await loaded();
    // Every instance hears a change in the same pass: once this one has, the screen has too.
    const heard = () => new Promise<NetworkStatus>((resolve) => {
      const probe = new ConnectivityService();
      const subscription = probe.connectivityStream.listen((status) => {
        subscription.cancel();
        probe.dispose();
        resolve(status);
      });
    });
    // The probe must be listening before the network changes, or the event would pass unheard and
    // the await would hang.
    let next = heard();
    act(() => kit.env().network.set(['ethernet']));
    expect(await next).toBe(NetworkStatus.online);
    // The screen was already online, so moving to ethernet is no transition for it and the handler
    // returns early.
    expect(sync).not.toHaveBeenCalled();

    act(() => kit.env().network.set(['none']));
    await waitFor(() => expect(strip()).not.toBeNull());
    const before = detailReads(id);
    next = heard();
    act(() => kit.env().network.set(['wifi']));
    expect(await next).toBe(NetworkStatus.online);
    expect(sync).toHaveBeenCalledTimes(1);
    // Waits for the very promise the screen received, so its rejection handler has run before the
    // absence of a reload is checked.
    await act(async () => {
      await (sync.mock.results[0].value as Promise<number>).catch(() => {});
    });
    expect(screen.queryByLabelText('Cargando')).toBeNull();
    expect(detailReads(id)).toBe(before);
  });

  it('keeps the selected tab and the open sections across a reload', async () => {
    await kit.login();
    const { id } = await demoGuide();
    open(id);
    await loaded();
    fireEvent.click(screen.getByRole('tab', { name: 'Recursos' }));
    const custodians = screen.getByRole('button', { name: /^Custodios \(/ });
    expect(custodians.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(custodians);
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    // Seeing the spinner proves the reload began; without this step loaded() would match the old
    // content immediately.
    await screen.findByLabelText('Cargando');
    await loaded();
    // The spinner replaced the whole pager, so the tab and the open section can survive only in
    // the screen's state object.
    expect(screen.getByRole('tab', { name: 'Recursos' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('button', { name: /^Custodios \(/ }).getAttribute('aria-expanded')).toBe('true');
    expect(within(screen.getByTestId('custodians-card')).getAllByTestId('person').length).toBeGreaterThan(0);
  });

  it('shows a person\'s stored photo from the device, not from the backend', async () => {
    await kit.login();
    const { id, detail } = await demoGuide();
    // Skips people with no picture or with the default one, as neither would give a stored file to
    // look for.
    const custodian = (detail.custodians as unknown[]).filter(isMap).find((c) => typeof c.user_image === 'string' && c.user_image !== '' && c.user_image !== 'default.png')!;
    await GuideService.cacheUserPhotos([custodian]);
    const stored = await GuideService.getCachedUserPhotoPath(String(custodian.user_image));
    expect(stored).not.toBeNull();
    open(id);
    await loaded();
    fireEvent.click(screen.getByRole('tab', { name: 'Recursos' }));
    fireEvent.click(screen.getByRole('button', { name: /^Custodios \(/ }));
    await waitFor(() => {
      const sources = [...screen.getByTestId('custodians-card').querySelectorAll('img')].map((img) => img.getAttribute('src') ?? '');
      // The source must be a file address ending in the stored path; a picture taken from the
      // backend would fail the first test.
      expect(sources.some((src) => src.startsWith('file:') && src.endsWith(stored!))).toBe(true);
    });
  });
});
