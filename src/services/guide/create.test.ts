/*
 * Runs guide creation against a test backend and the device database, with the request answered,
 * refused, lost or never sent, and checks what is left on both sides. A test first logs in and
 * caches the backend's create resources, since the offline path takes its number from there; it
 * then sets the network or a fault and creates the guide. The outcome is read from the returned
 * result, the queue, the cached guides, the backend's tables and the counter, which have to agree
 * with each other.
 */
import { describe, expect, it } from 'vitest';
import { useWriteKit, type WriteMode } from '../../../test/support/writeKit';
import { DatabaseHelper, type JsonMap } from '../DatabaseHelper';
import { GuideService } from '../GuideService';
import { tempIdClock } from './create';

const kit = useWriteKit();
const db = () => DatabaseHelper.instance;
const STORE = '/api/guides/store';
const KEY = 'set_guia_fluvial';

/** The creation screen's payload for the number it was shown. */
const payload = (number: string, extra: JsonMap = {}): JsonMap => ({
  gui_type: 'FLUVIAL', gui_qm_code: 'QM-FLU-02', gui_number: number, gui_date_aprobe: '2030-01-01', pk_customer_id: '1',
  customer_name: 'EMPACADORA DEL PACÍFICO S.A.', customer_suppliers: null, gui_supplier: '', gui_start_description: 'DURÁN',
  gui_end_description: 'POSORJA', gui_observations: '', gui_camaronera: '', gui_date: '2030-01-02', gui_date_finish: '',
  gui_departure_time: '', gui_arrival_time: '', custodians: [], vehiculos: [], fk_user_id: null, ...extra,
});

const localCounter = async () => ((await db().getCachedCreateResources())?.settings as JsonMap)[KEY];
const backendCounter = () => kit.backendRow<{ set_value: string }>('SELECT set_value FROM guide_settings WHERE set_key = ?', KEY)!.set_value;
const storedWithNumber = (number: string) => kit.backendRow<{ pk_guide_id: number }>('SELECT pk_guide_id FROM guides WHERE gui_type = ? AND gui_number = ?', 'FLUVIAL', number);

/**
 * Gives the cached counter with its full width. Without the cached resources an offline creation
 * would keep the number in its payload and no counter would be raised.
 */
async function prepared(): Promise<string> {
  await kit.login();
  await db().cacheCreateResources(await kit.backendData<JsonMap>('/api/guides/create-resources'));
  return String(await localCounter());
}

describe('createGuide', () => {
  it.each<[WriteMode, string | null, boolean, boolean]>([
    // mode, queued message (null: sent), stored on the backend, number taken from the counter
    ['online', null, true, false],
    ['offline', 'Guía encolada para creación offline', false, true],
    ['dropBefore', 'Guía encolada por error de red', false, false],
    ['dropAfter', 'Guía encolada por error de red', true, false],
    ['stalled', 'Guía encolada por error de red', false, false],
  ])('%s', async (mode, queuedMessage, stored, fromCounter) => {
    const counter = await prepared();
    // Far from the counter, so the assertions can tell which of the two numbers was used: a
    // counter of "001021" gives "1061" here.
    const given = String(Number(counter) + 40);
    kit.mode(mode, STORE);
    const listBefore = GuideService.guideListNotifier.value;

    const result = await GuideService.createGuide(payload(given));

    // A creation queued after a failed request keeps the number it was sent with, because the
    // backend may already hold the guide under it.
    const number = fromCounter ? counter : given;
    const queue = await kit.queue();
    if (queuedMessage === null) {
      expect(result).toMatchObject({ status: 'success', data: { guide_id: expect.any(Number) } });
      expect(queue).toEqual([]);
    } else {
      expect(queue).toHaveLength(1);
      const row = queue[0];
      // The result names the temp id the creation waits under.
      expect(result).toEqual({ status: 'queued', message: queuedMessage, temp_id: Number(row.guide_id) });
      expect(row).toMatchObject({ resource_type: 'GUIDE_CREATE', payload: { gui_number: number, gui_status: '1', user_id: expect.any(Number) } });
      const tempId = Number(row.guide_id);
      expect(tempId).toBeLessThan(0);
      expect(row.payload).toMatchObject({ pk_guide_id: tempId, id: tempId });
      expect(row.payload).not.toHaveProperty('sync_status');
      expect(await kit.cachedGuide(tempId)).toMatchObject({ gui_number: number, _row_status: 'PENDING_CREATE' });
    }
    expect(storedWithNumber(number) !== undefined).toBe(stored);
    if (mode === 'dropAfter') {
      // The queued copy repeats the temp id the lost request carried: sent again, it is not doubled.
      kit.backend().faults.clear();
      const again = await kit.post(STORE, queue[0].payload as JsonMap);
      expect(again.data).toMatchObject({ guide_id: storedWithNumber(number)!.pk_guide_id });
      expect(kit.backendRow('SELECT count(*) AS n FROM guides WHERE gui_type = ? AND gui_number = ?', 'FLUVIAL', number)).toEqual({ n: 1 });
    }
    // Raised by one from its own old value, even when the guide went out with a number 40 higher,
    // and padded to the old width: "001021" becomes "001022".
    expect(await localCounter()).toBe(String(Number(counter) + 1).padStart(counter.length, '0'));
    expect(GuideService.guideListNotifier.value).toBe(listBefore + 1);
  });

  // A refusal is thrown before the temp id is recorded and the counter raised, and it does not go
  // to the queue, so the same number is offered again.
  it('fails with the backend\'s message for a number it already holds, and keeps nothing', async () => {
    const counter = await prepared();
    await expect(GuideService.createGuide(payload('001001'))).rejects.toThrow(/ya existe.*gui_number/);
    expect(await kit.queue()).toEqual([]);
    expect(await db().getAllGuides()).toEqual([]);
    expect(await localCounter()).toBe(counter);
  });

  // The network is up here, but the backend does not know a supplier by its temp id yet, so the
  // creation has to wait in the queue.
  it('queues without sending a creation that names a supplier created offline', async () => {
    const counter = await prepared();
    const result = await GuideService.createGuide(payload(counter, { gui_supplier: 'temp_supplier_1700000000000' }));
    expect(result.status).toBe('queued');
    expect((await kit.queue()).map((r) => r.resource_type)).toEqual(['GUIDE_CREATE']);
    expect(storedWithNumber(counter)).toBeUndefined();
  });

  it('gives consecutive numbers to creations online and offline in a row', async () => {
    const first = Number(await prepared());
    const numbers: string[] = [];
    for (const online of [true, false, false, true]) {
      kit.env().network.set(online ? ['wifi'] : ['none']);
      const p = payload(String(await localCounter()));
      await GuideService.createGuide(p);
      // Read back from the payload, since an offline creation writes the number it took into that
      // object.
      numbers.push(String(p.gui_number));
    }
    const width = String(await localCounter()).length;
    expect(numbers).toEqual([0, 1, 2, 3].map((n) => String(first + n).padStart(width, '0')));
    expect((await kit.queue()).map((r) => (r.payload as JsonMap).gui_number)).toEqual(numbers.slice(1, 3));
    // Two of the four creations reached the backend, yet its counter stands one past the last
    // number sent: that was first + 3, so first + 4 comes next.
    expect(Number(backendCounter())).toBe(first + 4);
  });

  it('never gives two guides the same temp id, also within one second', async () => {
    await prepared();
    kit.env().network.set(['none']);
    tempIdClock.now = () => 1_700_000_000_900;
    // A temp id the map already holds is not taken again either.
    await db().migrateTempGuideId(-1_700_000_001, 4321);
    for (let i = 0; i < 2; i++) await GuideService.createGuide(payload(''));
    // The 900 ms are cut off, so the first id is -1700000000. The second creation finds that one
    // in use and -1700000001 in the map, and steps down to -1700000002.
    expect((await kit.queue()).map((r) => r.guide_id)).toEqual([-1_700_000_000, -1_700_000_002]);
  });

  it.each([
    ['0', '0'],
    [undefined, undefined],
  ])('leaves a counter of %s as it is', async (value, after) => {
    await prepared();
    const resources = (await db().getCachedCreateResources())!;
    const settings = { ...(resources.settings as JsonMap), [KEY]: value };
    await db().cacheCreateResources({ ...resources, settings });
    kit.env().network.set(['none']);
    await GuideService.createGuide(payload('12'));
    // Zero and a missing value both read as 0, and the raise stops there: "0" does not become "1".
    expect(await localCounter()).toBe(after);
  });
});
