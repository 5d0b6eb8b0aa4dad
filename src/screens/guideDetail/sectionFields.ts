/**
 * What the detail's cards show of a guide map: each value read through its chain of keys
 * (the first key holding a value wins; an absent key or null holds none, an empty text does),
 * with the placeholders and omissions of each row. No drawing here.
 */
import { parseIntStrict } from '../../foundation/core';

export type GuideMap = Record<string, unknown>;

const isPresent = (value: unknown): boolean => value !== null && value !== undefined;

export function isMap(value: unknown): value is GuideMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value of the first key that holds one, or undefined. */
export function firstPresent(map: GuideMap, keys: readonly string[]): unknown {
  for (const key of keys) if (isPresent(map[key])) return map[key];
  return undefined;
}

/** A value as the cards show it: its plain text form, empty when absent. */
export function asText(value: unknown): string {
  return isPresent(value) ? String(value) : '';
}

function textOr(map: GuideMap, keys: readonly string[], placeholder: string): string {
  const value = firstPresent(map, keys);
  return isPresent(value) ? String(value) : placeholder;
}

/** The text of the first present key, or null when none holds one or it is empty. */
function optionalText(map: GuideMap, keys: readonly string[]): string | null {
  const value = asText(firstPresent(map, keys));
  return value === '' ? null : value;
}

const STATUS_NAMES: Record<number, string> = { 0: 'Anulada', 1: 'Borrador', 2: 'Finalizada', 3: 'Aprobada', 4: 'Facturada' };

/** The Spanish name of a status value: integers (or integer texts) by number, other texts as they are. */
export function resolveStatusName(value: unknown): string {
  if (typeof value === 'string') {
    const n = parseIntStrict(value);
    return n === null ? value : resolveStatusName(n);
  }
  if (typeof value === 'number' && Number.isInteger(value)) return STATUS_NAMES[value] ?? 'Desconocido';
  return 'Pendiente';
}

/** The guide type of the type-dependent rules: "gui_type", else "type", in upper case. */
export function guideTypeOf(guide: GuideMap): string {
  return asText(firstPresent(guide, ['gui_type', 'type'])).toUpperCase();
}

export interface InfoRows {
  type: string;
  qmCode: string | null;
  createdDate: string | null;
  status: string;
}

export function infoRows(guide: GuideMap): InfoRows {
  const created = isPresent(guide.created_at) ? String(guide.created_at).split(' ')[0] : '';
  const status = firstPresent(guide, ['status_name', 'gui_status', 'status']);
  return {
    type: textOr(guide, ['type_name', 'gui_type', 'type'], 'Servicio').toUpperCase(),
    qmCode: optionalText(guide, ['qm_code']),
    createdDate: created === '' ? null : created,
    status: isPresent(status) ? resolveStatusName(status) : 'Pendiente',
  };
}

export function customerSupplierRows(guide: GuideMap): { customer: string; supplier: string } {
  return {
    customer: textOr(guide, ['customer_name', 'cus_name'], 'Sin nombre'),
    supplier: textOr(guide, ['supplier_name'], 'No especificado'),
  };
}

const ARROW = ' → ';

/** Origin and destination, with a missing one taken from the "route" text. */
export function routeOf(guide: GuideMap): { origin: string; destination: string } {
  let origin = asText(firstPresent(guide, ['origin', 'gui_start_description', 'start_description']));
  let destination = asText(firstPresent(guide, ['destination', 'gui_end_description', 'end_description']));
  const originMissing = origin === '' || origin === 'Sin origen';
  const destinationMissing = destination === '' || destination === 'Sin destino';
  if ((originMissing || destinationMissing) && isPresent(guide.route)) {
    const route = String(guide.route);
    if (route.includes(ARROW)) {
      const pieces = route.split(ARROW);
      if (originMissing) origin = pieces[0].trim();
      if (destinationMissing) destination = (pieces[1] ?? '').trim();
    } else if (originMissing) {
      origin = route;
    }
  }
  return { origin: origin === '' ? 'No especificado' : origin, destination: destination === '' ? 'No especificado' : destination };
}

export interface DateRows {
  departureDate: string;
  departureTime: string | null;
  arrivalDate: string;
  arrivalTime: string | null;
}

export function dateRows(guide: GuideMap): DateRows {
  const arrival = asText(guide.arrival_date);
  return {
    departureDate: textOr(guide, ['date', 'gui_date'], 'N/A'),
    departureTime: optionalText(guide, ['departure_time', 'gui_departure_time']),
    arrivalDate: arrival === '' ? 'Pendiente' : arrival,
    arrivalTime: optionalText(guide, ['arrival_time', 'gui_arrival_time']),
  };
}

export interface ObservationSections {
  observations: string | null;
  camaronera: string | null;
  related: { number: string; customer: string; date: string } | null;
}

export function observationSections(guide: GuideMap): ObservationSections {
  const observations = asText(firstPresent(guide, ['gui_observations', 'observations'])).trim();
  const camaronera = asText(firstPresent(guide, ['gui_camaronera', 'camaronera'])).trim();
  const type = guideTypeOf(guide);
  const number = asText(guide.related_guide_number).trim();
  return {
    observations: observations === '' ? null : observations,
    camaronera: camaronera !== '' && (type === 'FLUVIAL' || type === 'EMPACADORA') ? camaronera : null,
    related: number === '' ? null : { number, customer: asText(guide.related_guide_customer_name).trim(), date: asText(guide.related_guide_date).trim() },
  };
}

/** The related guide's second line: "· customer (date)", or empty without a customer. */
export function relatedGuideText(related: { customer: string; date: string }): string {
  if (related.customer === '') return '';
  return related.date === '' ? `· ${related.customer}` : `· ${related.customer} (${related.date})`;
}

export const SIGNATURE_FIELDS: readonly (readonly [label: string, key: string])[] = [
  ['Entrega', 'gui_fir_entrega'],
  ['Recibe', 'gui_fir_recibe'],
  ['Custodio', 'gui_fir_custodio'],
];

/** The three signatures (Base64 PNG, or null for none), or null when the guide has none of the keys. */
export function signatureRows(guide: GuideMap): { label: string; base64: string | null }[] | null {
  if (SIGNATURE_FIELDS.every(([, key]) => !isPresent(guide[key]))) return null;
  return SIGNATURE_FIELDS.map(([label, key]) => {
    const value = asText(guide[key]);
    return { label, base64: value === '' ? null : value };
  });
}

export interface Logistics {
  pounds: string;
  pool: string;
  guide: string;
  container: string;
  seals: string[];
}

/** A vehicle's logistics, or null when all five values are empty. */
export function logisticsOf(vehicle: GuideMap): Logistics | null {
  const [seals, pounds, pool, guide, container] = ['gv_seals', 'gv_pounds', 'gv_pool', 'gv_guide', 'gv_container_number'].map((key) => asText(vehicle[key]));
  if ([seals, pounds, pool, guide, container].every((v) => v === '')) return null;
  return { pounds, pool, guide, container, seals: seals.split(',').map((s) => s.trim()).filter((s) => s !== '') };
}

/** Label and value pairs without the empty and "N/A" values. */
export function compactGrid(pairs: readonly (readonly [string, string])[]): [string, string][] {
  return pairs.filter(([, value]) => value !== '' && value !== 'N/A').map(([label, value]) => [label, value]);
}

export interface PatrolSection {
  title: string;
  personLabel: string;
  vehicleTitle: string;
  grid: [string, string][];
  logistics: Logistics | null;
  driver: GuideMap | null;
  driverTitle: string;
}

export function patrolSection(guide: GuideMap): PatrolSection | null {
  const vehicle = guide.patrol_vehicle;
  if (!isMap(vehicle)) return null;
  const fluvial = guideTypeOf(guide) === 'FLUVIAL';
  const personLabel = fluvial ? 'Capitán' : 'Chofer';
  const driver = isMap(vehicle.chofer) ? vehicle.chofer : isMap(guide.chofer) ? guide.chofer : null;
  return {
    title: fluvial ? 'Bote / Gabarra' : 'Patrulla',
    personLabel,
    vehicleTitle: `${textOr(vehicle, ['veh_plate'], 'N/A')} - ${textOr(vehicle, ['veh_name'], 'N/A')}`,
    grid: compactGrid([
      ['Placa', asText(vehicle.veh_plate)],
      ['Nombre', asText(vehicle.veh_name)],
      ['Modelo', asText(vehicle.veh_model)],
      ['Color', asText(vehicle.veh_color)],
    ]),
    logistics: logisticsOf(vehicle),
    driver,
    driverTitle: driver ? `${personLabel}: ${asText(driver.user_last_name)} ${asText(driver.user_first_name)}` : '',
  };
}

/** The custodians that are person maps, in list order. */
export function custodiansOf(guide: GuideMap): GuideMap[] {
  return Array.isArray(guide.custodians) ? guide.custodians.filter(isMap) : [];
}

export interface ExternalVehicle {
  /** "veh_" and the vehicle's position: its key in the screen's open-state map. */
  key: string;
  title: string;
  grid: [string, string][];
  logistics: Logistics | null;
  driver: GuideMap | null;
}

/** The external vehicles: a list, or the values of a map of vehicles in its order. */
export function externalVehicles(guide: GuideMap): ExternalVehicle[] {
  const raw = guide.other_vehicles;
  const list: unknown[] = Array.isArray(raw) ? raw : isMap(raw) ? Object.values(raw) : [];
  return list.map((entry, i) => {
    const vehicle = isMap(entry) ? entry : {};
    const name = vehicle.veh_name;
    const plate = isPresent(vehicle.veh_plate) ? String(vehicle.veh_plate) : 'Sin Placa';
    return {
      key: `veh_${i}`,
      title: !isPresent(name) || String(name) === 'null' ? plate : `${plate} - ${String(name)}`,
      grid: compactGrid([
        ['Placa', asText(vehicle.veh_plate)],
        ['Marca', asText(vehicle.veh_name)],
        ['Modelo', asText(vehicle.veh_model)],
        ['Color', asText(vehicle.veh_color)],
      ]),
      logistics: logisticsOf(vehicle),
      driver: isMap(vehicle.chofer) ? vehicle.chofer : null,
    };
  });
}

export interface PersonLines {
  name: string;
  cedula: string;
  /** "Tel: " and the number, or null without one. */
  phone: string | null;
  initials: string;
}

export function personLines(person: GuideMap): PersonLines {
  const last = asText(person.user_last_name);
  const first = asText(person.user_first_name);
  return {
    name: `${last} ${first}`,
    cedula: `Cédula: ${textOr(person, ['user_username'], 'N/A')}`,
    phone: isPresent(person.user_telefono) ? `Tel: ${String(person.user_telefono)}` : null,
    initials: `${last === '' ? '?' : last[0].toUpperCase()}${first === '' ? '' : first[0].toUpperCase()}`,
  };
}
