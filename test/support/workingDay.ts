/**
 * A whole working day done offline, queued through the services as the screens do it, and
 * the check that the backend ends up holding every record of it exactly once.
 *
 * The day: a customer with a supplier (both created offline), an external vehicle and
 * driver, two guides created offline that name them (through a full update and a
 * logistics update), a relation between the two guides, bitácora entries with photos,
 * guide photos, the three signatures and the finalisation of the first guide.
 */
import { expect } from 'vitest';
import type Database from 'better-sqlite3';
import { DEFAULT_PERMISSIONS } from '../../server/db';
import type { SessionControls } from '../../server/routesProfile';
import { platform } from '../../src/platform';
import { DatabaseHelper, type JsonMap } from '../../src/services/DatabaseHelper';
import { GuideService } from '../../src/services/GuideService';
import { textOf } from '../../src/services/database/values';

const db = () => DatabaseHelper.instance;

/** A small valid PNG as Base64 (1×1, white). */
export const DAY_PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==';

/** The day's custodian also keeps the customer list, which the demo custodian may not do. */
export function letCustodianManageCustomers(controls: SessionControls): void {
  controls.setPermissions('custodio', [...DEFAULT_PERMISSIONS.CUSTODIO, 'customers.manage']);
}

export const DAY_CUSTOMER_TEMP_ID = -1_700_000_000_123;
export const DAY_SUPPLIER_TEMP_ID = 'temp_supplier_1700000000456';
export const DAY_CUSTOMER_NAME = 'CAMARONERA DEL DÍA S.A.';
export const DAY_SUPPLIER_NAME = 'PROVEEDOR DEL DÍA';
export const DAY_PLATE = 'GBA-7781';
export const DAY_CEDULA = '0912345678';
export const DAY_DATE = '2030-03-04';

export interface WorkingDay {
  guideA: number;
  guideB: number;
  numberA: string;
  numberB: string;
  vehicleTemp: string;
  driverTemp: string;
  /** Bitácora events in the order they were saved (guide A), and their photo count. */
  bitacoras: { event: string; photos: number }[];
  guidePhotos: number;
}

/** The guide creation screen's payload. */
export function dayGuidePayload(number: string, extra: JsonMap = {}): JsonMap {
  return {
    gui_type: 'FLUVIAL', gui_qm_code: 'QM-FLU-02', gui_number: number, gui_date_aprobe: DAY_DATE, pk_customer_id: DAY_CUSTOMER_TEMP_ID,
    customer_name: DAY_CUSTOMER_NAME, customer_suppliers: null, gui_supplier: DAY_SUPPLIER_TEMP_ID, gui_start_description: 'DURÁN',
    gui_end_description: 'POSORJA', gui_observations: '', gui_camaronera: '', gui_date: DAY_DATE, gui_date_finish: '',
    gui_departure_time: '', gui_arrival_time: '', custodians: [], vehiculos: [], fk_user_id: null, ...extra,
  };
}

async function writePhoto(name: string): Promise<string> {
  const path = `day/${name}.png`;
  await platform.files.writeBytes(path, Uint8Array.from(Buffer.from(DAY_PNG_BASE64, 'base64')));
  return path;
}

/**
 * Queues the day with the backend unreachable (the caller has taken it down and is logged
 * in). `numberBase` is the number the screen shows; offline the cached counter decides.
 */
export async function queueWorkingDay(numberBase: number): Promise<WorkingDay> {
  // The customers screen queues a new customer and its supplier.
  await db().insertPendingGuideUpdate(0, {
    cus_name: DAY_CUSTOMER_NAME, cus_ruc: '0990000000001', cus_phone: '042000000', cus_email: 'dia@example.com', cus_address: 'KM 5 VÍA A LA COSTA',
    temp_customer_id: DAY_CUSTOMER_TEMP_ID,
  }, 'CUSTOMER_CREATE');
  await db().insertPendingGuideUpdate(DAY_CUSTOMER_TEMP_ID, {
    customer_id: DAY_CUSTOMER_TEMP_ID, supplier_name: DAY_SUPPLIER_NAME, temp_supplier_id: DAY_SUPPLIER_TEMP_ID,
  }, 'SUPPLIER_ADD');

  // The editor's new-vehicle and new-driver pages.
  const vehicle = await GuideService.createExternalVehicle(DAY_PLATE, 'GABARRA', 'GABARRA DEL DÍA', null, null);
  const driver = await GuideService.createExternalDriver('PEDRO', 'PÉREZ', DAY_CEDULA, '0999999999', 'CAPITAN');
  const vehicleTemp = textOf(vehicle.pk_vehicle_id);
  const driverTemp = textOf(driver.pk_user_id);
  expect(vehicleTemp).toMatch(/^temp_/);

  // Offline the number comes from the cached counter of the type.
  await GuideService.createGuide(dayGuidePayload(String(numberBase)));
  await GuideService.createGuide(dayGuidePayload(String(numberBase + 1)));
  const creations = (await db().getPendingGuideUpdates()).filter((r) => r.resource_type === 'GUIDE_CREATE');
  const [guideA, guideB] = creations.map((r) => Number(r.guide_id));
  const [numberA, numberB] = creations.map((r) => textOf((JSON.parse(textOf(r.field_value)) as JsonMap).gui_number));

  await GuideService.updateGuide(guideA, {
    ...dayGuidePayload(numberA),
    vehiculos: [vehicleTemp],
    vehicle_drivers: { [vehicleTemp]: { driver_id: driverTemp } },
    gv_seals: { [vehicleTemp]: 'SELLO-1' },
    gv_pounds: { [vehicleTemp]: '1200' },
  });
  await GuideService.updateGuide(guideB, { ...dayGuidePayload(numberB), vehiculos: [vehicleTemp] });
  await GuideService.updateVehicleLogistics(vehicleTemp, { seals: 'SELLO-B', pounds: '800', pool: '', guide: 'G-22', container_number: '' }, String(guideB));
  await GuideService.setGuideRelation(guideB, guideA);

  const bitacoras = [
    { event: 'inicio_viaje', photos: 2 },
    { event: 'inicio_viaje', photos: 0 },
    { event: 'inicio_viaje', photos: 1 },
  ];
  let n = 0;
  for (const [i, entry] of bitacoras.entries()) {
    const photos: string[] = [];
    for (let p = 0; p < entry.photos; p++) photos.push(await writePhoto(`bit-${i}-${p}-${n++}`));
    await GuideService.saveBitacora(guideA, entry.event, `Entrada ${i + 1}`, '-2.1,-79.9', 'DURÁN', DAY_DATE, `0${i + 7}:00:00`, photos);
  }
  const guidePhotos = 2;
  for (let p = 0; p < guidePhotos; p++) await GuideService.saveResourceOffline(`Foto ${p + 1}`, guideA, await writePhoto(`guide-${p}`));

  for (const field of ['gui_fir_entrega', 'gui_fir_custodio', 'gui_fir_recibe']) await GuideService.updateSignature(guideA, field, DAY_PNG_BASE64);
  await GuideService.finalizeGuideWithArrival(guideA, DAY_DATE, '18:30');

  return { guideA, guideB, numberA, numberB, vehicleTemp, driverTemp, bitacoras, guidePhotos };
}

type Db = Database.Database;
const all = <T>(b: Db, sql: string, ...args: unknown[]) => b.prepare(sql).all(...args) as T[];

/** The records of the day on the backend. */
export function backendDay(b: Db, day: WorkingDay) {
  const customers = all<{ pk_customer_id: number }>(b, 'SELECT pk_customer_id FROM customers WHERE cus_name = ?', DAY_CUSTOMER_NAME);
  const suppliers = all<{ pk_supplier_id: number; fk_customer_id: number }>(b, 'SELECT pk_supplier_id, fk_customer_id FROM suppliers WHERE sup_name = ?', DAY_SUPPLIER_NAME);
  const vehicles = all<{ pk_vehicle_id: number }>(b, 'SELECT pk_vehicle_id FROM vehicles WHERE veh_plate = ?', DAY_PLATE);
  const drivers = all<{ pk_user_id: number }>(b, 'SELECT pk_user_id FROM users WHERE user_username = ?', DAY_CEDULA);
  const guides = all<JsonMap>(b, "SELECT * FROM guides WHERE gui_type = 'FLUVIAL' AND gui_date = ? ORDER BY pk_guide_id", DAY_DATE);
  const ids = guides.map((g) => Number(g.pk_guide_id));
  const inGuides = `(${ids.map(() => '?').join(', ') || 'NULL'})`;
  const logs = all<{ pk_log_id: number; fk_guide_id: number; log_detail: string }>(b, `SELECT pk_log_id, fk_guide_id, log_detail FROM bitacora_logs WHERE fk_guide_id IN ${inGuides} ORDER BY pk_log_id`, ...ids);
  const logPhotos = all<{ fk_log_id: number }>(b, `SELECT p.fk_log_id FROM bitacora_photos p JOIN bitacora_logs l ON l.pk_log_id = p.fk_log_id WHERE l.fk_guide_id IN ${inGuides}`, ...ids);
  const resources = all<{ fk_guide_id: number }>(b, `SELECT fk_guide_id FROM guide_resources WHERE fk_guide_id IN ${inGuides} AND res_status = 1`, ...ids);
  const guideVehicles = all<JsonMap>(b, `SELECT * FROM guide_vehicles WHERE fk_guide_id IN ${inGuides}`, ...ids);
  return { customers, suppliers, vehicles, drivers, guides, logs, logPhotos, resources, guideVehicles, numbers: [day.numberA, day.numberB] };
}

/** Checks that the backend holds the whole day, each record exactly once, with the right links and order. */
export function expectDayOnBackend(b: Db, day: WorkingDay): void {
  const got = backendDay(b, day);
  expect(got.customers).toHaveLength(1);
  const customerId = got.customers[0].pk_customer_id;
  expect(got.suppliers).toEqual([{ pk_supplier_id: expect.any(Number), fk_customer_id: customerId }]);
  expect(got.vehicles, 'vehicle').toHaveLength(1);
  expect(got.drivers).toHaveLength(1);

  expect(got.guides.map((g) => g.gui_number)).toEqual([day.numberA, day.numberB]);
  const [a, b2] = got.guides;
  for (const g of got.guides) {
    expect(g.fk_customer_id).toBe(customerId);
    expect(g.fk_supplier_id).toBe(got.suppliers[0].pk_supplier_id);
  }
  expect(a.fk_related_guide_id).toBe(b2.pk_guide_id);
  expect(b2.fk_related_guide_id).toBe(a.pk_guide_id);
  for (const field of ['gui_fir_entrega', 'gui_fir_custodio', 'gui_fir_recibe']) expect(textOf(a[field]), field).not.toBe('');
  expect(a.gui_status).toBe(2);
  expect(a.gui_arrival_time).toMatch(/^18:30/);

  const vehicleIds = new Set(got.vehicles.map((v) => v.pk_vehicle_id));
  const onA = got.guideVehicles.filter((v) => v.fk_guide_id === a.pk_guide_id);
  const onB = got.guideVehicles.filter((v) => v.fk_guide_id === b2.pk_guide_id);
  expect(onA).toHaveLength(1);
  expect(vehicleIds.has(Number(onA[0].fk_vehicle_id))).toBe(true);
  expect(onA[0]).toMatchObject({ fk_driver_id: got.drivers[0].pk_user_id, gv_seals: 'SELLO-1', gv_pounds: '1200' });
  expect(onB).toHaveLength(1);
  expect(onB[0]).toMatchObject({ gv_seals: 'SELLO-B', gv_pounds: '800', gv_guide: 'G-22' });

  // Entries in the order they were written, each on guide A.
  const details = got.logs.map((l) => l.log_detail);
  const expected = day.bitacoras.map((_, i) => `Entrada ${i + 1}`);
  expect(details).toEqual(expected);
  expect(got.logs.every((l) => l.fk_guide_id === a.pk_guide_id)).toBe(true);
  const photosPerEntry = new Map<string, number>();
  for (const p of got.logPhotos) {
    const detail = got.logs.find((l) => l.pk_log_id === p.fk_log_id)!.log_detail;
    photosPerEntry.set(detail, (photosPerEntry.get(detail) ?? 0) + 1);
  }
  for (const [i, entry] of day.bitacoras.entries()) {
    expect(photosPerEntry.get(`Entrada ${i + 1}`) ?? 0, `bitácora photos of entry ${i + 1}`).toBe(entry.photos);
  }
  expect(got.resources.filter((r) => r.fk_guide_id === a.pk_guide_id), 'guide photos').toHaveLength(day.guidePhotos);
}

/** Every queue row of the device that is not synced (a photo row deleted after sending counts as done). */
export async function unsyncedRows(): Promise<JsonMap[]> {
  const database = await db().database;
  const tables = ['offline_updates_queue', 'offline_bitacoras', 'offline_bitacora_photos', 'offline_signatures', 'offline_finalization_queue', 'offline_resources'];
  const out: JsonMap[] = [];
  for (const table of tables) {
    for (const row of await database.rawQuery(`SELECT * FROM ${table} WHERE sync_status IS NOT 'SYNCED'`)) out.push({ table, ...row });
  }
  const waiting = await database.rawQuery("SELECT id FROM offline_guides WHERE sync_status = 'PENDING_CREATE'");
  for (const row of waiting) out.push({ table: 'offline_guides', ...row });
  return out;
}
