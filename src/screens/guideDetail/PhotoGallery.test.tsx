// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { installTestPlatform, type TestPlatform } from '../../../test/support/platform';
import { overrideSettings } from '../../config';
import { OverlayHost, closeAllOverlays } from '../../foundation';
import { clearSnackBars, snackBarQueue } from '../../foundation/snackbarQueue';
import { platform } from '../../platform';
import { _showPhotoFullScreen } from '../../widgets/GuideTimeline';
import { openPhotoViewerModal, type PhotoRow } from './PhotoGallery';

const BASE = 'http://backend.test:8080';
/**
 * Both are set anew before each test and undone after it; restore puts the overridden settings
 * back.
 */
let env: TestPlatform;
let restore: () => void;

// jsdom lays nothing out; the pager measures its box to size the zoom.
beforeAll(() => {
  // The getters sit on the prototype, so every element reports 400 by 700. The wheel events below
  // aim at 200, 350, the middle of that box.
  for (const [prop, size] of [['clientWidth', 400], ['clientHeight', 700], ['offsetWidth', 400], ['offsetHeight', 700]] as const) {
    Object.defineProperty(HTMLElement.prototype, prop, { configurable: true, get: () => size });
  }
});

// The host must be mounted before a test opens anything, because the viewer is opened through a
// call and not rendered by the test itself.
beforeEach(() => {
  env = installTestPlatform();
  restore = overrideSettings({ backendBaseUrl: BASE });
  render(<OverlayHost />);
});

// Overlays and messages are cleared while the host is still mounted, inside act because this
// updates React. Only then is the tree removed, followed by the settings and the test platform it
// relied on.
afterEach(() => {
  act(() => {
    closeAllOverlays();
    clearSnackBars();
  });
  cleanup();
  restore();
  env.cleanup();
});

async function platformWrite(path: string) {
  // The file-sharing test expects these same four bytes back, so both lists must change together.
  await platform.files.writeBytes(path, new Uint8Array([0xff, 0xd8, 0xff, 0xe0]));
}

/**
 * Builds the address an img element carries for a device file; the test platform keeps such files
 * in the "documents" folder of its directory.
 */
const fileUrl = (path: string) => pathToFileURL(join(env.dir, 'documents', path)).href;
/**
 * Tests pick rows by position, so the order matters. In turn: backend and device locations, device
 * only without a description, a backend name with a space, no location at all, and a full web
 * address in both fields.
 */
const rows: PhotoRow[] = [
  { id: 1, server_resource_url: 'uploads/g/uno.jpg', resource_path: 'photos/server_cache/srv_1.jpg', description: 'Sello delantero' },
  { id: 2, server_resource_url: '', resource_path: 'photos/local/dos.jpg', description: '' },
  { id: 3, server_resource_url: 'uploads/g/tres x.jpg', resource_path: 'photos/server_cache/srv_3.jpg', description: 'Carga' },
  { id: 4, server_resource_url: '', resource_path: '', description: 'Cuatro' },
  { id: 5, server_resource_url: 'http://cdn.test/cinco.jpg', resource_path: 'http://cdn.test/cinco.jpg', description: 'Cinco' },
];

/**
 * The promise of openPhotoViewerModal settles only when the viewer closes, so it is deliberately
 * not awaited; waiting for it here would hang the test.
 */
async function openViewer(at: number, list = rows, number = '000123') {
  act(() => void openPhotoViewerModal(list, at, number));
  const viewer = await screen.findByTestId('photo-viewer');
  // The pager's code arrives on demand.
  await waitFor(() => expect(document.querySelector('.yarl__container')).not.toBeNull());
  return viewer;
}

const counter = () => screen.getByTestId('photo-counter').textContent;
/**
 * Null means the description strip is not rendered at all, which differs from a strip with empty
 * text.
 */
const description = () => screen.queryByTestId('photo-description')?.textContent ?? null;
const lastSnack = () => snackBarQueue.current?.message ?? null;

/** The zoom of the photo on screen, from the pager's transform. */
function currentZoom(): number {
  // Only a slide whose transform has a scale is considered; with none, the zoom reads as 1, the
  // fitted size.
  const wrappers = [...document.querySelectorAll<HTMLElement>('.yarl__slide_wrapper')].filter((el) => el.style.transform.includes('scale'));
  const match = /scale\(([\d.]+)\)/.exec(wrappers[0]?.style.transform ?? '');
  return match ? Number(match[1]) : 1;
}

/**
 * A wheel event with Ctrl held is how browsers report a trackpad pinch. Each step has its own act,
 * so the pager applies one zoom before the next arrives.
 */
async function wheelZoom(times: number, deltaY: number) {
  const target = document.querySelector('.yarl__container')!;
  for (let i = 0; i < times; i++) {
    act(() => {
      fireEvent.wheel(target, { deltaY, ctrlKey: true, clientX: 200, clientY: 350 });
    });
  }
}

describe('photo viewer', () => {
  // Position 2 shows as "3 / 5". One page back lands on the second row, whose description is
  // empty, so the strip disappears.
  it('opens on the tapped photo; paging moves the counter and the description with it', async () => {
    await openViewer(2);
    expect(counter()).toBe('3 / 5');
    expect(description()).toBe('Carga');
    act(() => {
      fireEvent.keyDown(document.querySelector('.yarl__container')!, { key: 'ArrowLeft' });
    });
    await waitFor(() => expect(counter()).toBe('2 / 5'));
    expect(description()).toBeNull();
  });

  // Only the first row's file is written. The third row has a device path too, but nothing is
  // stored there, so its backend address is shown, with the space as %20.
  it('shows the device copy first, and the backend address (each segment encoded) when the copy is gone', async () => {
    await platformWrite('photos/server_cache/srv_1.jpg');
    await openViewer(0);
    await waitFor(() => expect(document.querySelector(`img[src="${fileUrl('photos/server_cache/srv_1.jpg')}"]`)).not.toBeNull());
    expect(document.querySelector(`img[src="${BASE}/uploads/g/uno.jpg"]`)).toBeNull();
    act(() => closeAllOverlays());
    await openViewer(2);
    await waitFor(() => expect(document.querySelector(`img[src="${BASE}/uploads/g/tres%20x.jpg"]`)).not.toBeNull());
  });

  // Twelve steps are meant to run past the limit, so the value reached is the limit itself. A
  // negative delta zooms in.
  it.each([
    ['in to 4 times', -400, 4],
    ['out to 0.8 times', 400, 0.8],
  ])('zooms %s and no further', async (_name, delta, limit) => {
    await platformWrite('photos/server_cache/srv_1.jpg');
    await openViewer(0);
    await wheelZoom(12, delta);
    await waitFor(() => expect(currentZoom()).toBeCloseTo(limit, 3));
  });

  // The timeline's photo has its own range of 1 to 5, separate from the viewer's 0.8 to 4.
  it.each([
    ['in to 5 times', -400, 5],
    ['out no further than its fitted size', 400, 1],
  ])('the timeline full-screen photo zooms %s', async (_name, delta, limit) => {
    act(() => void _showPhotoFullScreen([{ kind: 'network', url: `${BASE}/uploads/x.jpg` }]));
    await screen.findByRole('button', { name: 'Cerrar' });
    await wheelZoom(12, delta);
    await waitFor(() => expect(currentZoom()).toBeCloseTo(limit, 3));
  });
});

describe('sharing a photo', () => {
  const share = async (index: number, number = '000123') => {
    await openViewer(index, rows, number);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Compartir' }));
    });
  };

  // The file is written first to prove that its presence does not change the choice of the link.
  it('a photo with a backend location shares its link, even with a local copy', async () => {
    await platformWrite('photos/server_cache/srv_1.jpg');
    await share(0);
    await waitFor(() => expect(env.share.shared).toEqual([{ kind: 'text', text: `${BASE}/uploads/g/uno.jpg`, subject: 'Foto de Guía #000123' }]));
  });

  // The number 77 replaces the helper's default, which shows that the caption takes the number
  // given at opening.
  it('a photo only on the device shares its file with the guide number', async () => {
    await platformWrite('photos/local/dos.jpg');
    await share(1, '77');
    await waitFor(() => expect(env.share.shared).toHaveLength(1));
    expect(env.share.shared[0]).toMatchObject({ kind: 'file', text: 'Foto de Guía #77', file: { name: 'dos.jpg', mimeType: 'image/jpeg', bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0]) } });
  });

  // dos.jpg is not written in this test, so its row ends in the same "none" plan as the row
  // without any location.
  it.each([
    ['a local photo whose file is gone', 1],
    ['a photo with no location at all', 3],
  ])('%s: "Error al compartir: " and nothing handed over', async (_name, index) => {
    await share(index);
    await waitFor(() => expect(lastSnack()).toBe('Error al compartir: La foto no tiene enlace ni archivo en el dispositivo'));
    expect(env.share.shared).toEqual([]);
    expect(screen.getByTestId('photo-viewer')).toBeTruthy();
  });

  // The last row has a web address, so the failure comes from the share call and not from the
  // planning. A plain Error is shown by its message alone.
  it('a share sheet that fails shows its text; the viewer stays open', async () => {
    env.share.answerWith(new Error('hoja no disponible'));
    await share(4);
    await waitFor(() => expect(lastSnack()).toBe('Error al compartir: hoja no disponible'));
    expect(screen.getByTestId('photo-viewer')).toBeTruthy();
  });
});
