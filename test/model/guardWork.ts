/**
 * A guard's day as a seeded random sequence of steps on a few guides, played against the
 * real local backend and the app's services on real SQLite: edits of the header and the
 * whole guide (as the editor sends them, from the edit data it shows), logistics, signatures,
 * finalisations and bitácora entries, online and offline, with the backend refusing,
 * stalling and dropping requests before and after storing them, and synchronisation runs
 * started, cut (the app killed and started again) and overtaken by the guard's work.
 *
 * The model is the guard's last intent per guide. After every step what the app shows (the
 * list, the detail, the edit data and the history, read through the services as the screens
 * do) must equal it; after a last healthy run, so must the backend, with nothing left queued.
 * A failing sequence is shrunk to the shortest one that still fails the same way.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestBackend, type TestBackend } from '../support/backend';
import { STALL_MS, UNSTALLED_TIMEOUTS } from '../support/wait';
import { bootDevice, Gate, type Device, type DeviceFolder, type DeviceSettings } from './device';
import type { FaultKind } from '../../server/faults';

type Json = Record<string, unknown>;

// ------------------------------------------------------------------ random numbers

/** A small seeded generator (mulberry32): the same seed gives the same sequence. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ------------------------------------------------------------------ steps

export const SIGNATURES = ['gui_fir_entrega', 'gui_fir_custodio', 'gui_fir_recibe'] as const;
export type SignatureField = (typeof SIGNATURES)[number];

/** A change the guard makes on one guide. */
export type GuardStep =
  | { kind: 'header'; g: number; obs?: string; cam?: string }
  | { kind: 'full'; g: number; obs?: string; seals?: string }
  | { kind: 'logistics'; g: number; seals: string }
  | { kind: 'signature'; g: number; field: SignatureField; value: string }
  | { kind: 'finalize'; g: number }
  | { kind: 'bitacora'; g: number; text: string; time: string };

export type Step =
  | GuardStep
  | { kind: 'network'; online: boolean }
  | { kind: 'fault'; fault: FaultKind; path: string }
  | { kind: 'clear' }
  | { kind: 'run' }
  /** A run killed at its n-th request, before it is sent or after the backend stored it; the app starts again. */
  | { kind: 'cut'; n: number; point: 'before' | 'after' }
  /** A run held at its n-th request while the guard does `step`, then let go. */
  | { kind: 'during'; n: number; step: GuardStep }
  | { kind: 'restart' };

const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** A PNG signature (as the backend checks it: the PNG magic, Base64) that tells its step. */
export const pngOf = (label: string) => Buffer.from([...PNG_MAGIC, ...Buffer.from(label)]).toString('base64');
const labelOfPng = (value: unknown): string => {
  if (typeof value !== 'string' || value === '') return '∅';
  const bytes = Buffer.from(value, 'base64');
  return bytes.subarray(0, 8).equals(Buffer.from(PNG_MAGIC)) ? bytes.subarray(8).toString() : value.slice(0, 12);
};

const WRITE_PATHS = {
  header: '/api/guides/update-header/',
  full: '/api/guides/update/',
  logistics: '/api/vehicles/update-logistics/',
  signature: '/api/guides/update-signature/',
  finalize: '/api/guides/finalize/',
  bitacora: '/api/guides/bitacora/save',
};
/** Writes the services send without a time-out of their own: a stalled backend would hold them for ever. */
const NO_TIMEOUT = new Set([WRITE_PATHS.logistics, WRITE_PATHS.signature]);
const FAULT_PATHS = [...Object.values(WRITE_PATHS), '/api/guides/', '/api/', ''];

export function describeStep(step: Step): string {
  const g = (s: { g: number }) => `g${s.g}`;
  switch (step.kind) {
    case 'header':
      return `header ${g(step)}${step.obs !== undefined ? ` obs=${step.obs}` : ''}${step.cam !== undefined ? ` cam=${step.cam}` : ''}`;
    case 'full':
      return `full ${g(step)}${step.obs !== undefined ? ` obs=${step.obs}` : ''}${step.seals !== undefined ? ` seals=${step.seals}` : ''}`;
    case 'logistics':
      return `logistics ${g(step)} seals=${step.seals}`;
    case 'signature':
      return `signature ${g(step)} ${step.field.slice(8)}=${labelOfPng(step.value)}`;
    case 'finalize':
      return `finalize ${g(step)}`;
    case 'bitacora':
      return `bitacora ${g(step)} ${step.text}`;
    case 'network':
      return step.online ? 'online' : 'offline';
    case 'fault':
      return `fault ${step.fault} "${step.path}"`;
    case 'clear':
      return 'clear faults';
    case 'run':
      return 'run';
    case 'cut':
      return `run cut at request ${step.n} ${step.point} storing`;
    case 'during':
      return `run held at request ${step.n} while ${describeStep(step.step)}`;
    case 'restart':
      return 'restart';
  }
}

// ------------------------------------------------------------------ the model

export interface GuideIntent {
  obs: string;
  cam: string;
  seals: string;
  signatures: Record<SignatureField, string>;
  finalized: boolean;
  logs: string[];
}

export interface Model {
  online: boolean;
  guides: GuideIntent[];
}

const FINISH_DATE = '2030-05-06';
const FINISH_TIME = '17:45';


/** Whether the guard can make this change on what the model shows (screens offer no edits of a finalised guide). */
function allowed(model: Model, step: GuardStep): boolean {
  const guide = model.guides[step.g];
  if (guide.finalized) return false;
  if (step.kind === 'finalize') return SIGNATURES.every((f) => guide.signatures[f] !== '');
  return true;
}

function apply(model: Model, step: GuardStep): void {
  const guide = model.guides[step.g];
  switch (step.kind) {
    case 'header':
      if (step.obs !== undefined) guide.obs = step.obs;
      if (step.cam !== undefined) guide.cam = step.cam;
      break;
    case 'full':
      if (step.obs !== undefined) guide.obs = step.obs;
      if (step.seals !== undefined) guide.seals = step.seals;
      break;
    case 'logistics':
      guide.seals = step.seals;
      break;
    case 'signature':
      guide.signatures[step.field] = step.value;
      break;
    case 'finalize':
      guide.finalized = true;
      break;
    case 'bitacora':
      guide.logs.push(step.text);
      break;
  }
}

// ------------------------------------------------------------------ generation

export interface Plan {
  guides: number;
  steps: number;
}

/** The seed's sequence of steps for `plan.guides` guides. */
export function generate(seed: number, plan: Plan): Step[] {
  const next = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const chance = (p: number) => next() < p;
  const model: Model = {
    online: true,
    guides: Array.from({ length: plan.guides }, () => ({ obs: '', cam: '', seals: '', signatures: { gui_fir_entrega: '', gui_fir_custodio: '', gui_fir_recibe: '' }, finalized: false, logs: [] })),
  };
  let clock = 0;
  const guardStep = (i: number): GuardStep | null => {
    const open = model.guides.map((_, g) => g).filter((g) => !model.guides[g].finalized);
    if (open.length === 0) return null;
    const g = pick(open);
    const guide = model.guides[g];
    const signed = SIGNATURES.every((f) => guide.signatures[f] !== '');
    const roll = next();
    if (signed && roll < 0.12) return { kind: 'finalize', g };
    if (roll < 0.3) {
      const which = next();
      return { kind: 'header', g, ...(which < 0.7 ? { obs: `O${i}` } : {}), ...(which > 0.4 ? { cam: `C${i}` } : {}) };
    }
    if (roll < 0.45) {
      const which = next();
      return { kind: 'full', g, ...(which < 0.7 ? { obs: `O${i}` } : {}), ...(which > 0.4 ? { seals: `S${i}` } : {}) };
    }
    if (roll < 0.55) return { kind: 'logistics', g, seals: `S${i}` };
    if (roll < 0.82) return { kind: 'signature', g, field: pick(SIGNATURES), value: chance(0.12) ? '' : pngOf(`P${i}`) };
    clock += 1;
    const time = `${String(8 + Math.floor(clock / 3600)).padStart(2, '0')}:${String(Math.floor(clock / 60) % 60).padStart(2, '0')}:${String(clock % 60).padStart(2, '0')}`;
    return { kind: 'bitacora', g, text: `B${i}`, time };
  };

  const steps: Step[] = [];
  for (let i = 1; steps.length < plan.steps; i++) {
    const roll = next();
    let step: Step | null;
    if (roll < 0.5) step = guardStep(i);
    else if (roll < 0.6) step = { kind: 'network', online: !model.online };
    else if (roll < 0.68) {
      const path = pick(FAULT_PATHS);
      const kinds: FaultKind[] = ['refuse', 'dropBeforeWrite', 'dropAfterWrite'];
      if (Object.values(WRITE_PATHS).includes(path) && !NO_TIMEOUT.has(path)) kinds.push('stall');
      step = { kind: 'fault', fault: pick(kinds), path };
    } else if (roll < 0.74) step = { kind: 'clear' };
    else if (roll < 0.84) step = { kind: 'run' };
    else if (roll < 0.91) step = { kind: 'cut', n: 1 + Math.floor(next() * 4), point: chance(0.5) ? 'before' : 'after' };
    else if (roll < 0.98) {
      const inner = guardStep(i);
      step = inner ? { kind: 'during', n: 1 + Math.floor(next() * 3), step: inner } : null;
    } else step = { kind: 'restart' };
    if (!step) continue;
    if (step.kind === 'network') model.online = step.online;
    const applied = step.kind === 'during' ? step.step : step;
    if ('g' in applied && allowed(model, applied)) apply(model, applied);
    steps.push(step);
  }
  return steps;
}

// ------------------------------------------------------------------ what the app shows

export interface Mismatch {
  /** Where it was seen: "list", "detail", "edit", "history", "backend", "queue" or "step". */
  where: string;
  guide: number | null;
  field: string;
  expected: unknown;
  got: unknown;
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const statusName = (status: number) => (status === 2 ? 'finalizada' : 'borrador');

/** The card's status label: "status_name" first, else the status number's name. */
function cardLabel(item: Json): string {
  for (const key of ['status_name', 'gui_status', 'status']) {
    const value = item[key];
    if (value === null || value === undefined) continue;
    const n = typeof value === 'number' ? value : /^\d+$/.test(String(value)) ? Number(value) : null;
    return (n === null ? String(value) : n === 2 ? 'Finalizada' : n === 1 ? 'Borrador' : `estado ${n}`).toLowerCase();
  }
  return 'pendiente';
}

/** The status number the screens decide on ("status_id", else "gui_status", else "status"). */
function statusNumber(item: Json): number {
  const value = item.status_id ?? item.gui_status ?? item.status;
  return /^\d+$/.test(String(value)) ? Number(value) : 0;
}

function compare(out: Mismatch[], where: string, guide: number, field: string, expected: unknown, got: unknown): void {
  if (JSON.stringify(expected) !== JSON.stringify(got)) out.push({ where, guide, field, expected, got });
}

/**
 * The texts of the bitácora entries, sorted. The backend knows a repeated entry by its key, so
 * at the end each entry is there once (`once` false: repeats counted). Between runs an entry
 * whose answer was lost shows both as the backend's and as still queued: there each is counted once.
 */
function logDetails(logs: unknown, once: boolean): string[] {
  const texts = (Array.isArray(logs) ? logs : []).map((l) => text((l as Json).log_detail));
  return (once ? [...new Set(texts)] : texts).sort();
}

export interface World {
  backend: TestBackend;
  gate: Gate;
  folder: DeviceFolder;
  settings: DeviceSettings;
  device: Device;
  guideIds: number[];
  patrolIds: number[];
  historyRange: [string, string];
}

/** What the app shows against the model; `end` after the last healthy run (bitácora repeats counted then). */
async function checkViews(world: World, model: Model, guides: readonly number[], withHistory = true, end = false): Promise<Mismatch[]> {
  const out: Mismatch[] = [];
  const service = world.device.GuideService;
  const read = async <T>(where: string, guide: number | null, fn: () => Promise<T>): Promise<T | null> => {
    try {
      return await fn();
    } catch (error) {
      out.push({ where, guide, field: 'read failed', expected: 'an answer', got: error instanceof Error ? error.message : String(error) });
      return null;
    }
  };

  const list = await read('list', null, () => service.getCustodianGuides());
  const history = withHistory ? await read('history', null, () => service.getMyHistory(...world.historyRange)) : null;
  for (const g of guides) {
    const intent = model.guides[g];
    const id = world.guideIds[g];
    const status = intent.finalized ? 2 : 1;
    for (const [where, items] of [['list', list], ['history', history?.guides]] as const) {
      const item = (items ?? []).find((i) => Number(i.pk_guide_id ?? i.id) === id);
      if (item) {
        compare(out, where, g, 'status', status, statusNumber(item));
        compare(out, where, g, 'card label', statusName(status), cardLabel(item));
      } else if (where === 'list' && list && !intent.finalized) {
        // Offline the list keeps drafts only; a draft is always there.
        out.push({ where, guide: g, field: 'listed', expected: true, got: false });
      }
    }

    const detail = await read('detail', g, () => service.getGuideById(id));
    if (detail) {
      compare(out, 'detail', g, 'status', status, statusNumber(detail));
      compare(out, 'detail', g, 'card label', statusName(status), cardLabel(detail));
      compare(out, 'detail', g, 'obs', intent.obs, text(detail.gui_observations));
      compare(out, 'detail', g, 'cam', intent.cam, text(detail.gui_camaronera));
      compare(out, 'detail', g, 'seals', intent.seals, text((detail.patrol_vehicle as Json | null)?.gv_seals));
      for (const f of SIGNATURES) compare(out, 'detail', g, f, labelOfPng(intent.signatures[f]), labelOfPng(detail[f]));
      compare(out, 'detail', g, 'bitácora', [...intent.logs].sort(), logDetails(detail.bitacora_logs, !end));
    }
    const edit = await read('edit', g, () => service.getEditResources(id));
    if (edit) {
      const guide = (edit.guide ?? {}) as Json;
      const assignments = (edit.assignments ?? {}) as Json;
      // The editor takes the status from "gui_status" first.
      compare(out, 'edit', g, 'status', status, statusNumber({ gui_status: guide.gui_status, status_id: guide.gui_status === undefined ? guide.status_id : undefined }));
      compare(out, 'edit', g, 'obs', intent.obs, text(guide.gui_observations));
      compare(out, 'edit', g, 'cam', intent.cam, text(guide.gui_camaronera));
      compare(out, 'edit', g, 'seals', intent.seals, text((assignments.patrol_vehicle as Json | null)?.gv_seals));
      for (const f of SIGNATURES) compare(out, 'edit', g, f, labelOfPng(intent.signatures[f]), labelOfPng(guide[f]));
    }
  }
  return out;
}

function checkBackend(world: World, model: Model): Mismatch[] {
  const out: Mismatch[] = [];
  const db = world.backend.db;
  model.guides.forEach((intent, g) => {
    const id = world.guideIds[g];
    const row = db.prepare('SELECT * FROM guides WHERE pk_guide_id = ?').get(id) as Json;
    const seals = db.prepare('SELECT gv_seals FROM guide_vehicles WHERE fk_guide_id = ? AND fk_vehicle_id = ?').get(id, world.patrolIds[g]) as Json | undefined;
    compare(out, 'backend', g, 'status', intent.finalized ? 2 : 1, row.gui_status);
    if (intent.finalized) compare(out, 'backend', g, 'arrival', `${FINISH_DATE} ${FINISH_TIME}`, `${text(row.gui_date_finish)} ${text(row.gui_arrival_time).slice(0, 5)}`);
    compare(out, 'backend', g, 'obs', intent.obs, text(row.gui_observations));
    compare(out, 'backend', g, 'cam', intent.cam, text(row.gui_camaronera));
    compare(out, 'backend', g, 'seals', intent.seals, text(seals?.gv_seals));
    for (const f of SIGNATURES) compare(out, 'backend', g, f, labelOfPng(intent.signatures[f]), labelOfPng(row[f]));
    const logs = db.prepare('SELECT log_detail FROM bitacora_logs WHERE fk_guide_id = ? ORDER BY log_datetime, pk_log_id').all(id);
    compare(out, 'backend', g, 'bitácora', [...intent.logs].sort(), logDetails(logs, false));
  });
  return out;
}

/** Queue rows of the device that are not done. */
async function unsent(world: World): Promise<Mismatch[]> {
  const database = await world.device.DatabaseHelper.instance.database;
  const out: Mismatch[] = [];
  for (const table of ['offline_updates_queue', 'offline_bitacoras', 'offline_signatures', 'offline_finalization_queue']) {
    const rows = await database.rawQuery(`SELECT * FROM ${table} WHERE sync_status IS NOT 'SYNCED'`);
    for (const row of rows) {
      out.push({ where: 'queue', guide: world.guideIds.indexOf(Number(row.guide_id)), field: table, expected: 'sent', got: `${text(row.resource_type ?? row.type ?? '')} ${text(row.sync_status)}`.trim() });
    }
  }
  return out;
}

// ------------------------------------------------------------------ playing a sequence

const DEMO_USER = 'custodio';
/**
 * The reads, the probe and the login are never stalled: they get the tests' one generous bound.
 * The writes and the run's sends, which the backend may stall, give up soon.
 */
const TIMEOUTS = { ...UNSTALLED_TIMEOUTS, long: STALL_MS, replay: STALL_MS, upload: STALL_MS };

/** The drafts the demo custodian guards, with a patrol vehicle, set to a known start. */
function prepareGuides(backend: TestBackend, count: number): { guideIds: number[]; patrolIds: number[]; historyRange: [string, string] } {
  const db = backend.db;
  const rows = db
    .prepare(
      `SELECT g.pk_guide_id AS id, gv.fk_vehicle_id AS patrol, g.gui_date AS date FROM guides g
       JOIN guide_vehicles gv ON gv.fk_guide_id = g.pk_guide_id AND gv.gv_role = 'PATROL'
       WHERE g.gui_status = 1 AND g.pk_guide_id IN (SELECT fk_guide_id FROM guide_custodians WHERE fk_user_id = (SELECT pk_user_id FROM users WHERE user_username = ?))
       ORDER BY g.pk_guide_id LIMIT ?`,
    )
    .all(DEMO_USER, count) as { id: number; patrol: number; date: string }[];
  if (rows.length < count) throw new Error(`only ${rows.length} drafts of the demo custodian with a patrol vehicle`);
  for (const { id, patrol } of rows) {
    db.prepare(`UPDATE guides SET gui_observations = '', gui_camaronera = '', gui_fir_entrega = '', gui_fir_custodio = '', gui_fir_recibe = '',
      gui_date_finish = '', gui_arrival_time = '' WHERE pk_guide_id = ?`).run(id);
    db.prepare("UPDATE guide_vehicles SET gv_seals = '' WHERE fk_guide_id = ? AND fk_vehicle_id = ?").run(id, patrol);
    db.prepare('DELETE FROM bitacora_photos WHERE fk_log_id IN (SELECT pk_log_id FROM bitacora_logs WHERE fk_guide_id = ?)').run(id);
    db.prepare('DELETE FROM bitacora_logs WHERE fk_guide_id = ?').run(id);
  }
  const dates = rows.map((r) => r.date).sort();
  return { guideIds: rows.map((r) => r.id), patrolIds: rows.map((r) => r.patrol), historyRange: [dates[0], dates[dates.length - 1]] };
}

async function openWorld(guides: number): Promise<World> {
  const backend = await startTestBackend();
  const prepared = prepareGuides(backend, guides);
  const folder: DeviceFolder = { dir: mkdtempSync(join(tmpdir(), 'qm-model-')) };
  const gate = new Gate();
  const probe = `${backend.url}/__probe`;
  const settings: DeviceSettings = { backendUrl: backend.url, probeUrl: probe, timeouts: TIMEOUTS };
  const device = await bootDevice(folder, gate, settings, true);
  const login = await device.AppStateManager.instance.login(DEMO_USER, 'demo1234');
  if (!login.status) throw new Error(`login failed: ${login.message}`);
  const world: World = { backend, gate, folder, settings, device, ...prepared };
  // The guard opens the list, each guide and its editor once while online, as the prefetch does.
  await device.GuideService.getCustodianGuides();
  for (const id of world.guideIds) {
    await device.GuideService.getGuideById(id);
    await device.GuideService.getEditResources(id);
  }
  await device.GuideService.getCreateResources();
  await device.GuideService.getMyHistory(...world.historyRange);
  return world;
}

async function closeWorld(world: World): Promise<void> {
  await world.device.kill();
  world.backend.faults.clear();
  await world.backend.close();
  rmSync(world.folder.dir, { recursive: true, force: true });
}

async function restart(world: World, online: boolean): Promise<void> {
  await world.device.kill();
  world.device = await bootDevice(world.folder, world.gate, world.settings, online);
}

/** The editor's payloads, built from the edit data it shows, as its save does. */
function headerPayload(edit: Json): Json {
  const g = (edit.guide ?? {}) as Json;
  const supplier = text(g.gui_supplier);
  return {
    gui_type: g.gui_type, gui_qm_code: text(g.gui_qm_code), gui_number: text(g.gui_number), gui_date: text(g.gui_date),
    gui_date_finish: text(g.gui_date_finish), pk_customer_id: g.pk_customer_id === undefined ? null : g.pk_customer_id,
    gui_supplier: supplier.includes(',') ? supplier.slice(0, supplier.indexOf(',')).trim() : supplier.trim(),
    customer_suppliers: g.customer_suppliers ?? null, gui_start_description: text(g.gui_start_description),
    gui_end_description: text(g.gui_end_description), gui_observations: text(g.gui_observations).toUpperCase(),
    gui_camaronera: text(g.gui_camaronera).toUpperCase(), gui_departure_time: text(g.gui_departure_time),
    gui_arrival_time: text(g.gui_arrival_time), gui_date_aprobe: text(g.gui_date_aprobe),
  };
}

function fullPayload(edit: Json, patrolId: number, seals: string | undefined): Json {
  const header = headerPayload(edit);
  const guide = (edit.guide ?? {}) as Json;
  const assignments = (edit.assignments ?? {}) as Json;
  const patrol = assignments.patrol_vehicle as Json | null;
  const others = (Array.isArray(assignments.other_vehicles) ? assignments.other_vehicles : []) as Json[];
  const logistics: Record<string, Json> = { gv_seals: {}, gv_pounds: {}, gv_pool: {}, gv_guide: {}, gv_container_number: {} };
  for (const v of [...(patrol ? [patrol] : []), ...others]) {
    const key = text(v.fk_vehicle_id);
    for (const column of Object.keys(logistics)) logistics[column][key] = text(v[column]);
  }
  if (seals !== undefined) logistics.gv_seals[String(patrolId)] = seals;
  const fluvial = guide.gui_type === 'FLUVIAL';
  const driver = assignments.driver as Json | null;
  const driverId = driver ? text(driver.fk_user_id) : null;
  const vehiculos = others.map((v) => text(v.fk_vehicle_id));
  const vehicleDrivers: Json = {};
  for (const v of others) if (v.fk_user_id !== null && v.fk_user_id !== undefined) vehicleDrivers[text(v.fk_vehicle_id)] = { driver_id: v.fk_user_id };
  const custodians = (Array.isArray(assignments.custodians_ids) ? assignments.custodians_ids : []).map(text);
  const patrolSelected = patrol ? text(patrol.fk_vehicle_id) : null;
  return {
    ...header,
    gui_status: guide.gui_status ?? guide.status_id ?? '1',
    ...logistics,
    custodians,
    patrulla: patrolSelected,
    vehiculos,
    driver_chofer: fluvial ? null : driverId,
    driver_capitan: fluvial ? driverId : null,
    vehicle_drivers: vehicleDrivers,
    _empty_custodians: custodians.length === 0 ? 1 : 0,
    _empty_vehiculos: vehiculos.length === 0 ? 1 : 0,
    _empty_patrulla: patrolSelected === null ? 1 : 0,
    _empty_driver_chofer: driverId === null && !fluvial ? 1 : 0,
    _empty_driver_capitan: driverId === null && fluvial ? 1 : 0,
  };
}

/** Does the guard's step through the services. False when the guard could not (the editor did not open, a write was refused). */
async function doGuardStep(world: World, step: GuardStep, notes: string[]): Promise<boolean> {
  const service = world.device.GuideService;
  const id = world.guideIds[step.g];
  try {
    switch (step.kind) {
      case 'header': {
        const payload = headerPayload(await service.getEditResources(id));
        if (step.obs !== undefined) payload.gui_observations = step.obs;
        if (step.cam !== undefined) payload.gui_camaronera = step.cam;
        await service.updateGuideHeader(id, payload);
        return true;
      }
      case 'full': {
        const edit = await service.getEditResources(id);
        const payload = fullPayload(edit, world.patrolIds[step.g], step.seals);
        if (step.obs !== undefined) payload.gui_observations = step.obs;
        await service.updateGuide(id, payload);
        return true;
      }
      case 'logistics':
        await service.updateVehicleLogistics(String(world.patrolIds[step.g]), { seals: step.seals }, String(id));
        return true;
      case 'signature':
        await service.updateSignature(id, step.field, step.value);
        return true;
      case 'finalize':
        await service.finalizeGuideWithArrival(id, FINISH_DATE, FINISH_TIME);
        return true;
      case 'bitacora':
        await service.saveBitacora(id, 'incidente', step.text, '-2.1,-79.9', 'DURÁN', FINISH_DATE, step.time, []);
        return true;
    }
  } catch (error) {
    notes.push(`${describeStep(step)}: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

export interface Outcome {
  /** The index of the step after which the app or the backend differed from the model; -1 for the end. */
  failedAt: number | null;
  mismatches: Mismatch[];
  /** Guard steps the app refused or could not do (not failures by themselves). */
  notes: string[];
}

/**
 * Plays `steps` on a fresh backend and device; stops at the first step after which something
 * differs. With `endOnly` the reads after each step are still made (they cache what they read,
 * as the screens do) but only the end is compared.
 */
export async function play(steps: readonly Step[], guides: number, endOnly = false): Promise<Outcome> {
  const world = await openWorld(guides);
  const notes: string[] = [];
  const model: Model = {
    online: true,
    guides: world.guideIds.map(() => ({ obs: '', cam: '', seals: '', signatures: { gui_fir_entrega: '', gui_fir_custodio: '', gui_fir_recibe: '' }, finalized: false, logs: [] })),
  };
  const all = world.guideIds.map((_, g) => g);
  try {
    const start = await checkViews(world, model, all);
    if (start.length > 0 && !endOnly) return { failedAt: -2, mismatches: start, notes };
    for (const [index, step] of steps.entries()) {
      world.gate.tick();
      const touched = await playStep(world, model, step, notes);
      if (touched === null) continue;
      // The history shows a status only: it is read after the steps that can change one.
      const mismatches = await checkViews(world, model, touched, !['header', 'full', 'logistics', 'signature', 'bitacora', 'fault', 'clear'].includes(step.kind));
      if (mismatches.length > 0 && !endOnly) return { failedAt: index, mismatches, notes };
    }
    // The last run: a healthy backend, the device online.
    world.gate.tick();
    world.backend.faults.clear();
    world.device.setOnline(true);
    model.online = true;
    // A run already under way answers at once: wait for it, run, and wait for any run that follows.
    await world.device.GuideService.waitForSyncIdle();
    await world.device.GuideService.syncPendingLocalData();
    await world.device.GuideService.waitForSyncIdle();
    const end = [...(await unsent(world)), ...checkBackend(world, model), ...(await checkViews(world, model, all, true, true))];
    return { failedAt: end.length > 0 ? -1 : null, mismatches: end, notes };
  } finally {
    await closeWorld(world);
  }
}

/** Plays one step; answers the guides whose views to check, or null when the step could not be played. */
async function playStep(world: World, model: Model, step: Step, notes: string[]): Promise<number[] | null> {
  const all = world.guideIds.map((_, g) => g);
  const service = () => world.device.GuideService;
  const guard = async (inner: GuardStep, done?: Promise<unknown>): Promise<boolean> => {
    if (!allowed(model, inner)) return false;
    const ok = await doGuardStep(world, inner, notes);
    await done;
    if (ok) apply(model, inner);
    return ok;
  };
  switch (step.kind) {
    // The app does nothing at these steps: the reads that follow meet the new conditions on one guide.
    case 'network':
      world.device.setOnline(step.online);
      model.online = step.online;
      return [step.online ? 0 : all.length - 1];
    case 'fault':
      world.backend.faults.set(step.fault, step.path);
      return [step.path.length % all.length];
    case 'clear':
      world.backend.faults.clear();
      return [0];
    case 'run':
      await service().syncPendingLocalData();
      return all;
    case 'restart':
      await restart(world, model.online);
      return all;
    case 'cut': {
      const hold = world.gate.hold(step.n, step.point);
      const run = service().syncPendingLocalData().then(() => 'ended' as const, () => 'ended' as const);
      const first = await Promise.race([hold.reached.then(() => 'held' as const), run]);
      if (first === 'held') await restart(world, model.online);
      else world.gate.clearHold();
      return all;
    }
    case 'during': {
      if (!allowed(model, step.step)) return null;
      const hold = world.gate.hold(step.n, 'before');
      const run = service().syncPendingLocalData().then(() => 'ended' as const, () => 'ended' as const);
      const first = await Promise.race([hold.reached.then(() => 'held' as const), run]);
      if (first === 'ended') {
        world.gate.clearHold();
        await guard(step.step);
        return all;
      }
      // The guard's step goes as far as it can while the run is held, then the run goes on.
      const work = doGuardStep(world, step.step, notes);
      await Promise.race([work, world.gate.quiet()]);
      hold.release();
      const ok = await work;
      await run;
      if (ok) apply(model, step.step);
      return all;
    }
    default:
      return (await guard(step)) ? [step.g] : null;
  }
}

// ------------------------------------------------------------------ seeds and shrinking

export interface SeedResult {
  seed: number;
  steps: Step[];
  outcome: Outcome;
  /** The shortest failing sequence found, when the seed failed. */
  shortest?: { steps: Step[]; outcome: Outcome };
}

const signatureOf = (o: Outcome) => (o.mismatches[0] ? `${o.mismatches[0].where}:${o.mismatches[0].field}` : '');

/** Removes chunks of steps while the sequence still fails the same way (at most `budget` replays). */
export async function shrink(steps: Step[], outcome: Outcome, guides: number, budget: number, endOnly = false): Promise<{ steps: Step[]; outcome: Outcome }> {
  const wanted = signatureOf(outcome);
  let best = { steps: outcome.failedAt !== null && outcome.failedAt >= 0 ? steps.slice(0, outcome.failedAt + 1) : steps, outcome };
  let tries = 0;
  /** Plays a candidate; keeps it when it still fails the same way. */
  const attempt = async (candidate: Step[]): Promise<boolean> => {
    tries += 1;
    const result = await play(candidate, guides, endOnly);
    if (result.failedAt === null || signatureOf(result) !== wanted) return false;
    best = { steps: result.failedAt >= 0 ? candidate.slice(0, result.failedAt + 1) : candidate, outcome: result };
    return true;
  };
  const removeChunks = async (largest: number) => {
    for (let size = largest; size >= 1 && tries < budget; size = size === 1 ? 0 : Math.max(1, Math.floor(size / 2))) {
      for (let at = 0; at < best.steps.length && tries < budget; ) {
        if (!(await attempt([...best.steps.slice(0, at), ...best.steps.slice(at + size)]))) at += size;
      }
    }
  };
  await removeChunks(Math.max(1, Math.floor(best.steps.length / 2)));
  // Then held and cut runs: a plain step in their place is simpler.
  for (let at = 0; at < best.steps.length && tries < budget; at++) {
    const step = best.steps[at];
    const plain: Step | null = step.kind === 'during' ? step.step : step.kind === 'cut' ? { kind: 'run' } : null;
    if (plain) await attempt([...best.steps.slice(0, at), plain, ...best.steps.slice(at + 1)]);
  }
  await removeChunks(1);
  return best;
}

export async function runSeed(seed: number, plan: Plan, shrinkBudget: number, endOnly = false): Promise<SeedResult> {
  const steps = generate(seed, plan);
  const outcome = await play(steps, plan.guides, endOnly);
  const result: SeedResult = { seed, steps, outcome };
  if (outcome.failedAt !== null && shrinkBudget > 0) result.shortest = await shrink(steps, outcome, plan.guides, shrinkBudget, endOnly);
  return result;
}

const show = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));

export function report(result: SeedResult): string {
  const { seed, outcome } = result;
  if (outcome.failedAt === null) return `seed ${seed}: ok (${result.steps.length} steps)`;
  const lines = [`seed ${seed}: FAILED ${outcome.failedAt === -1 ? 'at the end, after the healthy run' : outcome.failedAt === -2 ? 'before the first step' : `after step ${outcome.failedAt + 1} of ${result.steps.length}`}`];
  const shortest = result.shortest ?? { steps: outcome.failedAt >= 0 ? result.steps.slice(0, outcome.failedAt + 1) : result.steps, outcome };
  lines.push(`shortest failing sequence (${shortest.steps.length} steps${shortest.outcome.failedAt === -1 ? ', then the healthy run' : ''}):`);
  shortest.steps.forEach((s, i) => lines.push(`  ${i + 1}. ${describeStep(s)}`));
  lines.push('differences:');
  for (const m of shortest.outcome.mismatches.slice(0, 12)) {
    lines.push(`  ${m.where}${m.guide !== null && m.guide >= 0 ? ` g${m.guide}` : ''} ${m.field}: expected ${show(m.expected)}, got ${show(m.got)}`);
  }
  if (shortest.outcome.mismatches.length > 12) lines.push(`  … ${shortest.outcome.mismatches.length - 12} more`);
  if (shortest.outcome.notes.length > 0) lines.push(`refused or impossible guard steps: ${shortest.outcome.notes.slice(0, 5).join(' | ')}`);
  return lines.join('\n');
}
