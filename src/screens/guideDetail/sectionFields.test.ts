/*
 * Checks, row by row, the texts that the guide detail's cards are given for a guide map. Most
 * tests are tables: a small literal map goes into one exported function, and the expected strings,
 * nulls or lists stand beside it. The cases concentrate on where a value comes from when several
 * keys could supply it, and on absent, null and empty text, which give different results. The
 * tests share no changing state, so their order doesn't matter. The Spanish words are compared
 * exactly, so rewording a placeholder in sectionFields breaks rows here.
 */
import { describe, expect, it } from 'vitest';
import {
  custodiansOf,
  dateRows,
  externalVehicles,
  infoRows,
  logisticsOf,
  observationSections,
  patrolSection,
  personLines,
  relatedGuideText,
  resolveStatusName,
  routeOf,
  signatureRows,
  type GuideMap,
} from './sectionFields';

describe('information rows', () => {
  // Each row lists just the fields it is about; Partial and toMatchObject leave the rest
  // unchecked. The blank case works because ' 14:05' splits at its first blank into '' and
  // '14:05', and an empty first piece becomes null.
  it.each<[string, GuideMap, Partial<ReturnType<typeof infoRows>>]>([
    ['no type key: the placeholder in upper case', {}, { type: 'SERVICIO', status: 'Pendiente', qmCode: null, createdDate: null }],
    ['type_name before gui_type, upper-cased', { type_name: 'Fluvial', gui_type: 'X' }, { type: 'FLUVIAL' }],
    ['an empty qm_code leaves its row out', { qm_code: '' }, { qmCode: null }],
    ['created_at keeps only the date', { created_at: '2025-03-02 14:05:00' }, { createdDate: '2025-03-02' }],
    ['a created_at that begins with a blank leaves the row out', { created_at: ' 14:05' }, { createdDate: null }],
    ['status text "2"', { status_name: '2' }, { status: 'Finalizada' }],
    ['an empty status_name wins over the others', { status_name: '', gui_status: 1, status: 3 }, { status: '' }],
    ['gui_status when status_name is null', { status_name: null, gui_status: 4 }, { status: 'Facturada' }],
  ])('%s', (_name, guide, expected) => {
    expect(infoRows(guide)).toMatchObject(expected);
  });

  // Whole numbers outside 0 to 4 give 'Desconocido', while values that are neither text nor whole
  // numbers (true, 2.5) give 'Pendiente'. ' 1 ' still counts as a number despite its blanks, and
  // 'BORRADOR' isn't one, so it comes back with its case unchanged.
  it.each<[unknown, string]>([
    [0, 'Anulada'], [1, 'Borrador'], [3, 'Aprobada'], [7, 'Desconocido'], [-1, 'Desconocido'],
    ['BORRADOR', 'BORRADOR'], ['Pendiente', 'Pendiente'], [' 1 ', 'Borrador'], [true, 'Pendiente'], [2.5, 'Pendiente'],
  ])('status %j is named %s', (value, name) => {
    expect(resolveStatusName(value)).toBe(name);
  });
});

describe('route', () => {
  // The rows separate the two sides, because each is replaced only if it is missing itself. 'A → B
  // → C' splits into three pieces and the destination is piece 1, 'B'. Without an arrow the route
  // can stand in for the origin alone, which is why 'Sin destino' survives in the fifth row.
  it.each<[string, GuideMap, string, string]>([
    ['"Sin origen" takes the route\'s first place and keeps the destination', { origin: 'Sin origen', destination: 'Manta', route: 'Guayaquil → Quito' }, 'Guayaquil', 'Manta'],
    ['an empty destination takes the second place', { origin: 'Sin origen', destination: '', route: ' Guayaquil  →  Quito ' }, 'Guayaquil', 'Quito'],
    ['two arrows: the second piece, not the last', { route: 'A → B → C' }, 'A', 'B'],
    ['no arrow: only a missing origin, with the whole route', { route: 'Puerto Bolívar' }, 'Puerto Bolívar', 'No especificado'],
    ['a "Sin destino" the route did not replace shows as it is', { origin: 'X', destination: 'Sin destino', route: 'Y' }, 'X', 'Sin destino'],
    ['fallback keys, no route', { gui_start_description: 'Durán', end_description: 'Machala' }, 'Durán', 'Machala'],
    ['nothing at all', {}, 'No especificado', 'No especificado'],
  ])('%s', (_name, guide, origin, destination) => {
    expect(routeOf(guide)).toEqual({ origin, destination });
  });
});

describe('dates, observations and signatures', () => {
  // An empty text ends the key chain: departure_time '' hides gui_departure_time '08:00', so the
  // time is null. The arrival date has no second key, so gui_date_finish doesn't replace the empty
  // arrival_date and the row shows 'Pendiente'.
  it.each<[GuideMap, ReturnType<typeof dateRows>]>([
    [{}, { departureDate: 'N/A', departureTime: null, arrivalDate: 'Pendiente', arrivalTime: null }],
    [{ gui_date: '2025-01-02', departure_time: '', gui_departure_time: '08:00', arrival_date: '', gui_date_finish: '2025-01-03', gui_arrival_time: '17:30' },
      { departureDate: '2025-01-02', departureTime: null, arrivalDate: 'Pendiente', arrivalTime: '17:30' }],
    [{ date: '2025-01-02', departure_time: '08:00', arrival_date: '2025-01-03' }, { departureDate: '2025-01-02', departureTime: '08:00', arrivalDate: '2025-01-03', arrivalTime: null }],
  ])('dates of %j', (guide, rows) => {
    expect(dateRows(guide)).toEqual(rows);
  });

  // The type that decides on Camaronera comes from gui_type or type, unlike the information card,
  // where type_name goes first. With only type_name 'EMPACADORA' the type is '', and the text is
  // dropped.
  it.each<[string, GuideMap, ReturnType<typeof observationSections>]>([
    ['a CONTENEDOR guide has no Camaronera', { gui_type: 'CONTENEDOR', gui_camaronera: 'La Perla' }, { observations: null, camaronera: null, related: null }],
    ['FLUVIAL by "type", trimmed texts', { type: 'fluvial', observations: '  ok  ', camaronera: ' La Perla ' }, { observations: 'ok', camaronera: 'La Perla', related: null }],
    ['type_name is not the type here', { type_name: 'EMPACADORA', gui_camaronera: 'X' }, { observations: null, camaronera: null, related: null }],
    ['a related number without customer', { related_guide_number: ' 000123 ', related_guide_date: '2025-01-01' }, { observations: null, camaronera: null, related: { number: '000123', customer: '', date: '2025-01-01' } }],
  ])('%s', (_name, guide, sections) => {
    expect(observationSections(guide)).toEqual(sections);
  });

  it.each<[{ customer: string; date: string }, string]>([
    [{ customer: '', date: '2025-01-01' }, ''],
    [{ customer: 'ACME', date: '' }, '· ACME'],
    [{ customer: 'ACME', date: '2025-01-01' }, '· ACME (2025-01-01)'],
  ])('related line of %j', (related, line) => {
    expect(relatedGuideText(related)).toBe(line);
  });

  // Null signatures count as absent and give no rows at all, but three empty texts are present
  // values and give three rows without an image.
  it.each<[GuideMap, (string | null)[] | null]>([
    [{}, null],
    [{ gui_fir_entrega: null, gui_fir_recibe: null, gui_fir_custodio: null }, null],
    [{ gui_fir_entrega: '', gui_fir_recibe: '', gui_fir_custodio: '' }, [null, null, null]],
    [{ gui_fir_recibe: 'iVBOR' }, [null, 'iVBOR', null]],
  ])('signatures of %j', (guide, values) => {
    const rows = signatureRows(guide);
    // The fallback to null lets a single assertion cover both outcomes: no rows, or the images in
    // the order Entrega, Recibe, Custodio.
    expect(rows?.map((r) => r.base64) ?? null).toEqual(values);
    if (rows) expect(rows.map((r) => r.label)).toEqual(['Entrega', 'Recibe', 'Custodio']);
  });
});

describe('resources', () => {
  const captain = { user_last_name: 'Mora', user_first_name: 'Luis' };

  // 'Chofer:  Ana' has two blanks because the missing last name leaves its place empty between the
  // separators. toMatchObject also compares array lengths, so the one-pair grid shows that the
  // absent name, model and colour add no lines.
  it.each<[string, GuideMap, Partial<NonNullable<ReturnType<typeof patrolSection>>> | null]>([
    ['no patrol vehicle: no card', { chofer: captain }, null],
    ['FLUVIAL: boat and captain, the guide\'s own driver', { gui_type: 'FLUVIAL', patrol_vehicle: { veh_plate: 'B-1' }, chofer: captain },
      { title: 'Bote / Gabarra', personLabel: 'Capitán', vehicleTitle: 'B-1 - N/A', driverTitle: 'Capitán: Mora Luis', grid: [['Placa', 'B-1']] }],
    ['the vehicle\'s driver before the guide\'s', { patrol_vehicle: { veh_name: 'Hilux', chofer: { user_first_name: 'Ana' } }, chofer: captain },
      { title: 'Patrulla', personLabel: 'Chofer', vehicleTitle: 'N/A - Hilux', driverTitle: 'Chofer:  Ana' }],
    ['all grid values empty or N/A: no grid lines', { patrol_vehicle: { veh_plate: 'N/A', veh_name: '', veh_model: 'N/A', veh_color: '' } }, { grid: [], driver: null, logistics: null }],
  ])('%s', (_name, guide, expected) => {
    const section = patrolSection(guide);
    if (expected === null) expect(section).toBeNull();
    else expect(section).toMatchObject(expected);
  });

  // ' SL-1 ,, SL-2 , ' splits into four pieces, two of which are empty after trimming, so two
  // seals remain. The number 1200 comes out as text.
  it('logistics: rows only when not empty, seals split, trimmed and without empty pieces', () => {
    expect(logisticsOf({ gv_seals: '', gv_pounds: '', gv_pool: null })).toBeNull();
    expect(logisticsOf({ gv_seals: ' SL-1 ,, SL-2 , ', gv_pounds: 1200 })).toEqual({ seals: ['SL-1', 'SL-2'], pounds: '1200', pool: '', guide: '', container: '' });
  });

  // A name holding the text 'null' is treated like a missing one, so the title is the plate alone.
  // A value that is neither list nor map gives an empty list instead of an error.
  it.each<[string, unknown, string[]]>([
    ['a list', [{ veh_plate: 'ABC-1', veh_name: 'Volvo' }, { veh_plate: 'ABC-2' }], ['ABC-1 - Volvo', 'ABC-2']],
    ['a map of vehicles, in its order', { a: { veh_plate: 'P1', veh_name: 'null' }, b: { veh_name: 'Hino' } }, ['P1', 'Sin Placa - Hino']],
    ['anything else', 'nada', []],
  ])('external vehicles from %s', (_name, other, titles) => {
    const vehicles = externalVehicles({ other_vehicles: other });
    expect(vehicles.map((v) => v.title)).toEqual(titles);
    expect(vehicles.map((v) => v.key)).toEqual(titles.map((_t, i) => `veh_${i}`));
  });

  it('custodians keep only the person maps', () => {
    expect(custodiansOf({ custodians: [captain, 'texto', null] })).toEqual([captain]);
    expect(custodiansOf({})).toEqual([]);
  });

  // Only a missing last name puts '?' in the initials; a missing first name adds nothing. An empty
  // phone is still a present value and gives 'Tel: ', while an absent one gives null.
  it.each<[GuideMap, ReturnType<typeof personLines>]>([
    [{ user_last_name: 'mora', user_first_name: 'luis', user_username: '0912', user_telefono: '099' }, { name: 'mora luis', cedula: 'Cédula: 0912', phone: 'Tel: 099', initials: 'ML' }],
    [{ user_first_name: 'ana', user_telefono: '' }, { name: ' ana', cedula: 'Cédula: N/A', phone: 'Tel: ', initials: '?A' }],
    [{}, { name: ' ', cedula: 'Cédula: N/A', phone: null, initials: '?' }],
  ])('person %j', (person, lines) => {
    expect(personLines(person)).toEqual(lines);
  });
});
