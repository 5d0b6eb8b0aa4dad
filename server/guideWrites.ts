/**
 * Guide writes: creation, full and header updates, the logistics of one vehicle, the three
 * signatures and the finalisation.
 *
 * Rules every write keeps:
 * - the backend assigns its own ids; an id in a payload is never taken as the guide's id.
 *   A creation that names a negative "pk_guide_id" (the device's temp id) is remembered
 *   under that temp id, so the same creation sent again (its first answer was lost), by
 *   whichever user, answers success with the guide already made instead of a second one
 *   (a creation with an "Idempotency-Key" is recognised by its key first, idempotency.ts);
 * - a guide number is kept as sent, unique per type (numbers of digits compare by value,
 *   "001022" and "1022" are one number); a number already held is refused with HTTP 400, a
 *   "message" saying "ya existe" and "errors" naming "gui_number";
 * - the next-number setting of the type ("set_guia_<type>") is kept past every stored number;
 * - ids that only exist on a device ("temp_" vehicles and drivers, "temp_supplier_"
 *   suppliers, negative customers) are refused: the device sends them once they exist here.
 *
 * A refusal answers a 4xx status with {"status": "error", "message", "data": null, "errors"}.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireAuth, type UserRow } from './auth';
import { permissionsOf, type Db } from './db';
import { fail, ok, type Json } from './answers';
import { GUIDE_TYPES, findVisibleGuide, parseGuideId, type GuideRow, type GuideType } from './guides';
import { localStamp } from './isoTime';

/**
 * Messages per payload key. Insertion order matters: refuseInvalid uses the first message of the
 * first key as the headline of the answer.
 */
type FieldErrors = Record<string, string[]>;

/**
 * Used as the list of allowed "field" values, as the test for a fully signed guide and as the list
 * of what is missing. Each name must also be a column of guides, because the signature route
 * writes it into its SQL.
 */
export const SIGNATURE_FIELDS = ['gui_fir_entrega', 'gui_fir_custodio', 'gui_fir_recibe'] as const;
type SignatureField = (typeof SIGNATURE_FIELDS)[number];

const DATE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * An approval date may carry a time after a space or a "T": "2030-01-05 10:30" and
 * "2030-01-05T10:30" match, "2030-01-0510" does not.
 */
const DATE_PREFIX = /^\d{4}-\d{2}-\d{2}(?:[ T].*)?$/;
/**
 * Seconds are optional, and the pattern checks digits only; callers compare the groups with 23, 59
 * and 59 themselves.
 */
const TIME = /^(\d{2}):(\d{2})(?::(\d{2}))?$/;
const DIGITS = /^\d+$/;
/**
 * The eight bytes that every PNG file begins with.
 */
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Tested before decoding because Buffer.from does not throw on characters outside the alphabet. A
 * "data:" prefix or a line break fails here.
 */
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * A missing body, a bare value or an array becomes {}, so handlers can test and read keys without
 * checking the shape again.
 */
function body(request: FastifyRequest): Json {
  const value = request.body;
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
}

/** A value as the text a column keeps: texts as they are, numbers written out, null for nothing. */
function textValue(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // Objects and arrays have no column text and count as nothing, so callers fall back to '' or
  // null.
  return null;
}

/** A whole number from a number or a text of digits (sign allowed); null otherwise. */
function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  // Fifteen digits stay below 2^53, so Number keeps them exact. Temp ids such as "-1700000000000"
  // fit with their sign.
  if (typeof value === 'string' && /^\s*-?\d{1,15}\s*$/.test(value)) return Number(value.trim());
  return null;
}

function addError(errors: FieldErrors, field: string, message: string): void {
  (errors[field] ??= []).push(message);
}

function refuseInvalid(reply: FastifyReply, errors: FieldErrors): FastifyReply {
  const first = Object.values(errors)[0]?.[0] ?? 'Datos no válidos';
  return fail(reply, 422, first, errors);
}

/** The user holds the permission; an "ADMIN" holds every one. */
export function can(db: Db, user: UserRow, permission: string): boolean {
  return user.user_type === 'ADMIN' || permissionsOf(db, user.user_type).includes(permission);
}

// ------------------------------------------------------------------ guide numbers

/** Two guide numbers are one when their texts match or, both digits, their values do. */
export function sameGuideNumber(a: string, b: string): boolean {
  const x = a.trim();
  const y = b.trim();
  // BigInt, because nothing limits the length of a number and long ones would lose digits as
  // Number. "001022" and "1022" both give 1022n. When either side has a non-digit the texts are
  // compared without regard to case, so "a-7" equals "A-7".
  if (DIGITS.test(x) && DIGITS.test(y)) return BigInt(x) === BigInt(y);
  return x.toUpperCase() === y.toUpperCase();
}

/**
 * Loads the numbers of the type and compares them here, because SQL equality would miss "1022"
 * against "001022". Status is not filtered, so annulled guides keep their numbers. exceptId leaves
 * out the guide being updated; null leaves out none.
 */
function numberTaken(db: Db, type: string, number: string, exceptId: number | null): boolean {
  const rows = db.prepare('SELECT pk_guide_id, gui_number FROM guides WHERE gui_type = ?').all(type) as { pk_guide_id: number; gui_number: string }[];
  return rows.some((r) => r.pk_guide_id !== exceptId && sameGuideNumber(r.gui_number, number));
}

function duplicateNumber(reply: FastifyReply, type: string, number: string): FastifyReply {
  const message = `El número de guía ${number} ya existe para ${type}`;
  return fail(reply, 400, message, { gui_number: [message] });
}

const counterKey = (type: string) => `set_guia_${type.toLowerCase()}`;

/**
 * Returns the text rather than a number, so its leading zeros reach both new guides and the width
 * used by advanceCounter. Null means the type has no counter row.
 */
function counterText(db: Db, type: string): string | null {
  const row = db.prepare('SELECT set_value FROM guide_settings WHERE set_key = ?').get(counterKey(type)) as { set_value: string } | undefined;
  return row ? String(row.set_value) : null;
}

/** Raises the type's next number past `number` (a number of digits), keeping the counter's width. */
function advanceCounter(db: Db, type: string, number: string): void {
  const stored = number.trim();
  // A number with letters has no successor, so it leaves the counter alone.
  if (!DIGITS.test(stored)) return;
  const current = counterText(db, type);
  // A counter that is missing or not made of digits counts as 0, so the next number of digits
  // replaces it.
  const currentValue = current !== null && DIGITS.test(current.trim()) ? BigInt(current.trim()) : 0n;
  const next = BigInt(stored) + 1n;
  // The counter never goes back: with "001022" stored, saving guide 900 gives 901 and stops here.
  if (next <= currentValue) return;
  // With "001022" stored, guide 1030 gives "001031". Without a counter the width is 0 and nothing
  // is padded; a longer value is not cut, so "999999" is followed by "1000000".
  const text = String(next).padStart(current?.trim().length ?? 0, '0');
  db.prepare('INSERT INTO guide_settings (set_key, set_value) VALUES (?, ?) ON CONFLICT(set_key) DO UPDATE SET set_value = excluded.set_value').run(counterKey(type), text);
}

// ------------------------------------------------------------------ header fields

/** Column values of the header keys present in `input`; problems go to `errors`. */
function headerColumns(db: Db, input: Json, errors: FieldErrors, customerForSupplier: number | null): Json {
  const out: Json = {};
  // Tells an absent key, whose column stays untouched, from a key sent as null or empty, which
  // clears the column or is refused, depending on the field.
  const has = (key: string) => Object.hasOwn(input, key);

  if (has('gui_type')) {
    const type = textValue(input.gui_type)?.trim().toUpperCase() ?? '';
    if (!(GUIDE_TYPES as readonly string[]).includes(type)) addError(errors, 'gui_type', 'Tipo de guía no válido');
    else out.gui_type = type;
  }
  // An empty number is let through here, and the callers settle it: a creation takes the counter,
  // an update keeps the stored number.
  if (has('gui_number')) out.gui_number = (textValue(input.gui_number) ?? '').trim();
  for (const key of ['gui_qm_code', 'gui_start_description', 'gui_end_description', 'gui_observations', 'gui_camaronera'] as const) {
    if (has(key)) out[key] = textValue(input[key]) ?? '';
  }
  if (has('gui_date')) {
    const date = (textValue(input.gui_date) ?? '').trim();
    if (!DATE.test(date)) addError(errors, 'gui_date', 'Fecha de salida no válida (yyyy-MM-dd)');
    else out.gui_date = date;
  }
  if (has('gui_date_finish')) {
    const date = (textValue(input.gui_date_finish) ?? '').trim();
    if (date !== '' && !DATE.test(date)) addError(errors, 'gui_date_finish', 'Fecha de llegada no válida (yyyy-MM-dd)');
    else out.gui_date_finish = date === '' ? null : date;
  }
  if (has('gui_date_aprobe')) {
    const date = (textValue(input.gui_date_aprobe) ?? '').trim();
    if (date !== '' && !DATE_PREFIX.test(date)) addError(errors, 'gui_date_aprobe', 'Fecha de aprobación no válida');
    else out.gui_date_aprobe = date === '' ? null : date;
  }
  for (const key of ['gui_departure_time', 'gui_arrival_time'] as const) {
    if (!has(key)) continue;
    const time = (textValue(input[key]) ?? '').trim();
    if (time === '') {
      out[key] = null;
      continue;
    }
    const m = TIME.exec(time);
    // Stored times have seconds, so "16:45" becomes "16:45:00"; "24:00" is refused.
    if (!m || Number(m[1]) > 23 || Number(m[2]) > 59 || Number(m[3] ?? 0) > 59) addError(errors, key, 'Hora no válida (HH:mm)');
    else out[key] = `${m[1]}:${m[2]}:${m[3] ?? '00'}`;
  }
  if (has('pk_customer_id')) {
    const raw = input.pk_customer_id;
    const text = (textValue(raw) ?? '').trim();
    const id = wholeNumber(raw);
    // The order of these cases gives each its own message: empty clears the customer, text that is
    // no whole number is invalid, a negative id is one known only to the device, and what remains
    // must exist in customers.
    if (text === '') out.fk_customer_id = null;
    else if (id === null) addError(errors, 'pk_customer_id', 'Cliente no válido');
    else if (id < 0) addError(errors, 'pk_customer_id', 'El cliente aún no está registrado en el servidor');
    else if (!db.prepare('SELECT 1 FROM customers WHERE pk_customer_id = ?').get(id)) addError(errors, 'pk_customer_id', 'Cliente no encontrado');
    else out.fk_customer_id = id;
  }
  if (has('gui_supplier')) {
    const text = (textValue(input.gui_supplier) ?? '').trim();
    // Must run after the customer block. A customer in the same payload decides, even when it was
    // cleared to null; otherwise customerForSupplier does, which is the guide's stored customer on
    // an update and null on a creation.
    const customer = Object.hasOwn(out, 'fk_customer_id') ? (out.fk_customer_id as number | null) : customerForSupplier;
    if (text === '') out.fk_supplier_id = null;
    else if (text.startsWith('temp_supplier_')) addError(errors, 'gui_supplier', 'El proveedor aún no está registrado en el servidor');
    else if (DIGITS.test(text)) {
      // Text made of digits is taken as a supplier id and not searched as a name.
      if (!db.prepare('SELECT 1 FROM suppliers WHERE pk_supplier_id = ?').get(Number(text))) addError(errors, 'gui_supplier', 'Proveedor no encontrado');
      else out.fk_supplier_id = Number(text);
    } else {
      // A bare name: the customer's supplier of that name, when there is one.
      const row = customer === null ? undefined : (db
        .prepare('SELECT pk_supplier_id FROM suppliers WHERE fk_customer_id = ? AND upper(sup_name) = upper(?) AND sup_status = 1')
        .get(customer, text) as { pk_supplier_id: number } | undefined);
      // A name that matches no active supplier of the customer clears the column without an error.
      out.fk_supplier_id = row?.pk_supplier_id ?? null;
    }
  }
  return out;
}

// ------------------------------------------------------------------ crew and vehicles

interface Crew {
  /**
   * An absent list leaves the stored crew as it is, while an empty one removes it; applyCrew
   * depends on this difference for custodians and externals. A patrol with a null vehicle likewise
   * removes the stored patrol.
   */
  custodians?: number[];
  patrol?: { vehicle: number | null; driver: number | null };
  externals?: { vehicle: number; driver: number | null }[];
  /** Per vehicle id: the logistics columns the payload gives. */
  logistics: Map<number, Partial<Record<LogisticsColumn, string>>>;
}

/**
 * These names serve both as keys of the payload and as columns of guide_vehicles, so a change here
 * needs both.
 */
const LOGISTICS_COLUMNS = ['gv_seals', 'gv_pounds', 'gv_pool', 'gv_guide', 'gv_container_number'] as const;
type LogisticsColumn = (typeof LOGISTICS_COLUMNS)[number];

/**
 * Returns an existing vehicle's id, or null after adding an error. Callers carry on after null, so
 * one answer can name several problems; the errors then stop the write. The "temp_" test comes
 * first, since such a text would otherwise be reported as not found.
 */
function vehicleId(db: Db, value: unknown, field: string, errors: FieldErrors): number | null {
  const text = (textValue(value) ?? '').trim();
  if (text.startsWith('temp_')) {
    addError(errors, field, `El vehículo ${text} aún no está registrado en el servidor`);
    return null;
  }
  const id = wholeNumber(text);
  if (id === null || id <= 0 || !db.prepare('SELECT 1 FROM vehicles WHERE pk_vehicle_id = ?').get(id)) {
    addError(errors, field, `Vehículo no encontrado: ${text}`);
    return null;
  }
  return id;
}

/**
 * Works as vehicleId does, against users, for custodians as well as drivers; field says which
 * payload key gets the error.
 */
function userId(db: Db, value: unknown, field: string, errors: FieldErrors): number | null {
  const text = (textValue(value) ?? '').trim();
  if (text.startsWith('temp_')) {
    addError(errors, field, `El chofer ${text} aún no está registrado en el servidor`);
    return null;
  }
  const id = wholeNumber(text);
  if (id === null || id <= 0 || !db.prepare('SELECT 1 FROM users WHERE pk_user_id = ?').get(id)) {
    addError(errors, field, `Usuario no encontrado: ${text}`);
    return null;
  }
  return id;
}

/**
 * The number 0 and false are not empty, so they go on to the id check and are refused there.
 */
const isEmptyValue = (v: unknown) => v === null || v === undefined || (typeof v === 'string' && v.trim() === '');

/** The crew keys of a full update that are present; problems go to `errors`. */
function crewOf(db: Db, input: Json, errors: FieldErrors): Crew {
  const crew: Crew = { logistics: new Map() };
  if (Object.hasOwn(input, 'custodians')) {
    const list = Array.isArray(input.custodians) ? input.custodians : [];
    const ids = list.map((v) => userId(db, v, 'custodians', errors)).filter((v): v is number => v !== null);
    // The Set drops repeated users, which the primary key of guide_custodians would reject, and
    // keeps the order of first appearance that becomes gc_position.
    crew.custodians = [...new Set(ids)];
  }
  // Any one of the three keys counts as giving the patrol, and applyCrew then replaces the stored
  // patrol as a whole, so vehicle and driver belong in the same payload.
  if (Object.hasOwn(input, 'patrulla') || Object.hasOwn(input, 'driver_chofer') || Object.hasOwn(input, 'driver_capitan')) {
    const vehicle = isEmptyValue(input.patrulla) ? null : vehicleId(db, input.patrulla, 'patrulla', errors);
    // driver_chofer wins when both are filled; driver_capitan counts only when the first is empty.
    const driverValue = !isEmptyValue(input.driver_chofer) ? input.driver_chofer : input.driver_capitan;
    const driverField = !isEmptyValue(input.driver_chofer) ? 'driver_chofer' : 'driver_capitan';
    const driver = isEmptyValue(driverValue) ? null : userId(db, driverValue, driverField, errors);
    crew.patrol = { vehicle, driver };
  }
  if (Object.hasOwn(input, 'vehiculos')) {
    const drivers = input.vehicle_drivers && typeof input.vehicle_drivers === 'object' ? (input.vehicle_drivers as Json) : {};
    const list = Array.isArray(input.vehiculos) ? input.vehiculos : [];
    const seen = new Set<number>();
    crew.externals = [];
    for (const value of list) {
      const id = vehicleId(db, value, 'vehiculos', errors);
      // A vehicle has one row per guide, so a repeat is skipped; the first mention also settles
      // the driver.
      if (id === null || seen.has(id)) continue;
      seen.add(id);
      // Drivers are looked up under the text as sent and then under the plain id, so a vehicle
      // sent as "012" also finds its driver under "12".
      const entry = drivers[String(value)] ?? drivers[String(id)];
      const driverId = entry && typeof entry === 'object' ? (entry as Json).driver_id : null;
      crew.externals.push({ vehicle: id, driver: isEmptyValue(driverId) ? null : userId(db, driverId, 'vehicle_drivers', errors) });
    }
  }
  for (const column of LOGISTICS_COLUMNS) {
    const map = input[column];
    if (!map || typeof map !== 'object' || Array.isArray(map)) continue;
    for (const [key, value] of Object.entries(map as Json)) {
      const id = wholeNumber(key);
      if (id === null) continue;
      const entry = crew.logistics.get(id) ?? {};
      // Null clears the column with '', which is not the same as leaving the vehicle out of the
      // map, where the stored text stays. Ids that are not on the guide stay in crew.logistics
      // without effect, because applyCrew reads it only for the vehicles it writes.
      entry[column] = textValue(value) ?? '';
      crew.logistics.set(id, entry);
    }
  }
  // UNIQUE (fk_guide_id, fk_vehicle_id) allows one row per vehicle, whatever its role, so this
  // answers 422 before the insert could fail.
  if (crew.patrol?.vehicle != null && crew.externals?.some((e) => e.vehicle === crew.patrol?.vehicle)) {
    addError(errors, 'vehiculos', 'Un vehículo no puede ser patrulla y vehículo externo a la vez');
  }
  return crew;
}

type StoredVehicle = { fk_vehicle_id: number; gv_role: 'PATROL' | 'EXTERNAL'; fk_driver_id: number | null } & Record<LogisticsColumn, string>;

/**
 * Call it inside a transaction, as both callers do: it deletes rows before inserting their
 * replacements, and a failure in between must not leave the guide without its crew.
 */
function applyCrew(db: Db, guideId: number, crew: Crew): void {
  if (crew.custodians) {
    db.prepare('DELETE FROM guide_custodians WHERE fk_guide_id = ?').run(guideId);
    const add = db.prepare('INSERT INTO guide_custodians (fk_guide_id, fk_user_id, gc_position) VALUES (?, ?, ?)');
    crew.custodians.forEach((u, i) => add.run(guideId, u, i));
  }
  // Read before the DELETE below, because these rows are the source of the logistics and of the
  // roles the payload does not mention.
  const stored = db.prepare('SELECT * FROM guide_vehicles WHERE fk_guide_id = ? ORDER BY pk_gv_id').all(guideId) as StoredVehicle[];
  const before = new Map(stored.map((v) => [v.fk_vehicle_id, v]));
  let wanted: { vehicle: number; driver: number | null; role: 'PATROL' | 'EXTERNAL' }[] = stored.map((v) => ({ vehicle: v.fk_vehicle_id, driver: v.fk_driver_id, role: v.gv_role }));
  if (crew.patrol) {
    wanted = wanted.filter((v) => v.role !== 'PATROL');
    // Put in front so that the patrol gets the lowest pk_gv_id of the guide.
    if (crew.patrol.vehicle !== null) wanted.unshift({ vehicle: crew.patrol.vehicle, driver: crew.patrol.driver, role: 'PATROL' });
  }
  if (crew.externals) {
    wanted = [...wanted.filter((v) => v.role !== 'EXTERNAL'), ...crew.externals.map((e) => ({ ...e, role: 'EXTERNAL' as const }))];
  }
  // All rows are written anew, even when the payload has no vehicle keys, since logistics alone
  // may have changed. The pk_gv_id values therefore change with each full update and should not be
  // kept elsewhere.
  db.prepare('DELETE FROM guide_vehicles WHERE fk_guide_id = ?').run(guideId);
  const add = db.prepare(`INSERT INTO guide_vehicles (fk_guide_id, fk_vehicle_id, gv_role, fk_driver_id, gv_seals, gv_pounds, gv_pool, gv_guide, gv_container_number)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  for (const v of wanted) {
    const old = before.get(v.vehicle);
    const given = crew.logistics.get(v.vehicle) ?? {};
    // The payload comes first, then the vehicle's earlier row, then ''. An empty text in the
    // payload wins, since ?? passes over only null and undefined. With seals "SL-1" given and
    // pounds "500" stored, the new row has both.
    const value = (c: LogisticsColumn) => given[c] ?? old?.[c] ?? '';
    add.run(guideId, v.vehicle, v.role, v.driver, value('gv_seals'), value('gv_pounds'), value('gv_pool'), value('gv_guide'), value('gv_container_number'));
  }
}

/**
 * The keys of columns become part of the SQL text, so they must be fixed column names such as
 * headerColumns produces, never keys copied from a payload. An empty set returns early, because an
 * UPDATE without assignments is a syntax error.
 */
function updateGuideColumns(db: Db, guideId: number, columns: Json): void {
  const keys = Object.keys(columns);
  if (keys.length === 0) return;
  db.prepare(`UPDATE guides SET ${keys.map((k) => `${k} = @${k}`).join(', ')} WHERE pk_guide_id = @id`).run({ ...columns, id: guideId });
}

// ------------------------------------------------------------------ routes

export function registerGuideWriteRoutes(app: FastifyInstance, { db }: { db: Db }): void {
  const auth = { preHandler: requireAuth(db) };

  /** The guide of the path that the user may see, or a 404 answer. */
  const guideOf = (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply): GuideRow | null => {
    const id = parseGuideId(request.params.id);
    // A guide the user may not see gets the same 404 as one that does not exist.
    const guide = id === null || id <= 0 ? undefined : findVisibleGuide(db, request.user as UserRow, id);
    if (!guide) {
      void fail(reply, 404, 'Guía no encontrada');
      return null;
    }
    return guide;
  };

  // Reads number and type back from the table, so a repeated creation reports the number the guide
  // holds and not the one just sent.
  const created = (guideId: number, message: string) => {
    const row = db.prepare('SELECT gui_number, gui_type FROM guides WHERE pk_guide_id = ?').get(guideId) as { gui_number: string; gui_type: string };
    return ok({ guide_id: guideId, pk_guide_id: guideId, gui_number: row.gui_number, gui_type: row.gui_type }, message);
  };

  app.post('/api/guides/store', auth, async (request, reply) => {
    const user = request.user as UserRow;
    if (!can(db, user, 'guides.create')) return fail(reply, 403, 'No tiene permiso para crear guías');
    const input = body(request);
    // pk_guide_id is preferred over id, and only a negative value has any effect; a positive one
    // is ignored.
    const tempId = wholeNumber(input.pk_guide_id ?? input.id);
    const remembered = tempId !== null && tempId < 0;
    if (remembered) {
      // A repeat is a creation under the same temp id, of the same type and departure date, by
      // whoever sends it (the device may be logged in as another user by the next run).
      const known = db
        .prepare('SELECT t.fk_guide_id, g.gui_type, g.gui_date FROM guide_temp_ids t JOIN guides g ON g.pk_guide_id = t.fk_guide_id WHERE t.temp_id = ? ORDER BY t.rowid DESC LIMIT 1')
        .get(tempId) as { fk_guide_id: number; gui_type: string; gui_date: string } | undefined;
      // Type and date are normalised as headerColumns does it, otherwise "contenedor" in lower
      // case would not match the stored "CONTENEDOR".
      const sameGuide = known && known.gui_type === textValue(input.gui_type)?.trim().toUpperCase() && known.gui_date === textValue(input.gui_date)?.trim();
      // Answers before validation and before the number check, since the number in a repeat is by
      // now held by the guide it made.
      if (known && sameGuide) return reply.code(200).send(created(known.fk_guide_id, 'Guía ya registrada'));
      // Another guide now uses this temp id. The old rows go, whoever made them, because the
      // primary key would refuse the same user's insert below.
      if (known) db.prepare('DELETE FROM guide_temp_ids WHERE temp_id = ?').run(tempId);
    }

    const errors: FieldErrors = {};
    if (!Object.hasOwn(input, 'gui_type')) addError(errors, 'gui_type', 'Tipo de guía requerido');
    if (!Object.hasOwn(input, 'gui_date')) addError(errors, 'gui_date', 'Fecha de salida requerida');
    // The column allows null, but a creation must name a customer; headerColumns alone would
    // accept an empty one.
    if (isEmptyValue(input.pk_customer_id)) addError(errors, 'pk_customer_id', 'Seleccione un cliente');
    const columns = headerColumns(db, input, errors, null);
    const crew = crewOf(db, input, errors);
    if (Object.keys(errors).length > 0) return refuseInvalid(reply, errors);

    const type = columns.gui_type as GuideType;
    let number = (columns.gui_number as string | undefined) ?? '';
    // Takes the counter's text with its zeros, or "1" when the type has no counter yet.
    if (number === '') number = counterText(db, type) ?? '1';
    // There is no await between this check and the end of the transaction, so no other request
    // handled by this process can take the number in between. Adding one would open that gap.
    if (numberTaken(db, type, number, null)) return duplicateNumber(reply, type, number);

    // Guide, crew, temp id and counter are committed together. If any step throws, none of them
    // stays, and the device can send the creation again.
    const guideId = db.transaction(() => {
      const id = Number(
        db
          .prepare(`INSERT INTO guides (gui_type, gui_number, gui_status, gui_date, fk_creator_id, gui_created_at) VALUES (?, ?, 1, ?, ?, ?)`)
          .run(type, number, columns.gui_date, user.pk_user_id, localStamp()).lastInsertRowid,
      );
      // Type, number and date went in with the INSERT, the number possibly from the counter; what
      // is left are the optional columns.
      const rest = { ...columns };
      delete rest.gui_type;
      delete rest.gui_number;
      delete rest.gui_date;
      updateGuideColumns(db, id, rest);
      applyCrew(db, id, crew);
      if (remembered) db.prepare('INSERT INTO guide_temp_ids (fk_user_id, temp_id, fk_guide_id) VALUES (?, ?, ?)').run(user.pk_user_id, tempId, id);
      advanceCounter(db, type, number);
      return id;
    })();
    return reply.code(201).send(created(guideId, 'Guía creada correctamente'));
  });

  /** The header part of an update: checks, the number rule, the columns and the counter. */
  const updateHeader = (reply: FastifyReply, guide: GuideRow, input: Json, withCrew: boolean): FastifyReply | Json => {
    const errors: FieldErrors = {};
    const columns = headerColumns(db, input, errors, guide.fk_customer_id);
    // An empty number in an update means no change, so the stored one stays.
    if (columns.gui_number === '') delete columns.gui_number;
    const crew = withCrew ? crewOf(db, input, errors) : null;
    if (Object.keys(errors).length > 0) return refuseInvalid(reply, errors);
    const type = (columns.gui_type as string | undefined) ?? guide.gui_type;
    const number = (columns.gui_number as string | undefined) ?? guide.gui_number;
    // The search is skipped when the guide keeps its type and number. A change of type alone needs
    // it, because numbers are unique per type: CONTENEDOR 1022 may meet a FLUVIAL 1022.
    if ((type !== guide.gui_type || !sameGuideNumber(number, guide.gui_number)) && numberTaken(db, type, number, guide.pk_guide_id)) {
      return duplicateNumber(reply, type, number);
    }
    db.transaction(() => {
      updateGuideColumns(db, guide.pk_guide_id, columns);
      if (crew) applyCrew(db, guide.pk_guide_id, crew);
      advanceCounter(db, type, number);
    })();
    return ok({ guide_id: guide.pk_guide_id }, 'Guía actualizada');
  };

  app.post<{ Params: { id: string } }>('/api/guides/update/:id', auth, async (request, reply) => {
    if (!can(db, request.user as UserRow, 'guides.edit')) return fail(reply, 403, 'No tiene permiso para editar guías');
    const guide = guideOf(request, reply);
    // guideOf has already answered 404; returning the reply tells Fastify that the response is
    // taken care of.
    if (!guide) return reply;
    return updateHeader(reply, guide, body(request), true);
  });

  app.post<{ Params: { id: string } }>('/api/guides/update-header/:id', auth, async (request, reply) => {
    if (!can(db, request.user as UserRow, 'guides.edit')) return fail(reply, 403, 'No tiene permiso para editar guías');
    const guide = guideOf(request, reply);
    if (!guide) return reply;
    // Crew keys in the payload are ignored here, not refused; only the full update reads them.
    return updateHeader(reply, guide, body(request), false);
  });

  // The logistics of one vehicle of a guide: any of "seals", "pounds", "pool", "guide", "container_number".
  app.post<{ Params: { vehicleId: string } }>('/api/vehicles/update-logistics/:vehicleId', auth, async (request, reply) => {
    const user = request.user as UserRow;
    if (!can(db, user, 'guides.edit')) return fail(reply, 403, 'No tiene permiso para editar guías');
    const input = body(request);
    const vehicle = wholeNumber(request.params.vehicleId);
    const guideId = wholeNumber(input.guide_id);
    // The path names the vehicle, so the guide comes from "guide_id" in the body and must pass the
    // same visibility check.
    const guide = guideId === null || guideId <= 0 ? undefined : findVisibleGuide(db, user, guideId);
    if (!guide) return fail(reply, 404, 'Guía no encontrada', { guide_id: ['Guía no encontrada'] });
    const assigned = vehicle === null ? undefined : db.prepare('SELECT pk_gv_id FROM guide_vehicles WHERE fk_guide_id = ? AND fk_vehicle_id = ?').get(guide.pk_guide_id, vehicle);
    if (!assigned) return fail(reply, 404, 'El vehículo no está asignado a la guía');
    const columns: Json = {};
    // Only column names from this map reach the SQL below; other payload keys are passed over.
    // With none of the five present, nothing is written and the answer is still a success.
    const names: Record<string, LogisticsColumn> = { seals: 'gv_seals', pounds: 'gv_pounds', pool: 'gv_pool', guide: 'gv_guide', container_number: 'gv_container_number' };
    for (const [key, column] of Object.entries(names)) if (Object.hasOwn(input, key)) columns[column] = textValue(input[key]) ?? '';
    const keys = Object.keys(columns);
    if (keys.length > 0) {
      db.prepare(`UPDATE guide_vehicles SET ${keys.map((k) => `${k} = @${k}`).join(', ')} WHERE fk_guide_id = @guide AND fk_vehicle_id = @vehicle`).run({ ...columns, guide: guide.pk_guide_id, vehicle });
    }
    return ok({ guide_id: guide.pk_guide_id, vehicle_id: vehicle }, 'Logística actualizada');
  });

  /**
   * One signature: "field" one of the three, "signature" a Base64 PNG ("" removes it). Unless
   * "skip_auto_finalize" is true, a draft with the three signatures and its arrival date and
   * time is finalised at once. The outcome travels at the top level of the answer.
   */
  app.post<{ Params: { id: string } }>('/api/guides/update-signature/:id', auth, async (request, reply) => {
    if (!can(db, request.user as UserRow, 'signature.capture')) return fail(reply, 403, 'No tiene permiso para capturar firmas');
    const guide = guideOf(request, reply);
    if (!guide) return reply;
    const input = body(request);
    const field = input.field;
    // This check must stay ahead of the UPDATE, which puts field into its SQL as a column name; it
    // keeps "gui_status", for instance, from being written this way.
    if (typeof field !== 'string' || !(SIGNATURE_FIELDS as readonly string[]).includes(field)) {
      return fail(reply, 422, 'Campo de firma no válido', { field: ['Debe ser gui_fir_entrega, gui_fir_custodio o gui_fir_recibe'] });
    }
    const signature = input.signature;
    if (typeof signature !== 'string') return fail(reply, 422, 'Firma no válida', { signature: ['Se esperaba un texto Base64'] });
    if (signature !== '') {
      // Text that is not Base64 becomes an empty buffer, so it is refused by the same length test
      // as a decoded text that is too short.
      const bytes = BASE64.test(signature) ? Buffer.from(signature, 'base64') : Buffer.alloc(0);
      if (bytes.length < PNG_MAGIC.length || !bytes.subarray(0, PNG_MAGIC.length).equals(PNG_MAGIC)) {
        return fail(reply, 422, 'Firma no válida', { signature: ['La firma debe ser una imagen PNG en Base64'] });
      }
    }
    // Only the JSON value true skips; the text "true" does not.
    const skip = input.skip_auto_finalize === true;
    const outcome = db.transaction(() => {
      db.prepare(`UPDATE guides SET ${field as SignatureField} = ? WHERE pk_guide_id = ?`).run(signature, guide.pk_guide_id);
      // Read again after the write, because guide was loaded before it and lacks the new
      // signature. With two signatures stored, a third one, status 1 and both arrival values
      // present, finalize becomes true and the status goes to 2.
      const now = db.prepare('SELECT * FROM guides WHERE pk_guide_id = ?').get(guide.pk_guide_id) as GuideRow;
      const complete = SIGNATURE_FIELDS.every((f) => now[f] !== '');
      const finalize = !skip && now.gui_status === 1 && complete && !!now.gui_date_finish && !!now.gui_arrival_time;
      if (finalize) db.prepare('UPDATE guides SET gui_status = 2 WHERE pk_guide_id = ?').run(guide.pk_guide_id);
      return { finalize, now };
    })();
    // outcome.now was read before the status changed, so the finalised status is given as 2 here
    // instead of being taken from the row.
    return {
      status: 'success',
      message: signature === '' ? 'Firma eliminada' : 'Firma guardada',
      data: { guide_id: guide.pk_guide_id, field },
      errors: null,
      auto_finalized: outcome.finalize,
      gui_status: outcome.finalize ? 2 : outcome.now.gui_status,
      gui_date_finish: outcome.now.gui_date_finish,
      gui_arrival_time: outcome.now.gui_arrival_time,
    };
  });

  /**
   * Finalisation with the arrival: {"date_finish": "yyyy-MM-dd", "arrival_time": "HH:mm"}.
   * Only a draft with its three signatures is finalised; a guide already finalised answers
   * success as it is (the same finalisation sent again after a lost answer).
   */
  app.post<{ Params: { id: string } }>('/api/guides/finalize/:id', auth, async (request, reply) => {
    if (!can(db, request.user as UserRow, 'signature.capture')) return fail(reply, 403, 'No tiene permiso para finalizar guías');
    const guide = guideOf(request, reply);
    if (!guide) return reply;
    const answer = (g: GuideRow, message: string) =>
      ok({ guide_id: g.pk_guide_id, gui_status: g.gui_status, gui_date_finish: g.gui_date_finish, gui_arrival_time: g.gui_arrival_time }, message);
    // Comes before the body is read, so a repeat with another date or time changes nothing and
    // gets the stored arrival back.
    if (guide.gui_status === 2) return answer(guide, 'La guía ya estaba finalizada');
    if (guide.gui_status !== 1) return fail(reply, 422, 'Solo se puede finalizar una guía en borrador', { gui_status: [String(guide.gui_status)] });
    const input = body(request);
    const errors: FieldErrors = {};
    const date = (textValue(input.date_finish) ?? '').trim();
    if (!DATE.test(date)) addError(errors, 'date_finish', 'Fecha de llegada no válida (yyyy-MM-dd)');
    const m = TIME.exec((textValue(input.arrival_time) ?? '').trim());
    if (!m || Number(m[1]) > 23 || Number(m[2]) > 59 || Number(m[3] ?? 0) > 59) addError(errors, 'arrival_time', 'Hora de llegada no válida (HH:mm)');
    if (Object.keys(errors).length > 0) return refuseInvalid(reply, errors);
    // Checked after the date and time, so a request with both problems hears about the arrival
    // first. The errors carry the column names of the missing signatures.
    const missing = SIGNATURE_FIELDS.filter((f) => guide[f] === '');
    if (missing.length > 0) return fail(reply, 422, 'La guía no tiene las 3 firmas', { signatures: missing });
    // m cannot be null here: a failed match added an error, and the handler returned above.
    const time = `${m![1]}:${m![2]}:${m![3] ?? '00'}`;
    db.prepare('UPDATE guides SET gui_status = 2, gui_date_finish = ?, gui_arrival_time = ? WHERE pk_guide_id = ?').run(date, time, guide.pk_guide_id);
    return answer(db.prepare('SELECT * FROM guides WHERE pk_guide_id = ?').get(guide.pk_guide_id) as GuideRow, 'Guía finalizada');
  });
}
