/**
 * Writes about the records around a guide: customers (list, create, update), their suppliers
 * (add, rename, remove), external vehicles and drivers, and the link between two guides.
 *
 * Creating and editing a customer needs "customers.manage"; adding, renaming and removing a
 * supplier needs "guides.edit" (an "ADMIN" holds both). Without it the write answers 403.
 *
 * Repeats after a lost answer find what the first request made instead of doubling it (a
 * creation with an "Idempotency-Key" is answered by its key first, idempotency.ts):
 * - a customer creation carrying a negative "temp_customer_id" it already created (by any
 *   user) answers success with that customer;
 * - a supplier addition naming a supplier the customer already has answers with that entry;
 * - an external driver creation with the identity number of an external driver answers with
 *   that driver.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail, success, textField, type Json } from './answers';
import { requireAuth, type UserRow } from './auth';
import type { Db } from './db';
import { can } from './guideWrites';
import { customerJson, findVisibleGuide, parseGuideId, supplierEntry, supplierText, suppliersOf, USER_COLUMNS, type CustomerRow, type VehicleRow } from './guides';

/**
 * Also sent back as the detail of the 422 answer, so a client sees the accepted values. Input is
 * upper-cased before the comparison, so entries here must be upper case.
 */
const VEHICLE_TYPES = ['PLATAFORMA', 'CONTENEDOR', 'MULA', 'BOTE', 'GABARRA'] as const;
const DRIVER_TYPES = ['CHOFER', 'CAPITAN'] as const;

/** A field as a whole number (a number, or a text holding one); null otherwise. */
function intField(body: unknown, name: string): number | null {
  // A request without a JSON object as its body reads as a missing field instead of throwing.
  if (!body || typeof body !== 'object') return null;
  const value = (body as Json)[name];
  // Fractions, NaN and integers beyond 2^53 - 1 are refused, since they cannot stand for an exact
  // row id.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  // Fifteen digits at most keeps the converted number exact, as the largest safe integer has
  // sixteen. " -12 " gives -12; "1.5" and "" give null.
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return null;
}

interface SupplierRow {
  pk_supplier_id: number;
  fk_customer_id: number;
  sup_name: string;
}

/**
 * A customer whose cus_status is not 1 counts as absent, so the routes below answer 404 for it.
 */
function findCustomer(db: Db, id: number): CustomerRow | undefined {
  return db
    .prepare('SELECT pk_customer_id, cus_name, cus_ruc, cus_phone, cus_email, cus_address FROM customers WHERE pk_customer_id = ? AND cus_status = 1')
    .get(id) as CustomerRow | undefined;
}

/** The five customer fields of a body, upper- or lower-cased as the customers screen sends them. */
function customerFields(body: unknown): Record<'cus_name' | 'cus_ruc' | 'cus_phone' | 'cus_email' | 'cus_address', string> {
  return {
    cus_name: textField(body, 'cus_name').toUpperCase(),
    cus_ruc: textField(body, 'cus_ruc'),
    cus_phone: textField(body, 'cus_phone'),
    cus_email: textField(body, 'cus_email').toLowerCase(),
    cus_address: textField(body, 'cus_address').toUpperCase(),
  };
}

export function registerCustomerWriteRoutes(app: FastifyInstance, { db }: { db: Db }): void {
  const auth = { preHandler: requireAuth(db) };
  /** Authentication, then the permission; a user without it gets 403 and the route never runs. */
  const needs = (permission: string, message: string) => ({
    preHandler: [
      requireAuth(db),
      async (request: FastifyRequest, reply: FastifyReply) => {
        // The handlers run in array order: requireAuth comes first because this check reads the
        // user from the request. Sending the 403 here ends the request before the route handler.
        if (!can(db, request.user as UserRow, permission)) await fail(reply, 403, message);
      },
    ],
  });
  const manageCustomers = needs('customers.manage', 'No tiene permiso para gestionar clientes');
  const manageSuppliers = needs('guides.edit', 'No tiene permiso para gestionar proveedores');

  // ---------------------------------------------------------------- customers

  app.get('/api/customers/list', auth, async () => {
    const rows = db
      .prepare('SELECT pk_customer_id, cus_name, cus_ruc, cus_phone, cus_email, cus_address FROM customers WHERE cus_status = 1 ORDER BY cus_name')
      .all() as CustomerRow[];
    return { status: 'success', message: '', customers: rows.map((c) => customerJson(db, c)), errors: null };
  });

  app.post('/api/customers/create', manageCustomers, async (request, reply) => {
    const user = request.user as UserRow;
    const fields = customerFields(request.body);
    if (fields.cus_name === '') return fail(reply, 422, 'El nombre del cliente es obligatorio', { cus_name: 'requerido' });
    const tempId = intField(request.body, 'temp_customer_id');
    // The lookup of the temporary id, the customer insert and the recording of the id form one
    // transaction. A failure in between leaves neither a customer without its id nor an id without
    // its customer.
    const created = db.transaction(() => {
      if (tempId !== null && tempId < 0) {
        // Several rows can carry the same temporary id, because each is stored with its user. The
        // search ignores the user and takes the row written last.
        const known = db
          .prepare('SELECT fk_customer_id FROM customer_temp_ids WHERE temp_id = ? ORDER BY rowid DESC LIMIT 1')
          .get(tempId) as { fk_customer_id: number } | undefined;
        // When the recorded customer is no longer active, nothing is found and a new one is
        // created. Its row is then the latest for that temporary id, so the next repeat gets the
        // new customer.
        const existing = known ? findCustomer(db, known.fk_customer_id) : undefined;
        if (existing) return { customer: existing, repeated: true };
      }
      const info = db
        .prepare('INSERT INTO customers (cus_name, cus_ruc, cus_phone, cus_email, cus_address) VALUES (?, ?, ?, ?, ?)')
        .run(fields.cus_name, fields.cus_ruc, fields.cus_phone, fields.cus_email, fields.cus_address);
      const id = Number(info.lastInsertRowid);
      // Only negative ids are recorded, matching the lookup above: -5 is remembered, while 5, 0 or
      // a missing id creates a customer on each request.
      if (tempId !== null && tempId < 0) {
        db.prepare('INSERT OR REPLACE INTO customer_temp_ids (fk_user_id, temp_id, fk_customer_id) VALUES (?, ?, ?)').run(user.pk_user_id, tempId, id);
      }
      // Read back from the table so that a new customer and a repeated one have the same shape for
      // customerJson.
      return { customer: findCustomer(db, id) as CustomerRow, repeated: false };
    })();
    // The status tells the two cases apart: 201 for a customer made now, 200 for one found by its
    // temporary id, which is returned as stored, without applying the fields of this request.
    return success(reply, created.repeated ? 200 : 201, { customer: customerJson(db, created.customer) }, created.repeated ? 'Cliente ya creado' : 'Cliente creado');
  });

  app.post<{ Params: { id: string } }>('/api/customers/update/:id', manageCustomers, async (request, reply) => {
    const id = parseGuideId(request.params.id);
    const customer = id === null ? undefined : findCustomer(db, id);
    if (!customer) return fail(reply, 404, 'Cliente no encontrado');
    const fields = customerFields(request.body);
    if (fields.cus_name === '') return fail(reply, 422, 'El nombre del cliente es obligatorio', { cus_name: 'requerido' });
    // All five columns are overwritten together, so this is a full replacement and not a partial
    // edit; a caller has to send the values it wants to keep.
    db.prepare('UPDATE customers SET cus_name = ?, cus_ruc = ?, cus_phone = ?, cus_email = ?, cus_address = ? WHERE pk_customer_id = ?').run(
      fields.cus_name, fields.cus_ruc, fields.cus_phone, fields.cus_email, fields.cus_address, customer.pk_customer_id,
    );
    // The customer found earlier holds the old values, so the row is read again for the answer.
    return success(reply, 200, { customer: customerJson(db, findCustomer(db, customer.pk_customer_id) as CustomerRow) }, 'Cliente actualizado');
  });

  // ---------------------------------------------------------------- suppliers

  app.post('/api/customers/add-supplier', manageSuppliers, async (request, reply) => {
    // intField accepts the id as a number or as text, so 12 and "12" reach the same customer.
    const customerId = intField(request.body, 'customer_id');
    const customer = customerId === null ? undefined : findCustomer(db, customerId);
    if (!customer) return fail(reply, 404, 'Cliente no encontrado');
    const name = textField(request.body, 'supplier_name').toUpperCase();
    if (name === '') return fail(reply, 422, 'El nombre del proveedor es obligatorio', { supplier_name: 'requerido' });
    // The search and the insert share a transaction, so no other write to the database can add the
    // same name between them.
    const result = db.transaction(() => {
      // Both names are upper-cased in JavaScript, which also covers letters such as "ñ"; SQLite's
      // built-in upper() changes ASCII letters only. A stored "Peña" therefore matches a sent
      // "PEÑA".
      const same = suppliersOf(db, customer.pk_customer_id).find((s) => s.sup_name.toUpperCase() === name);
      if (same) return { supplier: same, repeated: true };
      const info = db.prepare('INSERT INTO suppliers (fk_customer_id, sup_name) VALUES (?, ?)').run(customer.pk_customer_id, name);
      // Built from the values just inserted, in the shape of the rows suppliersOf returns, so the
      // answer below treats both cases alike.
      return { supplier: { pk_supplier_id: Number(info.lastInsertRowid), fk_customer_id: customer.pk_customer_id, sup_name: name }, repeated: false };
    })();
    const { pk_supplier_id, sup_name } = result.supplier;
    // The supplier text is computed after the transaction, so it already includes a supplier added
    // by this request.
    return success(reply, result.repeated ? 200 : 201, {
      new_entry: supplierEntry(result.supplier),
      cus_supplier: supplierText(suppliersOf(db, customer.pk_customer_id)),
      data: { pk_supplier_id, sup_name, fk_customer_id: customer.pk_customer_id },
    }, result.repeated ? 'El proveedor ya existe' : 'Proveedor agregado');
  });

  // Shared by rename and removal. It finds active suppliers only, so a supplier already removed
  // answers 404 to both, including a repeated removal.
  const findSupplier = (text: string) => {
    const id = parseGuideId(text);
    if (id === null) return undefined;
    return db.prepare('SELECT pk_supplier_id, fk_customer_id, sup_name FROM suppliers WHERE pk_supplier_id = ? AND sup_status = 1').get(id) as SupplierRow | undefined;
  };

  app.post<{ Params: { id: string } }>('/api/customers/rename-supplier/:id', manageSuppliers, async (request, reply) => {
    const supplier = findSupplier(request.params.id);
    if (!supplier) return fail(reply, 404, 'Proveedor no encontrado');
    const name = textField(request.body, 'sup_name').toUpperCase();
    if (name === '') return fail(reply, 422, 'El nombre del proveedor es obligatorio', { sup_name: 'requerido' });
    // Guides refer to a supplier by its id, so a rename leaves those references untouched.
    db.prepare('UPDATE suppliers SET sup_name = ? WHERE pk_supplier_id = ?').run(name, supplier.pk_supplier_id);
    return success(reply, 200, { data: { pk_supplier_id: supplier.pk_supplier_id, sup_name: name } }, 'Proveedor actualizado');
  });

  app.delete<{ Params: { id: string } }>('/api/customers/remove-supplier/:id', manageSuppliers, async (request, reply) => {
    const supplier = findSupplier(request.params.id);
    if (!supplier) return fail(reply, 404, 'Proveedor no encontrado');
    // A supplier still named by a guide must stay. With 3 such guides the answer is 409 and the
    // supplier is unchanged; the guides have to be moved to another supplier first.
    const used = db.prepare('SELECT COUNT(*) AS n FROM guides WHERE fk_supplier_id = ?').get(supplier.pk_supplier_id) as { n: number };
    if (used.n > 0) return fail(reply, 409, `El proveedor está asignado a ${used.n} guía(s) y no puede eliminarse`);
    // Removal only sets the status to 0. The row stays in the table, and findSupplier no longer
    // returns it.
    db.prepare('UPDATE suppliers SET sup_status = 0 WHERE pk_supplier_id = ?').run(supplier.pk_supplier_id);
    return success(reply, 200, { data: null }, 'Proveedor eliminado');
  });

  // ---------------------------------------------------------------- external vehicles and drivers

  app.post('/api/vehicles/create-external', auth, async (request, reply) => {
    const plate = textField(request.body, 'plate').toUpperCase();
    const type = textField(request.body, 'type').toUpperCase();
    if (plate === '') return fail(reply, 422, 'La placa es obligatoria', { plate: 'requerido' });
    // The cast is for the type checker only: includes on the constant tuple would otherwise accept
    // just its own literals, not an arbitrary string.
    if (!(VEHICLE_TYPES as readonly string[]).includes(type)) return fail(reply, 422, 'Tipo de vehículo no válido', { type: VEHICLE_TYPES });
    // An absent or blank optional field is stored as NULL and not as an empty string.
    const optional = (name: string) => textField(request.body, name) || null;
    const info = db
      .prepare('INSERT INTO vehicles (veh_plate, veh_type, veh_name, veh_model, veh_color, veh_external) VALUES (?, ?, ?, ?, ?, 1)')
      .run(plate, type, optional('name'), optional('model'), optional('color'));
    // Read back by its new id so that the answer shows the row as stored, including the external
    // flag, which the insert fixes at 1 whatever the client sends.
    const vehicle = db
      .prepare('SELECT pk_vehicle_id, veh_plate, veh_type, veh_name, veh_model, veh_color, veh_external FROM vehicles WHERE pk_vehicle_id = ?')
      .get(Number(info.lastInsertRowid)) as VehicleRow;
    return success(reply, 201, { data: vehicle }, 'Vehículo creado');
  });

  app.post('/api/drivers/create-external', auth, async (request, reply) => {
    const firstName = textField(request.body, 'first_name').toUpperCase();
    const lastName = textField(request.body, 'last_name').toUpperCase();
    const cedula = textField(request.body, 'cedula');
    const phone = textField(request.body, 'phone');
    const userType = textField(request.body, 'user_type').toUpperCase();
    if (firstName === '' || lastName === '') return fail(reply, 422, 'Nombres y apellidos son obligatorios', { first_name: 'requerido' });
    // Exactly ten digits, kept as text so that a leading zero survives: "0123456789" passes,
    // "123456789" does not.
    if (!/^\d{10}$/.test(cedula)) return fail(reply, 422, 'La cédula debe tener 10 dígitos', { cedula: 'formato' });
    if (!(DRIVER_TYPES as readonly string[]).includes(userType)) return fail(reply, 422, 'Tipo de conductor no válido', { user_type: DRIVER_TYPES });
    // The identity number doubles as the username, which is unique in the users table. This lookup
    // turns a clash into a proper answer instead of a constraint error from the insert.
    const existing = db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE user_username = ?`).get(cedula) as Json | undefined;
    if (existing) {
      // The number belongs to an account that is not an external driver, so it is refused and not
      // handed out as one.
      if (existing.user_externo !== 1) return fail(reply, 409, 'La cédula ya pertenece a un usuario registrado', { cedula: 'ya existe' });
      // The existing driver comes back unchanged: a different name, phone or type in this request
      // is not saved. The id is repeated under "id" beside pk_user_id, as in the answer for a new
      // driver.
      return success(reply, 200, { data: { ...existing, id: existing.pk_user_id } }, 'El conductor ya existe');
    }
    // An external driver never logs in: its password field holds no usable hash.
    const info = db
      .prepare(`INSERT INTO users (user_first_name, user_last_name, user_username, user_telefono, user_type, user_externo, user_password_hash)
                VALUES (?, ?, ?, ?, ?, 1, '!')`)
      .run(firstName, lastName, cedula, phone || null, userType);
    const driver = db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE pk_user_id = ?`).get(Number(info.lastInsertRowid)) as Json;
    return success(reply, 201, { data: { ...driver, id: driver.pk_user_id } }, 'Conductor creado');
  });

  // ---------------------------------------------------------------- guide relations

  app.post<{ Params: { id: string; relatedId: string } }>('/api/guides/:id/relate/:relatedId', auth, async (request, reply) => {
    const user = request.user as UserRow;
    const id = parseGuideId(request.params.id);
    const relatedId = parseGuideId(request.params.relatedId);
    // The user must be able to see both guides, since the link changes both rows. If either is
    // missing or hidden, the answer is the same 404.
    const guide = id === null ? undefined : findVisibleGuide(db, user, id);
    const related = relatedId === null ? undefined : findVisibleGuide(db, user, relatedId);
    if (!guide || !related) return fail(reply, 404, 'Guía no encontrada');
    // A self link would leave the guide pointing at itself, which the two-way link written below
    // cannot represent.
    if (guide.pk_guide_id === related.pk_guide_id) return fail(reply, 422, 'Una guía no puede relacionarse consigo misma');
    // The three updates stand or fall together, so a link is never left pointing one way only.
    // Example with 1-2 and 3-4 linked, relating 1 to 3: the first update clears guides 2 and 4,
    // which pointed at 1 and 3; the next two set 1 to 3 and 3 to 1.
    db.transaction(() => {
      // A guide has one related guide: links of either guide to a third one are dropped.
      db.prepare('UPDATE guides SET fk_related_guide_id = NULL WHERE fk_related_guide_id IN (?, ?)').run(guide.pk_guide_id, related.pk_guide_id);
      // This overwrites whatever link the guide had before. It has to follow the clearing step,
      // which would otherwise erase the new link as well.
      db.prepare('UPDATE guides SET fk_related_guide_id = ? WHERE pk_guide_id = ?').run(related.pk_guide_id, guide.pk_guide_id);
      db.prepare('UPDATE guides SET fk_related_guide_id = ? WHERE pk_guide_id = ?').run(guide.pk_guide_id, related.pk_guide_id);
    })();
    return success(reply, 200, { data: { guide_id: guide.pk_guide_id, related_guide_id: related.pk_guide_id } }, 'Guías vinculadas');
  });

  app.delete<{ Params: { id: string } }>('/api/guides/:id/relate', auth, async (request, reply) => {
    const id = parseGuideId(request.params.id);
    // Only the guide in the path needs to be visible; the partner is found through the link
    // itself.
    const guide = id === null ? undefined : findVisibleGuide(db, request.user as UserRow, id);
    if (!guide) return fail(reply, 404, 'Guía no encontrada');
    db.transaction(() => {
      // Clears the partner's side first, then the guide's own below; clearing one side alone would
      // leave the other guide still showing the link. A guide without a link passes through both
      // updates unchanged and also gets the 200 answer.
      db.prepare('UPDATE guides SET fk_related_guide_id = NULL WHERE fk_related_guide_id = ?').run(guide.pk_guide_id);
      db.prepare('UPDATE guides SET fk_related_guide_id = NULL WHERE pk_guide_id = ?').run(guide.pk_guide_id);
    })();
    return success(reply, 200, { data: null }, 'Relación eliminada');
  });
}
