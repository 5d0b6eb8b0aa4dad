/*
 * Checks the screen-free rules of the creation form by feeding plain objects to them and comparing
 * the results, with no rendering or database. The cases follow the form's own path: settings fill
 * the automatic fields, a customer's text becomes supplier entries, local guides become relation
 * candidates, and the finished form becomes the payload. The payload cases pass in the real time
 * converter, so they also depend on the reading rules of timeOfDay. The shared fixtures are only
 * read or spread into new objects, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  _extractSupplierId,
  autoFieldsFor,
  candidateMatches,
  candidateSubtitle,
  creationPayload,
  nearbyCandidates,
  supplierLabelOf,
  supplierOptionsOf,
  type NearbyCandidate,
} from './createForm';
import { _timeDisplayToStorage } from './timeOfDay';

describe('automatic fields', () => {
  // The approval date differs from the one in the settings below, so a kept field can be told from
  // an overwritten one.
  const start = { qmCode: '', number: '', approvalDate: '2030-06-15' };
  // The leading zero and the time of day are there to be lost: "0125" is parsed to 125 and written
  // back as "125", and the date text is cut at its first space.
  const empacadora = { set_code_qm_empacadora: 'QM-E', set_guia_empacadora: '0125', set_fec_apro_empacadora: '2025-03-01 08:00:00' };

  // Each row holds name, type, settings, current fields and expected fields. "4.5" gives "0"
  // because a setting that is present but not an integer falls back to 0, whereas a null or absent
  // one leaves the field alone. An empty approval date is also ignored, unlike an empty QM code,
  // which would be copied.
  it.each([
    ['the type\'s settings', 'EMPACADORA', empacadora, start, { qmCode: 'QM-E', number: '125', approvalDate: '2025-03-01' }],
    ['a number sent as a number', 'FLUVIAL', { set_guia_fluvial: 41 }, start, { ...start, number: '41' }],
    ['a number sent as text', 'FLUVIAL', { set_guia_fluvial: '41' }, start, { ...start, number: '41' }],
    ['a number that is not an integer', 'FLUVIAL', { set_guia_fluvial: '4.5' }, start, { ...start, number: '0' }],
    ['a type the settings lack keeps the previous values', 'FLUVIAL', empacadora, { qmCode: 'QM-E', number: '125', approvalDate: '2025-03-01' }, { qmCode: 'QM-E', number: '125', approvalDate: '2025-03-01' }],
    ['null values and an empty date keep their fields', 'CONTENEDOR', { set_code_qm_contenedor: null, set_guia_contenedor: null, set_fec_apro_contenedor: '' }, start, start],
    ['an unknown type selects nothing', 'TERRESTRE', { set_code_qm_terrestre: 'X' }, start, start],
  ])('%s', (_name, type, settings, current, expected) => {
    expect(autoFieldsFor(type, settings, current)).toEqual(expected);
  });
});

describe('suppliers', () => {
  // The first text splits at ";" into four pieces; the blank one is dropped and the repeated "3,
  // ACME" is kept, so entries are not unique and cannot serve as keys on their own.
  it.each([
    [{ cus_supplier: '3, ACME ; ; 4, BETA;3, ACME' }, ['3, ACME', '4, BETA', '3, ACME']],
    [{ cus_supplier: 'SOLO' }, ['SOLO']],
    [{ cus_supplier: '' }, []],
    [{ cus_supplier: null }, []],
    [{}, []],
    [undefined, []],
  ])('%j offers %j', (customer, expected) => {
    expect(supplierOptionsOf(customer)).toEqual(expected);
  });

  // Only the first comma separates, so "12, ACME, S.A." keeps its second comma in the label.
  // Without a comma the whole entry is both id and label, but only the id is trimmed.
  it.each([
    ['12, ACME, S.A.', '12', 'ACME, S.A.'],
    [' 7 ,BETA', '7', 'BETA'],
    [' PROVEEDOR SIN ID ', 'PROVEEDOR SIN ID', ' PROVEEDOR SIN ID '],
    ['', '', ''],
  ])('%j: id %j, label %j', (entry, id, label) => {
    expect(_extractSupplierId(entry)).toBe(id);
    expect(supplierLabelOf(entry)).toBe(label);
  });
});

describe('relation candidates', () => {
  // The number repeats the id as text, and a null customer name reaches the candidate as an empty
  // string.
  const row = (id: number, date: string | null, customer: string | null = null) => ({ id, number: String(id), date, customer_name: customer });
  // Months count from 0 in the Date constructor, so this is 15 June 2030 at local midnight.
  const reference = new Date(2030, 5, 15);

  // The day difference is truncated toward zero before it is compared with 14: 29 June at 23:00 is
  // about 14.96 days away, becomes 14 and stays, while 30 June is exactly 15 and goes. Sorting
  // compares the date texts, which works because the year comes first.
  it.each([
    ['14 days and 23 hours later is offered', [row(1, '2030-06-29 23:00:00')], reference, [1]],
    ['15 days later or earlier is not', [row(1, '2030-06-30'), row(2, '2030-05-31')], reference, []],
    ['14 days earlier is', [row(2, '2030-06-01')], reference, [2]],
    ['an unreadable or missing date never is', [row(1, 'ayer'), row(2, null), row(3, '2030-13-01')], null, []],
    ['without a reference every dated guide is, latest first', [row(1, '2001-01-01'), row(2, '2030-06-15'), row(-3, '2029-01-01')], null, [2, -3, 1]],
  ])('%s', (_name, rows, ref, ids) => {
    // Array equality includes the sequence, so this checks the sort as well as the selection.
    expect(nearbyCandidates(rows, ref).map((c) => c.id)).toEqual(ids);
  });

  // The id is the same everywhere because neither the matching nor the subtitle reads it.
  const candidate = (number: string, customer: string, date = ''): NearbyCandidate => ({ id: 1, number, date, customer_name: customer });
  // The query is used as typed, blanks included: "norte " fails on a name that ends in NORTE,
  // while "nort e" finds "NORT E". A partial number is enough, so "10" finds 100.
  it.each([
    ['', candidate('100', ''), true],
    ['norte', candidate('100', 'Camaronera NORTE'), true],
    ['10', candidate('100', ''), true],
    ['norte ', candidate('100', 'Camaronera NORTE'), false],
    ['nort e', candidate('100', 'NORT E'), true],
    ['sur', candidate('100', 'NORTE'), false],
  ])('query %j on %j: %s', (query, c, expected) => {
    expect(candidateMatches(c, query)).toBe(expected);
  });

  // The date is shown exactly as the row holds it, and the separator appears only when both parts
  // exist.
  it.each([
    [candidate('1', 'NORTE', '2030-06-01'), 'NORTE · 2030-06-01'],
    [candidate('1', 'NORTE'), 'NORTE'],
    [candidate('1', '', '2030-06-01'), '2030-06-01'],
    [candidate('1', ''), null],
  ])('subtitle of %j', (c, expected) => {
    expect(candidateSubtitle(c)).toBe(expected);
  });
});

describe('payload', () => {
  // The customer has neither cus_name nor cus_supplier and the departure date is empty, so one
  // form exercises these fall-backs together. The blanks around origin, destination and supplier
  // show which texts are trimmed.
  const form = {
    guideType: 'CONTENEDOR', qmCode: 'QM-C', number: '', approvalDate: '2030-06-15', customerId: '7',
    customer: { pk_customer_id: 7 }, supplier: 'PROVEEDOR SIN ID ', origin: ' Durán', destination: 'gye ',
    observations: 'frágil', camaronera: 'piscina ñ', date: '', dateFinish: '', departureTime: '12:45 am', arrivalTime: '', userId: null,
  };

  // Only the supplier loses its blank, because it passes through the id extraction. The empty
  // gui_date takes the approval date, and "12:45 am" becomes "00:45:00" since hour 12 counts as 0
  // before noon.
  it('holds the 19 keys in order, texts untrimmed, with the fall-backs of an empty form', () => {
    expect(creationPayload(form, _timeDisplayToStorage)).toEqual({
      gui_type: 'CONTENEDOR',
      gui_qm_code: 'QM-C',
      gui_number: '',
      gui_date_aprobe: '2030-06-15',
      pk_customer_id: '7',
      customer_name: '',
      customer_suppliers: null,
      gui_supplier: 'PROVEEDOR SIN ID',
      gui_start_description: ' Durán',
      gui_end_description: 'gye ',
      gui_observations: 'FRÁGIL',
      gui_camaronera: 'PISCINA Ñ',
      gui_date: '2030-06-15',
      gui_date_finish: '',
      gui_departure_time: '00:45:00',
      gui_arrival_time: '',
      custodians: [],
      vehiculos: [],
      fk_user_id: null,
    });
    // toEqual ignores the order of object keys, so the order needs this separate comparison of the
    // key list.
    expect(Object.keys(creationPayload(form, _timeDisplayToStorage))).toEqual([
      'gui_type', 'gui_qm_code', 'gui_number', 'gui_date_aprobe', 'pk_customer_id', 'customer_name', 'customer_suppliers',
      'gui_supplier', 'gui_start_description', 'gui_end_description', 'gui_observations', 'gui_camaronera', 'gui_date',
      'gui_date_finish', 'gui_departure_time', 'gui_arrival_time', 'custodians', 'vehiculos', 'fk_user_id',
    ]);
  });

  it('a chosen departure date and the customer\'s texts are sent as they are', () => {
    // The customer's supplier text is sent whole, whereas the form's own null supplier becomes an
    // empty string.
    const payload = creationPayload({ ...form, date: '2030-07-01', customer: { cus_name: 'ACME', cus_supplier: '3, X' }, supplier: null, userId: 5 }, _timeDisplayToStorage);
    expect(payload).toMatchObject({ gui_date: '2030-07-01', customer_name: 'ACME', customer_suppliers: '3, X', gui_supplier: '', fk_user_id: 5 });
  });
});
