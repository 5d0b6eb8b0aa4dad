// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { installTestPlatform, type TestPlatform } from '../../test/support/platform';
import { GuideTimeline, _getIconForStatus, sortEntries, timelineDateTexts } from './GuideTimeline';

// Each test looks for entries across the whole document, so the previous timeline has to be
// unmounted first.
afterEach(() => cleanup());

describe('timeline texts', () => {
  // A time without a zone is shown as written, and one with an offset is shown in UTC: 01:05 at
  // -05:00 becomes 06:05 AM. Midnight reads as 12 AM, also for a bare date. Text that is no date
  // is kept in the date place, with "--:--" for the time.
  it.each([
    ['2025-03-02 14:05:00', '02/03/2025', '02:05 PM'],
    ['2025-03-02T00:30:00', '02/03/2025', '12:30 AM'],
    ['2025-03-02T14:05:00Z', '02/03/2025', '02:05 PM'],
    ['2025-03-02T01:05:00-05:00', '02/03/2025', '06:05 AM'],
    ['2025-03-02', '02/03/2025', '12:00 AM'],
    ['ayer', 'ayer', '--:--'],
    ['', '', '--:--'],
  ])('%j shows %s and %s', (raw, date, time) => {
    expect(timelineDateTexts(raw)).toEqual({ date, time });
  });

  // The lower-case row pins that matching ignores case. The last two rows expect the general icon,
  // used for events without one of their own.
  it.each([
    ['INICIO DE VIAJE', 'PlayCircleOutlined'],
    ['FIN DE VIAJE', 'Flag'],
    ['PARADA TÉCNICA', 'WarningAmber'],
    ['SIN NOVEDAD', 'CheckCircleOutlined'],
    ['alerta roja', 'NotificationImportant'],
    ['CARGA DE COMBUSTIBLE', 'CircleNotificationsOutlined'],
    ['INCIDENTE', 'CircleNotificationsOutlined'],
  ])('%s gets the %s icon', (event, icon) => {
    render(_getIconForStatus(event));
    // Material UI icons carry a test id made of their name plus "Icon", so the drawn icon can be
    // recognised without comparing its shape.
    expect(screen.getByTestId(`${icon}Icon`)).toBeTruthy();
  });

  it('orders newest first by the date text, undated last, and leaves the given list alone', () => {
    // Entry 1 is dated by "log_datetime", entry 3 by "created_at" and entry 2 by neither, so both
    // date keys and the undated case take part in one ordering.
    const entries = [{ id: 1, log_datetime: '2025-03-01 08:00:00' }, { id: 2 }, { id: 3, created_at: '2025-03-02 07:00:00' }];
    expect(sortEntries(entries).map((e) => e.id)).toEqual([3, 1, 2]);
    // Array sorting works in place, so sorting the given list directly would reorder the caller's
    // entries.
    expect(entries.map((e) => e.id)).toEqual([1, 2, 3]);
  });
});

describe('GuideTimeline', () => {
  let env: TestPlatform;
  beforeEach(() => {
    // A fresh platform for each test, installed before anything is rendered, so device files and
    // settings do not carry over.
    env = installTestPlatform();
  });
  afterEach(() => env.cleanup());

  it('an empty list shows only its empty text', () => {
    render(<GuideTimeline entries={[]} />);
    expect(screen.getByText('No hay registros en la bitácora')).toBeTruthy();
    // Uses the query form, which answers null for a missing element where the get form would
    // throw.
    expect(screen.queryByTestId('timeline')).toBeNull();
  });

  it('draws each card with its placeholders, photos and "Fotos" action', () => {
    const onPhotos = vi.fn();
    // Leaves out the description and remarks to bring up their placeholders. Its photos cover
    // three cases: a device file known only by "local_path", a device photo with no path at all,
    // and an uploaded one.
    const entry = {
      id: 'temp_4', log_datetime: '2025-03-02 07:00:00', user_first_name: 'Ana', location: 'Km 12',
      photos: [{ is_local: true, path: '', local_path: 'photos/a.jpg' }, { is_local: true, path: '' }, { path: 'uploads/x.jpg' }],
    };
    // The older entry is passed first, so finding the other one on top shows that the component
    // sorts the list itself.
    render(<GuideTimeline entries={[{ id: 9, log_datetime: '2025-03-01 08:00:00', log_description: 'FIN', remarks: 'ok' }, entry]} onPhotos={onPhotos} />);
    const [newest, older] = screen.getAllByTestId('timeline-entry');
    expect(newest.getAttribute('data-newest')).toBe('true');
    // The attribute is absent on older entries, not set to "false".
    expect(older.getAttribute('data-newest')).toBeNull();
    expect(within(newest).getByText('Sin Novedad')).toBeTruthy();
    expect(within(newest).getByText('Sin observaciones')).toBeTruthy();
    expect(within(newest).getByText('Ana')).toBeTruthy();
    expect(within(newest).getByText('Km 12')).toBeTruthy();
    // The device photo without any path takes no room; the device one carries the upload badge.
    expect(within(newest).getAllByRole('button', { name: 'Ver foto' })).toHaveLength(2);
    expect(within(newest).getAllByTestId('pending-upload')).toHaveLength(1);
    fireEvent.click(within(newest).getByRole('button', { name: 'Fotos' }));
    // The handler receives the whole entry, so the owner needs no lookup by id.
    expect(onPhotos).toHaveBeenCalledWith(entry);
  });

  it('a device photo whose file is gone shows as failed, not as waiting', () => {
    // Both are device photos with a path; only the sync status differs. One badge of each kind
    // means a failed photo is not also counted as waiting, and a photo without a status counts as
    // waiting.
    render(<GuideTimeline entries={[{ id: 3, photos: [{ is_local: true, path: 'bitacora_photos/gone.jpg', sync_status: 'FAILED' }, { is_local: true, path: 'bitacora_photos/b.jpg' }] }]} />);
    expect(screen.getAllByTestId('upload-failed')).toHaveLength(1);
    expect(screen.getAllByTestId('pending-upload')).toHaveLength(1);
    // Found by its accessible name, so the reason for the failure must be available as text and
    // not only as an icon.
    expect(screen.getByRole('img', { name: 'No se pudo subir: el archivo ya no existe' })).toBeTruthy();
  });

  it('without an action no card has a "Fotos" button', () => {
    render(<GuideTimeline entries={[{ id: 1 }]} />);
    expect(screen.queryByRole('button', { name: 'Fotos' })).toBeNull();
  });
});
