/**
 * Guide reads: the custodian's list, the history, a guide's detail with its bitácora, the
 * editor's bundle, the creation catalogue, nearby guides and the bitácora event types.
 *
 * Every answer is the envelope {"status": "success", "message", "data", "errors"}; a refusal
 * answers a non-200 status with "status" "error".
 *
 * Who sees which guide is decided here, and the app shows the list as it comes:
 * - a user with "guides.view.all" (ADMIN always) sees every guide;
 * - anyone else sees the guides they created, the guides where they are a custodian or the
 *   driver (captain) of the patrol vehicle or of an external vehicle, in any status, and every
 *   draft (status 1) of anybody: open drafts are shared work of the crews. Those unassigned
 *   drafts are what the app's offline filters drop for a user without "guides.view.unassigned".
 * A guide the user may not see answers 404, as an unknown one does.
 * The "user_id" query parameter of the list and history is accepted but the token decides.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { fail, ok, type Json } from './answers';
import { requireAuth, type UserRow } from './auth';
import { permissionsOf, type Db } from './db';

export const GUIDE_TYPES = ['EMPACADORA', 'FLUVIAL', 'CONTENEDOR'] as const;
export type GuideType = (typeof GUIDE_TYPES)[number];
export const STATUS_NAMES = ['Anulada', 'Borrador', 'Finalizada', 'Aprobada', 'Facturada'] as const;

/** A guide id from a path segment: a whole number, else null. */
export function parseGuideId(text: string): number | null {
  return /^-?\d{1,15}$/.test(text) ? Number(text) : null;
}

export interface GuideRow {
  pk_guide_id: number;
  gui_type: GuideType;
  gui_number: string;
  gui_qm_code: string;
  gui_status: number;
  fk_customer_id: number | null;
  fk_supplier_id: number | null;
  gui_date: string;
  gui_date_finish: string | null;
  gui_date_aprobe: string | null;
  gui_departure_time: string | null;
  gui_arrival_time: string | null;
  gui_start_description: string;
  gui_end_description: string;
  gui_observations: string;
  gui_camaronera: string;
  gui_fir_entrega: string;
  gui_fir_custodio: string;
  gui_fir_recibe: string;
  fk_related_guide_id: number | null;
  fk_creator_id: number | null;
  gui_created_at: string;
  gui_extra: string;
  customer_name: string | null;
  supplier_name: string | null;
  related_guide_number: string | null;
  related_guide_date: string | null;
  related_guide_customer_name: string | null;
}

const GUIDE_SELECT = `
  SELECT g.*, c.cus_name AS customer_name, s.sup_name AS supplier_name,
         r.gui_number AS related_guide_number, r.gui_date AS related_guide_date, rc.cus_name AS related_guide_customer_name
  FROM guides g
  LEFT JOIN customers c ON c.pk_customer_id = g.fk_customer_id
  LEFT JOIN suppliers s ON s.pk_supplier_id = g.fk_supplier_id
  LEFT JOIN guides r ON r.pk_guide_id = g.fk_related_guide_id
  LEFT JOIN customers rc ON rc.pk_customer_id = r.fk_customer_id`;

const ORDER = 'ORDER BY g.gui_date DESC, g.pk_guide_id DESC';

export function canViewAll(db: Db, user: UserRow): boolean {
  return user.user_type === 'ADMIN' || permissionsOf(db, user.user_type).includes('guides.view.all');
}

/** The SQL condition (on alias g) and its arguments for the guides `user` may see. */
function visibility(db: Db, user: UserRow): { where: string; args: unknown[] } {
  if (canViewAll(db, user)) return { where: '1 = 1', args: [] };
  const id = user.pk_user_id;
  return {
    where: `(g.gui_status = 1 OR g.fk_creator_id = ?
      OR g.pk_guide_id IN (SELECT fk_guide_id FROM guide_custodians WHERE fk_user_id = ?)
      OR g.pk_guide_id IN (SELECT fk_guide_id FROM guide_vehicles WHERE fk_driver_id = ?))`,
    args: [id, id, id],
  };
}

export function findVisibleGuide(db: Db, user: UserRow, id: number): GuideRow | undefined {
  const { where, args } = visibility(db, user);
  return db.prepare(`${GUIDE_SELECT} WHERE g.pk_guide_id = ? AND ${where}`).get(id, ...args) as GuideRow | undefined;
}

function visibleGuides(db: Db, user: UserRow, extraWhere = '1 = 1', extraArgs: unknown[] = []): GuideRow[] {
  const { where, args } = visibility(db, user);
  return db.prepare(`${GUIDE_SELECT} WHERE ${where} AND ${extraWhere} ${ORDER}`).all(...args, ...extraArgs) as GuideRow[];
}

/** The user's role in each guide where they have one, by guide id. */
function rolesOf(db: Db, user: UserRow): Map<number, string> {
  const roles = new Map<number, string>();
  const driving = db
    .prepare('SELECT gv.fk_guide_id AS id, gv.gv_role AS role, g.gui_type AS type FROM guide_vehicles gv JOIN guides g ON g.pk_guide_id = gv.fk_guide_id WHERE gv.fk_driver_id = ?')
    .all(user.pk_user_id) as { id: number; role: string; type: string }[];
  for (const d of driving) roles.set(d.id, d.role === 'PATROL' && d.type === 'FLUVIAL' ? 'CAPITAN' : 'CHOFER');
  const guarding = db.prepare('SELECT fk_guide_id AS id FROM guide_custodians WHERE fk_user_id = ?').all(user.pk_user_id) as { id: number }[];
  for (const g of guarding) roles.set(g.id, 'CUSTODIO');
  return roles;
}

function roleIn(guide: GuideRow, user: UserRow, roles: Map<number, string>, viewAll: boolean): string {
  return roles.get(guide.pk_guide_id) ?? (guide.fk_creator_id === user.pk_user_id ? 'CREADOR' : viewAll ? 'ADMIN_VIEW' : '');
}

/** A list (and history) item. Texts are strings or null, ids and statuses integers. */
function listItem(g: GuideRow, userRole: string): Json {
  return {
    pk_guide_id: g.pk_guide_id,
    id: g.pk_guide_id,
    gui_type: g.gui_type,
    gui_number: g.gui_number,
    gui_qm_code: g.gui_qm_code,
    status_id: g.gui_status,
    gui_status: g.gui_status,
    status_name: STATUS_NAMES[g.gui_status] ?? '',
    pk_customer_id: g.fk_customer_id,
    customer_name: g.customer_name,
    gui_start_description: g.gui_start_description,
    gui_end_description: g.gui_end_description,
    route: `${g.gui_start_description} → ${g.gui_end_description}`,
    gui_date: g.gui_date,
    gui_date_finish: g.gui_date_finish,
    gui_departure_time: g.gui_departure_time,
    gui_arrival_time: g.gui_arrival_time,
    related_guide_number: g.related_guide_number,
    guide_creator_id: g.fk_creator_id,
    user_role: userRole,
    gui_created_at: g.gui_created_at,
  };
}

interface UserMapRow {
  pk_user_id: number;
  user_first_name: string;
  user_last_name: string;
  user_username: string;
  user_telefono: string | null;
  user_image: string | null;
  user_type: string;
  user_externo: number;
}

export const USER_COLUMNS = 'pk_user_id, user_first_name, user_last_name, user_username, user_telefono, user_image, user_type, user_externo';

function userMap(u: UserMapRow): Json {
  return { ...u };
}

function userById(db: Db, id: number | null): Json | null {
  if (id === null) return null;
  const row = db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE pk_user_id = ?`).get(id) as UserMapRow | undefined;
  return row ? userMap(row) : null;
}

export interface VehicleRow {
  pk_vehicle_id: number;
  veh_plate: string;
  veh_type: string;
  veh_name: string | null;
  veh_model: string | null;
  veh_color: string | null;
  veh_external: number;
}

interface AssignedVehicleRow extends VehicleRow {
  fk_driver_id: number | null;
  gv_seals: string;
  gv_pounds: string;
  gv_pool: string;
  gv_guide: string;
  gv_container_number: string;
}

const VEHICLE_COLUMNS = 'v.pk_vehicle_id, v.veh_plate, v.veh_type, v.veh_name, v.veh_model, v.veh_color, v.veh_external';

function vehicleMap(v: VehicleRow): Json {
  return {
    pk_vehicle_id: v.pk_vehicle_id,
    veh_plate: v.veh_plate,
    veh_type: v.veh_type,
    veh_name: v.veh_name,
    veh_model: v.veh_model,
    veh_color: v.veh_color,
    veh_external: v.veh_external,
  };
}

function assignedVehicles(db: Db, guideId: number, role: 'PATROL' | 'EXTERNAL'): AssignedVehicleRow[] {
  return db
    .prepare(
      `SELECT ${VEHICLE_COLUMNS}, gv.fk_driver_id, gv.gv_seals, gv.gv_pounds, gv.gv_pool, gv.gv_guide, gv.gv_container_number
       FROM guide_vehicles gv JOIN vehicles v ON v.pk_vehicle_id = gv.fk_vehicle_id
       WHERE gv.fk_guide_id = ? AND gv.gv_role = ? ORDER BY gv.pk_gv_id`,
    )
    .all(guideId, role) as AssignedVehicleRow[];
}

/** A vehicle of a guide: the vehicle, its logistics and its driver under "chofer". */
function guideVehicleMap(db: Db, v: AssignedVehicleRow): Json {
  return {
    ...vehicleMap(v),
    gv_seals: v.gv_seals,
    gv_pounds: v.gv_pounds,
    gv_pool: v.gv_pool,
    gv_guide: v.gv_guide,
    gv_container_number: v.gv_container_number,
    chofer: userById(db, v.fk_driver_id),
  };
}

function custodiansOf(db: Db, guideId: number): Json[] {
  const rows = db
    .prepare(
      `SELECT ${USER_COLUMNS.split(', ').map((c) => `u.${c}`).join(', ')} FROM guide_custodians gc
       JOIN users u ON u.pk_user_id = gc.fk_user_id WHERE gc.fk_guide_id = ? ORDER BY gc.gc_position, u.pk_user_id`,
    )
    .all(guideId) as UserMapRow[];
  return rows.map(userMap);
}

interface LogRow {
  pk_log_id: number;
  log_datetime: string;
  log_event: string;
  log_description: string;
  log_detail: string;
  log_coordinates: string;
  log_location: string;
  user_first_name: string | null;
  user_last_name: string | null;
}

function bitacoraOf(db: Db, guideId: number): Json[] {
  const logs = db
    .prepare(
      `SELECT l.pk_log_id, l.log_datetime, l.log_event, l.log_description, l.log_detail, l.log_coordinates, l.log_location,
              u.user_first_name, u.user_last_name
       FROM bitacora_logs l LEFT JOIN users u ON u.pk_user_id = l.fk_user_id
       WHERE l.fk_guide_id = ? ORDER BY l.log_datetime, l.pk_log_id`,
    )
    .all(guideId) as LogRow[];
  const photos = db.prepare('SELECT pk_log_photo_id AS id, lph_path AS path, lph_created_at AS created_at FROM bitacora_photos WHERE fk_log_id = ? ORDER BY pk_log_photo_id');
  return logs.map((l) => ({
    id: l.pk_log_id,
    log_datetime: l.log_datetime,
    created_at: l.log_datetime,
    log_event: l.log_event,
    log_description: l.log_description,
    log_detail: l.log_detail,
    log_coordinates: l.log_coordinates,
    location: l.log_location,
    user_first_name: l.user_first_name,
    user_last_name: l.user_last_name,
    photos: photos.all(l.pk_log_id),
  }));
}

export interface CustomerRow {
  pk_customer_id: number;
  cus_name: string;
  cus_ruc: string | null;
  cus_phone: string | null;
  cus_email: string | null;
  cus_address: string | null;
}

type SupplierEntry = { pk_supplier_id: number; sup_name: string };

/** One supplier entry as the customer's supplier text holds it: "id, NAME". */
export const supplierEntry = (s: SupplierEntry) => `${s.pk_supplier_id}, ${s.sup_name.toUpperCase()}`;

/** The supplier entries of a customer as one text: "id, NAME; id, NAME". */
export function supplierText(suppliers: SupplierEntry[]): string {
  return suppliers.map(supplierEntry).join('; ');
}

/** A customer's active suppliers, oldest first. */
export function suppliersOf(db: Db, customerId: number): { pk_supplier_id: number; sup_name: string }[] {
  return db
    .prepare('SELECT pk_supplier_id, sup_name FROM suppliers WHERE fk_customer_id = ? AND sup_status = 1 ORDER BY pk_supplier_id')
    .all(customerId) as { pk_supplier_id: number; sup_name: string }[];
}

function customerList(db: Db): Json[] {
  const rows = db
    .prepare('SELECT pk_customer_id, cus_name, cus_ruc, cus_phone, cus_email, cus_address FROM customers WHERE cus_status = 1 ORDER BY cus_name')
    .all() as CustomerRow[];
  return rows.map((c) => customerJson(db, c));
}

/** A customer as the app reads it, with its suppliers as a text and as a list. */
export function customerJson(db: Db, c: CustomerRow): Json {
  const suppliers = suppliersOf(db, c.pk_customer_id);
  return { ...c, cus_supplier: supplierText(suppliers), suppliers };
}

function detailOf(db: Db, g: GuideRow, userRole: string): Json {
  const patrol = assignedVehicles(db, g.pk_guide_id, 'PATROL')[0];
  const extra = JSON.parse(g.gui_extra) as Json;
  return {
    ...extra,
    ...listItem(g, userRole),
    qm_code: g.gui_qm_code,
    created_at: g.gui_created_at,
    supplier_name: g.supplier_name,
    gui_supplier: g.fk_supplier_id === null ? '' : `${g.fk_supplier_id}, ${(g.supplier_name ?? '').toUpperCase()}`,
    customer_suppliers: g.fk_customer_id === null ? '' : supplierText(suppliersOf(db, g.fk_customer_id)),
    gui_date_aprobe: g.gui_date_aprobe,
    gui_observations: g.gui_observations,
    gui_camaronera: g.gui_camaronera,
    related_guide_id: g.fk_related_guide_id,
    related_guide_customer_name: g.related_guide_customer_name,
    related_guide_date: g.related_guide_date,
    gui_fir_entrega: g.gui_fir_entrega,
    gui_fir_custodio: g.gui_fir_custodio,
    gui_fir_recibe: g.gui_fir_recibe,
    patrol_vehicle: patrol ? guideVehicleMap(db, patrol) : null,
    custodians: custodiansOf(db, g.pk_guide_id),
    other_vehicles: assignedVehicles(db, g.pk_guide_id, 'EXTERNAL').map((v) => guideVehicleMap(db, v)),
    bitacora_logs: bitacoraOf(db, g.pk_guide_id),
  };
}

function settingsMap(db: Db): Record<string, string> {
  const rows = db.prepare('SELECT set_key, set_value FROM guide_settings ORDER BY set_key').all() as { set_key: string; set_value: string }[];
  return Object.fromEntries(rows.map((r) => [r.set_key, String(r.set_value)]));
}

function vehiclesWhere(db: Db, where: string): Json[] {
  return (db.prepare(`SELECT ${VEHICLE_COLUMNS} FROM vehicles v WHERE v.veh_status = 1 AND ${where} ORDER BY v.veh_plate`).all() as VehicleRow[]).map(vehicleMap);
}

function usersWhere(db: Db, where: string): Json[] {
  return (db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE user_status = 1 AND ${where} ORDER BY user_last_name, user_first_name`).all() as UserMapRow[]).map(userMap);
}

/**
 * The catalogues of the creation and editor screens. "patrullas": the company's patrol cars;
 * "other_vehicles": every other vehicle, boats and barges (the FLUVIAL patrol) among them.
 */
function catalogs(db: Db): Json {
  return {
    customers: customerList(db),
    patrullas: vehiclesWhere(db, "v.veh_type = 'PATRULLA'"),
    other_vehicles: vehiclesWhere(db, "v.veh_type <> 'PATRULLA'"),
    internal_drivers: usersWhere(db, "user_type = 'CHOFER' AND user_externo = 0"),
    external_drivers: usersWhere(db, "user_type = 'CHOFER' AND user_externo = 1"),
    capitanes: usersWhere(db, "user_type = 'CAPITAN'"),
    custodians: usersWhere(db, "user_type = 'CUSTODIO'"),
  };
}

const EDIT_GUIDE_KEYS = [
  'pk_guide_id', 'gui_type', 'gui_number', 'gui_status', 'status_id', 'pk_customer_id', 'customer_name', 'customer_suppliers',
  'gui_supplier', 'supplier_name', 'gui_date', 'gui_date_finish', 'gui_date_aprobe', 'gui_start_description', 'gui_end_description',
  'gui_departure_time', 'gui_arrival_time', 'gui_observations', 'gui_camaronera', 'gui_fir_entrega', 'gui_fir_custodio', 'gui_fir_recibe',
  'related_guide_id', 'related_guide_number', 'related_guide_date', 'related_guide_customer_name', 'gui_created_at', 'guide_creator_id',
] as const;

function editResourcesOf(db: Db, g: GuideRow, userRole: string): Json {
  const detail = detailOf(db, g, userRole);
  const guide: Json = { gui_qm_code: g.gui_qm_code };
  for (const key of EDIT_GUIDE_KEYS) guide[key] = detail[key];
  const patrol = assignedVehicles(db, g.pk_guide_id, 'PATROL')[0];
  const driver = patrol ? userById(db, patrol.fk_driver_id) : null;
  return {
    guide,
    catalogs: catalogs(db),
    assignments: {
      patrol_vehicle: patrol ? { ...guideVehicleMap(db, patrol), fk_vehicle_id: patrol.pk_vehicle_id } : null,
      driver: driver ? { ...driver, fk_user_id: driver.pk_user_id } : null,
      custodians_ids: (detail.custodians as Json[]).map((c) => c.pk_user_id),
      other_vehicles: assignedVehicles(db, g.pk_guide_id, 'EXTERNAL').map((v) => {
        const d = userById(db, v.fk_driver_id);
        return {
          ...guideVehicleMap(db, v),
          fk_vehicle_id: v.pk_vehicle_id,
          fk_user_id: v.fk_driver_id,
          driver_name: d ? `${String(d.user_last_name)} ${String(d.user_first_name)}` : null,
          assigned_driver_details: d ? { ...d, fk_user_id: d.pk_user_id } : null,
        };
      }),
    },
    settings: settingsMap(db),
  };
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const NEARBY_DAYS = 7;
const NEARBY_LIMIT = 20;

export function registerGuideRoutes(app: FastifyInstance, { db }: { db: Db }): void {
  const auth = { preHandler: requireAuth(db) };
  const listOf = (user: UserRow, rows: GuideRow[]) => {
    const roles = rolesOf(db, user);
    const viewAll = canViewAll(db, user);
    return rows.map((g) => listItem(g, roleIn(g, user, roles, viewAll)));
  };
  const roleFor = (user: UserRow, g: GuideRow) => roleIn(g, user, rolesOf(db, user), canViewAll(db, user));

  // The home list: every guide the user may see, newest departure first.
  app.get('/api/guides/custodian', auth, async (request) => {
    const user = request.user as UserRow;
    return ok(listOf(user, visibleGuides(db, user)));
  });

  // The history: the guides the user may see whose departure date lies in [date_from, date_to].
  app.get<{ Querystring: { date_from?: string; date_to?: string } }>('/api/guides/history', auth, async (request, reply) => {
    const { date_from: from, date_to: to } = request.query;
    if (!from || !to || !DATE.test(from) || !DATE.test(to)) return fail(reply, 422, 'Fechas no válidas (yyyy-MM-dd)');
    const user = request.user as UserRow;
    return ok(listOf(user, visibleGuides(db, user, 'g.gui_date BETWEEN ? AND ?', [from, to])));
  });

  app.get('/api/guides/create-resources', auth, async () => ok({ ...catalogs(db), settings: settingsMap(db) }));

  app.get('/api/bitacora/event-types', auth, async () =>
    ok(db.prepare('SELECT event_key, event_label FROM event_types ORDER BY event_position, event_key').all()),
  );

  const withGuide = (build: (user: UserRow, g: GuideRow) => unknown) =>
    async (request: { params: { id: string }; user: UserRow | null }, reply: FastifyReply) => {
      const id = parseGuideId(request.params.id);
      const user = request.user as UserRow;
      const guide = id === null ? undefined : findVisibleGuide(db, user, id);
      if (!guide) return fail(reply, 404, 'Guía no encontrada');
      return ok(build(user, guide));
    };

  app.get<{ Params: { id: string } }>('/api/guides/edit-resources/:id', auth, withGuide((user, g) => editResourcesOf(db, g, roleFor(user, g))));

  /**
   * Nearby guides: the candidates for the guide's related guide. Those the user may see,
   * not annulled, other than the guide itself, whose departure date is within 7 days of the
   * guide's; the closest dates first, at most 20.
   */
  app.get<{ Params: { id: string } }>('/api/guides/:id/nearby', auth, withGuide((user, g) =>
    visibleGuides(db, user, "g.pk_guide_id <> ? AND g.gui_status <> 0 AND abs(julianday(g.gui_date) - julianday(?)) <= ?", [g.pk_guide_id, g.gui_date, NEARBY_DAYS])
      .sort((a, b) => Math.abs(Date.parse(a.gui_date) - Date.parse(g.gui_date)) - Math.abs(Date.parse(b.gui_date) - Date.parse(g.gui_date)) || b.pk_guide_id - a.pk_guide_id)
      .slice(0, NEARBY_LIMIT)
      .map((n) => ({ id: n.pk_guide_id, number: n.gui_number, date: n.gui_date, customer_name: n.customer_name, type: n.gui_type, status_id: n.gui_status })),
  ));

  app.get<{ Params: { id: string } }>('/api/guides/:id', auth, withGuide((user, g) => detailOf(db, g, roleFor(user, g))));
}
