/*
 * Pins down which values of a guide payload count as ids that exist only on the device: each table
 * row pairs a payload with the exact labels that deviceOnlyReferences must return for it.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../DatabaseHelper';
import { deviceOnlyReferences } from './writeSupport';

describe('deviceOnlyReferences', () => {
  // The prefix test is case-sensitive and includes the underscore, so "temporal" and "TEMP_1"
  // yield nothing, and a vehiculos that is not an array is not walked.
  it.each<[string, JsonMap, string[]]>([
    ['a guide of backend records only', { pk_customer_id: 3, gui_supplier: '2, X', patrulla: 4, vehiculos: [5], driver_chofer: 9 }, []],
    ['a negative customer id', { pk_customer_id: -17 }, ['cliente -17']],
    ['a negative customer id as text', { pk_customer_id: '-17' }, ['cliente -17']],
    ['a temp supplier', { gui_supplier: ' temp_supplier_17 ' }, ['proveedor temp_supplier_17']],
    ['a temp patrol vehicle', { patrulla: 'temp_10' }, ['patrulla temp_10']],
    ['temp drivers and captains', { driver_chofer: 'temp_11', driver_capitan: 'temp_12' }, ['chofer temp_11', 'chofer temp_12']],
    ['a temp vehicle in the list', { vehiculos: [5, 'temp_100'] }, ['vehículo temp_100']],
    ['a temp vehicle and its temp driver in the driver map', { vehicle_drivers: { temp_100: { driver_id: 'temp_200' }, 5: { driver_id: 9 } } }, ['vehículo temp_100', 'chofer temp_200']],
    ['one temp vehicle named twice, listed once', { vehiculos: ['temp_100'], vehicle_drivers: { temp_100: { driver_id: 9 } } }, ['vehículo temp_100']],
    ['values that only look alike', { pk_customer_id: 0, gui_supplier: 'temporal', patrulla: 'TEMP_1', vehiculos: 'temp_1' }, []],
  ])('%s', (_name, payload, expected) => {
    // Order counts too: a driver map entry gives its vehicle before its driver.
    expect(deviceOnlyReferences(payload)).toEqual(expected);
  });
});
