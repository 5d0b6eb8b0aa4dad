/**
 * The rules of the creation form that need no screen: the per-type settings, the supplier
 * entries of a customer, the relation candidates among the local guides and the payload.
 */
import { parseIntStrict, parseBackendDateTime } from '../../foundation/core';
import type { JsonMap } from '../../services/DatabaseHelper';
import { textOf } from '../../services/database/values';

export const CREATE_GUIDE_TYPES = ['EMPACADORA', 'FLUVIAL', 'CONTENEDOR'] as const;

/** The three settings keys of a guide type; null for any other text. */
export function settingsKeysOf(type: string): { qm: string; number: string; approval: string } | null {
  if (!(CREATE_GUIDE_TYPES as readonly string[]).includes(type)) return null;
  const suffix = type.toLowerCase();
  return { qm: `set_code_qm_${suffix}`, number: `set_guia_${suffix}`, approval: `set_fec_apro_${suffix}` };
}

export interface AutoFields {
  qmCode: string;
  number: string;
  approvalDate: string;
}

/** The QM code, number and approval date after the type's settings; a missing or null setting keeps its field. */
export function autoFieldsFor(type: string, settings: JsonMap, current: AutoFields): AutoFields {
  const keys = settingsKeysOf(type);
  if (!keys) return current;
  const given = (key: string) => Object.hasOwn(settings, key) && settings[key] !== null && settings[key] !== undefined;
  const next = { ...current };
  if (given(keys.qm)) next.qmCode = textOf(settings[keys.qm]);
  if (given(keys.number)) next.number = String(parseIntStrict(textOf(settings[keys.number])) ?? 0);
  if (given(keys.approval)) {
    const text = textOf(settings[keys.approval]);
    if (text !== '') next.approvalDate = text.split(' ')[0];
  }
  return next;
}

/** The trimmed, non-empty supplier entries of a customer's "cus_supplier" text, in order. */
export function supplierOptionsOf(customer: JsonMap | undefined): string[] {
  const text = customer?.cus_supplier;
  if (text === null || text === undefined) return [];
  const all = textOf(text);
  if (all === '') return [];
  return all
    .split(';')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** The id part of a supplier entry ("12, ACME" → "12"); an entry without a comma is the id itself. */
export function _extractSupplierId(entry: string): string {
  if (entry === '') return '';
  const comma = entry.indexOf(',');
  return (comma >= 0 ? entry.slice(0, comma) : entry).trim();
}

/** The name a supplier entry shows: what follows its first comma, trimmed. */
export function supplierLabelOf(entry: string): string {
  const comma = entry.indexOf(',');
  return comma >= 0 ? entry.slice(comma + 1).trim() : entry;
}

/** The first customer whose id, as text, is `id`. */
export function customerById(customers: readonly JsonMap[], id: string | null): JsonMap | undefined {
  if (id === null) return undefined;
  return customers.find((c) => textOf(c.pk_customer_id) === id);
}

export interface NearbyCandidate extends JsonMap {
  id: unknown;
  number: unknown;
  date: unknown;
  customer_name: unknown;
}

const DAY_MS = 86_400_000;

/** A date text as the form reads it (a date, or a date and time); null when it is none. */
export function parseFormDate(text: string): Date | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : parseBackendDateTime(trimmed);
}

/**
 * The local guides offered as related guides: those with a readable date, within 14 whole
 * days of the reference date either way (every dated guide without one), latest date first.
 */
export function nearbyCandidates(rows: readonly JsonMap[], reference: Date | null): NearbyCandidate[] {
  const candidates: NearbyCandidate[] = [];
  for (const row of rows) {
    const date = parseFormDate(textOf(row.date));
    if (!date) continue;
    if (reference && Math.abs(Math.trunc((date.getTime() - reference.getTime()) / DAY_MS)) > 14) continue;
    candidates.push({ id: row.id, number: row.number, date: row.date, customer_name: row.customer_name ?? '' });
  }
  const dateText = (c: NearbyCandidate) => textOf(c.date);
  return candidates.sort((a, b) => (dateText(a) < dateText(b) ? 1 : dateText(a) > dateText(b) ? -1 : 0));
}

/** Whether a candidate matches the picker's query (not trimmed, any letter case). */
export function candidateMatches(candidate: NearbyCandidate, query: string): boolean {
  if (query === '') return true;
  const q = query.toLowerCase();
  return textOf(candidate.number).toLowerCase().includes(q) || textOf(candidate.customer_name).toLowerCase().includes(q);
}

/** "CLIENTE · 2025-03-01", either part alone, or null when both are empty. */
export function candidateSubtitle(candidate: NearbyCandidate): string | null {
  const customer = textOf(candidate.customer_name);
  const date = textOf(candidate.date);
  if (customer !== '' && date !== '') return `${customer} · ${date}`;
  if (customer !== '') return customer;
  if (date !== '') return date;
  return null;
}

export interface CreationForm {
  guideType: string;
  qmCode: string;
  number: string;
  approvalDate: string;
  customerId: string | null;
  customer: JsonMap;
  supplier: string | null;
  origin: string;
  destination: string;
  observations: string;
  camaronera: string;
  date: string;
  dateFinish: string;
  departureTime: string;
  arrivalTime: string;
  userId: number | null;
}

/** The creation payload, keys in the order the backend documents them; texts are not trimmed. */
export function creationPayload(form: CreationForm, toStorage: (time: string) => string): JsonMap {
  const name = form.customer.cus_name;
  return {
    gui_type: form.guideType,
    gui_qm_code: form.qmCode,
    gui_number: form.number,
    gui_date_aprobe: form.approvalDate,
    pk_customer_id: form.customerId,
    customer_name: name === null || name === undefined ? '' : textOf(name),
    customer_suppliers: form.customer.cus_supplier ?? null,
    gui_supplier: form.supplier === null ? '' : _extractSupplierId(form.supplier),
    gui_start_description: form.origin,
    gui_end_description: form.destination,
    gui_observations: form.observations.toUpperCase(),
    gui_camaronera: form.camaronera.toUpperCase(),
    gui_date: form.date === '' ? form.approvalDate : form.date,
    gui_date_finish: form.dateFinish,
    gui_departure_time: toStorage(form.departureTime),
    gui_arrival_time: toStorage(form.arrivalTime),
    custodians: [],
    vehiculos: [],
    fk_user_id: form.userId,
  };
}
