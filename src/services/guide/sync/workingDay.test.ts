import { describe, expect, it } from 'vitest';
import { useWriteKit } from '../../../../test/support/writeKit';
import { DatabaseHelper, type JsonMap } from '../../DatabaseHelper';
import { GuideService } from '../../GuideService';
import { expectDayOnBackend, letCustodianManageCustomers, queueWorkingDay, unsyncedRows } from '../../../../test/support/workingDay';

const kit = useWriteKit();
const db = () => DatabaseHelper.instance;

/** Logs in, caches the create resources and takes the backend down: the device is offline. */
async function goOfflineForTheDay(): Promise<number> {
  letCustodianManageCustomers(kit.backend().controls);
  await kit.login();
  const resources = await kit.backendData<JsonMap>('/api/guides/create-resources');
  await db().cacheCreateResources(resources);
  await kit.backend().goDown();
  kit.env().network.set(['none']);
  return Number((resources.settings as JsonMap).set_guia_fluvial);
}

describe('a whole offline working day', () => {
  it('is sent by one run once the backend is back: every record once, with its ids, links and order', async () => {
    const day = await queueWorkingDay(await goOfflineForTheDay());
    await kit.backend().comeBack();
    kit.env().network.set(['wifi']);

    await expect(GuideService.syncPendingLocalData()).resolves.toBe(0);
    expectDayOnBackend(kit.backend().db, day);
    expect(await unsyncedRows()).toEqual([]);
    // The guides live under their backend ids now; the temp ids still find them.
    const realA = await db().resolveRealId(day.guideA);
    expect(realA).toBeGreaterThan(0);
    expect(await db().getGuideById(day.guideA)).toBeNull();
    expect(await kit.cachedGuide(realA!)).toMatchObject({ pk_guide_id: realA, gui_number: day.numberA });

    // A second run finds nothing to send and sends nothing twice.
    await expect(GuideService.syncPendingLocalData()).resolves.toBe(0);
    expectDayOnBackend(kit.backend().db, day);
  });
});
