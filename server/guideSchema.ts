/**
 * Tables of guides and what hangs off them: customers and suppliers, vehicles, the crew of
 * each guide, the bitácora with its photos, guide photos, per-type settings and event types.
 *
 * Kept in columns of their own so later write endpoints can update one field at a time;
 * "gui_extra" is a JSON object for guide keys that no query looks at.
 */
import type { Db } from './dbHandle';

/**
 * Needs a database that has none of these tables yet: the statements carry no IF NOT EXISTS, so a
 * second run fails at the first CREATE TABLE. The users table is referenced but not made here.
 * SQLite accepts a reference to a table that does not exist yet, but with foreign keys enforced, a
 * row that names a user can only be written once users exists. The two functions below add tables
 * that point at guides and customers, so rows go into those only after this one has run.
 */
export function createGuideTables(db: Db): void {
  // With foreign keys enforced, deleting a guide takes its crew, vehicles, log entries with their
  // photos, and guide photos along, while a customer, supplier or vehicle that a guide still names
  // cannot be deleted. Deleting a user drops their custodian rows but only blanks them as driver,
  // creator or author. UNIQUE (gui_type, gui_number) compares texts, so "001022" and "1022" both
  // pass it; numberTaken in guideWrites.ts compares by value. Signature columns start as '', which
  // the write routes read as not signed yet.
  db.exec(`
    CREATE TABLE customers (
      pk_customer_id INTEGER PRIMARY KEY AUTOINCREMENT,
      cus_name TEXT NOT NULL,
      cus_ruc TEXT,
      cus_phone TEXT,
      cus_email TEXT,
      cus_address TEXT,
      cus_status INTEGER NOT NULL DEFAULT 1
    );
    CREATE TABLE suppliers (
      pk_supplier_id INTEGER PRIMARY KEY AUTOINCREMENT,
      fk_customer_id INTEGER NOT NULL REFERENCES customers(pk_customer_id) ON DELETE CASCADE,
      sup_name TEXT NOT NULL,
      sup_status INTEGER NOT NULL DEFAULT 1
    );
    CREATE INDEX suppliers_customer ON suppliers(fk_customer_id);
    CREATE TABLE vehicles (
      pk_vehicle_id INTEGER PRIMARY KEY AUTOINCREMENT,
      veh_plate TEXT NOT NULL,
      -- PATRULLA, BOTE, GABARRA, PLATAFORMA, CONTENEDOR, MULA
      veh_type TEXT NOT NULL,
      veh_name TEXT,
      veh_model TEXT,
      veh_color TEXT,
      veh_external INTEGER NOT NULL DEFAULT 0,
      veh_status INTEGER NOT NULL DEFAULT 1
    );
    CREATE TABLE guides (
      pk_guide_id INTEGER PRIMARY KEY AUTOINCREMENT,
      gui_type TEXT NOT NULL CHECK (gui_type IN ('EMPACADORA', 'FLUVIAL', 'CONTENEDOR')),
      gui_number TEXT NOT NULL,
      gui_qm_code TEXT NOT NULL DEFAULT '',
      -- 0 Anulada, 1 Borrador, 2 Finalizada, 3 Aprobada, 4 Facturada
      gui_status INTEGER NOT NULL DEFAULT 1,
      fk_customer_id INTEGER REFERENCES customers(pk_customer_id),
      fk_supplier_id INTEGER REFERENCES suppliers(pk_supplier_id),
      gui_date TEXT NOT NULL,
      gui_date_finish TEXT,
      gui_date_aprobe TEXT,
      gui_departure_time TEXT,
      gui_arrival_time TEXT,
      gui_start_description TEXT NOT NULL DEFAULT '',
      gui_end_description TEXT NOT NULL DEFAULT '',
      gui_observations TEXT NOT NULL DEFAULT '',
      gui_camaronera TEXT NOT NULL DEFAULT '',
      gui_fir_entrega TEXT NOT NULL DEFAULT '',
      gui_fir_custodio TEXT NOT NULL DEFAULT '',
      gui_fir_recibe TEXT NOT NULL DEFAULT '',
      fk_related_guide_id INTEGER REFERENCES guides(pk_guide_id) ON DELETE SET NULL,
      fk_creator_id INTEGER REFERENCES users(pk_user_id) ON DELETE SET NULL,
      gui_created_at TEXT NOT NULL,
      gui_extra TEXT NOT NULL DEFAULT '{}',
      UNIQUE (gui_type, gui_number)
    );
    CREATE INDEX guides_date ON guides(gui_date);
    CREATE TABLE guide_custodians (
      fk_guide_id INTEGER NOT NULL REFERENCES guides(pk_guide_id) ON DELETE CASCADE,
      fk_user_id INTEGER NOT NULL REFERENCES users(pk_user_id) ON DELETE CASCADE,
      gc_position INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (fk_guide_id, fk_user_id)
    );
    CREATE INDEX guide_custodians_user ON guide_custodians(fk_user_id);
    -- The patrol vehicle (a boat or barge for FLUVIAL) and the external vehicles of a guide,
    -- each with its driver (captain) and logistics.
    CREATE TABLE guide_vehicles (
      pk_gv_id INTEGER PRIMARY KEY AUTOINCREMENT,
      fk_guide_id INTEGER NOT NULL REFERENCES guides(pk_guide_id) ON DELETE CASCADE,
      fk_vehicle_id INTEGER NOT NULL REFERENCES vehicles(pk_vehicle_id),
      gv_role TEXT NOT NULL CHECK (gv_role IN ('PATROL', 'EXTERNAL')),
      fk_driver_id INTEGER REFERENCES users(pk_user_id) ON DELETE SET NULL,
      gv_seals TEXT NOT NULL DEFAULT '',
      gv_pounds TEXT NOT NULL DEFAULT '',
      gv_pool TEXT NOT NULL DEFAULT '',
      gv_guide TEXT NOT NULL DEFAULT '',
      gv_container_number TEXT NOT NULL DEFAULT '',
      UNIQUE (fk_guide_id, fk_vehicle_id)
    );
    CREATE INDEX guide_vehicles_driver ON guide_vehicles(fk_driver_id);
    CREATE TABLE bitacora_logs (
      pk_log_id INTEGER PRIMARY KEY AUTOINCREMENT,
      fk_guide_id INTEGER NOT NULL REFERENCES guides(pk_guide_id) ON DELETE CASCADE,
      fk_user_id INTEGER REFERENCES users(pk_user_id) ON DELETE SET NULL,
      log_event TEXT NOT NULL,
      log_description TEXT NOT NULL,
      log_detail TEXT NOT NULL DEFAULT '',
      log_datetime TEXT NOT NULL,
      log_coordinates TEXT NOT NULL DEFAULT '',
      log_location TEXT NOT NULL DEFAULT ''
    );
    CREATE INDEX bitacora_logs_guide ON bitacora_logs(fk_guide_id);
    CREATE TABLE bitacora_photos (
      pk_log_photo_id INTEGER PRIMARY KEY AUTOINCREMENT,
      fk_log_id INTEGER NOT NULL REFERENCES bitacora_logs(pk_log_id) ON DELETE CASCADE,
      lph_path TEXT NOT NULL,
      lph_created_at TEXT NOT NULL
    );
    CREATE INDEX bitacora_photos_log ON bitacora_photos(fk_log_id);
    -- Guide photos. res_path is under the uploads folder ("uploads/..."); res_absolute = 1 makes
    -- the answer carry it as an absolute "http..." address of this backend.
    CREATE TABLE guide_resources (
      pk_resource_id INTEGER PRIMARY KEY AUTOINCREMENT,
      fk_guide_id INTEGER NOT NULL REFERENCES guides(pk_guide_id) ON DELETE CASCADE,
      fk_user_id INTEGER REFERENCES users(pk_user_id) ON DELETE SET NULL,
      res_path TEXT NOT NULL,
      res_absolute INTEGER NOT NULL DEFAULT 0,
      res_description TEXT NOT NULL DEFAULT '',
      res_created_at TEXT NOT NULL,
      res_status INTEGER NOT NULL DEFAULT 1
    );
    CREATE INDEX guide_resources_guide ON guide_resources(fk_guide_id);
    -- "set_code_qm_<t>", "set_guia_<t>" (next number), "set_fec_apro_<t>"; all texts.
    CREATE TABLE guide_settings (set_key TEXT PRIMARY KEY, set_value TEXT NOT NULL);
    CREATE TABLE event_types (
      event_key TEXT PRIMARY KEY,
      event_label TEXT NOT NULL,
      event_position INTEGER NOT NULL DEFAULT 0
    );
  `);
}

/**
 * The temp ids under which a device created guides while offline, per creating user, so
 * that a creation repeated after a lost answer finds the guide it already made.
 */
export function createGuideTempIdTable(db: Db): void {
  // The key is the pair of user and temp id, so two users may hold the same temp id; the store
  // route searches by temp_id alone and takes the row with the highest rowid. That query needs the
  // implicit rowid, so the table cannot become WITHOUT ROWID as it stands. With foreign keys
  // enforced, a deleted guide takes its row along, and the same creation sent afterwards makes a
  // new guide.
  db.exec(`
    CREATE TABLE guide_temp_ids (
      fk_user_id INTEGER NOT NULL REFERENCES users(pk_user_id) ON DELETE CASCADE,
      temp_id INTEGER NOT NULL,
      fk_guide_id INTEGER NOT NULL REFERENCES guides(pk_guide_id) ON DELETE CASCADE,
      PRIMARY KEY (fk_user_id, temp_id)
    );
  `);
}

/**
 * The temp ids under which a device created customers while offline, per creating user, so
 * that a creation repeated after a lost answer finds the customer it already made.
 */
export function createCustomerTempIdTable(db: Db): void {
  // Has the same shape as guide_temp_ids but stands apart, so one number can be the temp id of a
  // guide and of a customer without a clash. The primary key lets a user hold a temp id once. The
  // guide routes do not translate through this table: headerColumns refuses a negative customer id
  // outright, so a device has to send the real id in a guide. With foreign keys enforced, a row
  // goes when its user or its customer is deleted.
  db.exec(`
    CREATE TABLE customer_temp_ids (
      fk_user_id INTEGER NOT NULL REFERENCES users(pk_user_id) ON DELETE CASCADE,
      temp_id INTEGER NOT NULL,
      fk_customer_id INTEGER NOT NULL REFERENCES customers(pk_customer_id) ON DELETE CASCADE,
      PRIMARY KEY (fk_user_id, temp_id)
    );
  `);
}
