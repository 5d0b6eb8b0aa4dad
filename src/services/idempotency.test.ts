/*
 * Checks that a row's key survives a reset of the database helper, and that a queued creation is
 * sent with the key stored in its payload as a header only while the setting is on, and never in
 * the body. The second test queues a vehicle, records the matching requests and then runs the
 * synchronisation.
 */
import { describe, expect, it } from 'vitest';
import { overrideSettings } from '../config';
import type { HttpRequest } from '../platform';
import { useFieldWriteKit } from '../../test/support/fieldWriteKit';
import { DatabaseHelper, DATABASE_VERSION } from './DatabaseHelper';
import { GuideService } from './GuideService';
import { IDEMPOTENCY_HEADER, PAYLOAD_KEY, rowKey } from './idempotency';

const kit = useFieldWriteKit();
const db = () => DatabaseHelper.instance;
const VEHICLE = '/api/vehicles/create-external';

describe('idempotency keys on the device', () => {
  it("a row's key comes from the file's own id, made once and kept in the file, with no schema change", async () => {
    const key = await rowKey('offline_bitacoras', 7);
    expect(key).toMatch(/^[0-9a-f-]{36}:offline_bitacoras:7$/);
    await db().resetForTests();
    expect(await rowKey('offline_bitacoras', 7)).toBe(key);
    // Row ids of two tables can coincide, so the table name has to keep their keys apart.
    expect(await rowKey('offline_resources', 7)).not.toBe(key);
    const database = await db().database;
    expect((await database.rawQuery('PRAGMA user_version'))[0].user_version).toBe(DATABASE_VERSION);
    expect(DATABASE_VERSION).toBe(10);
  });

  it.each([
    ['on', true],
    ['off', false],
  ])('with the setting %s, a queued creation goes out with its key in the header (while on) and never in the body', async (_name, on) => {
    const restore = overrideSettings({ idempotencyKeys: on });
    try {
      await kit.login();
      await GuideService._buildOfflineVehicle('KEY-4411', 'MULA', 'MULA CON CLAVE', null, null);
      const [row] = await kit.queueRows();
      // Read before the run, so the header is compared with the key fixed at queueing, not with
      // one made while sending.
      const key = (row.payload as Record<string, unknown>)[PAYLOAD_KEY];
      expect(key).toEqual(expect.any(String));
      const sent: HttpRequest[] = [];
      kit.intercept(async (request) => {
        if (request.url.endsWith(VEHICLE)) sent.push(request);
      });

      await expect(GuideService.syncPendingLocalData()).resolves.toBe(0);

      expect(sent).toHaveLength(1);
      expect(sent[0].headers?.[IDEMPOTENCY_HEADER]).toBe(on ? key : undefined);
      // Searching the serialised body for the field name also finds it in nested objects.
      expect(JSON.stringify(sent[0].body)).not.toContain(PAYLOAD_KEY);
    } finally {
      // Runs even when an expectation fails, so the overridden setting does not leak into the next
      // case.
      restore();
    }
  });
});
