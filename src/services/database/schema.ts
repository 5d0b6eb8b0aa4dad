/** The local database file: its name, schema version, creation and upgrade steps. */
import type { SqliteExecutor } from '../../platform/sqlite';

export const DATABASE_NAME = 'quilmar_offline_v1.db';
/**
 * Equal to the highest bound in `UPGRADE_STEPS`. A schema change needs a higher number, a step
 * with that number as its bound, and the same change in the creation statements, because
 * `createSchema` runs none of the steps.
 */
export const DATABASE_VERSION = 10;

/**
 * Unlike the queue tables, a row here counts as "SYNCED" unless its writer says otherwise.
 */
const GUIDES = `CREATE TABLE offline_guides (
  id INTEGER PRIMARY KEY,
  number TEXT,
  status TEXT,
  customer_name TEXT,
  origin TEXT,
  destination TEXT,
  date TEXT,
  json_data TEXT,
  last_updated TEXT,
  sync_status TEXT DEFAULT 'SYNCED'
)`;

/**
 * AUTOINCREMENT never gives an id out twice. Photos point to these ids through
 * `bitacora_local_id`, so those of a deleted entry cannot end up under a later one.
 */
const BITACORAS = `CREATE TABLE offline_bitacoras (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  guide_id INTEGER,
  event TEXT,
  description TEXT,
  coordinates TEXT,
  location TEXT,
  captured_at TEXT,
  user_id INTEGER,
  sync_status TEXT DEFAULT 'PENDING',
  server_id INTEGER NULL
)`;

/**
 * A photo has two possible parents: a local entry (`bitacora_local_id`) or a backend entry
 * (`server_log_id`). Neither is a declared foreign key, so deleting an entry leaves its photo rows
 * in place.
 */
const BITACORA_PHOTOS = `CREATE TABLE offline_bitacora_photos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  guide_id INTEGER,
  bitacora_local_id INTEGER NULL,
  server_log_id INTEGER NULL,
  resource_path TEXT,
  server_resource_url TEXT NULL,
  captured_at TEXT,
  sync_status TEXT DEFAULT 'PENDING',
  server_id INTEGER NULL
)`;

const SIGNATURES = `CREATE TABLE offline_signatures (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  guide_id INTEGER,
  type TEXT,
  image_path TEXT,
  captured_at TEXT,
  sync_status TEXT DEFAULT 'PENDING'
)`;

const UPDATES_QUEUE = `CREATE TABLE offline_updates_queue (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  guide_id INTEGER,
  resource_type TEXT,
  resource_id TEXT,
  field_name TEXT DEFAULT 'full_payload',
  field_value TEXT,
  captured_at TEXT,
  sync_status TEXT DEFAULT 'PENDING'
)`;

/**
 * Shared by the creation and by the upgrade step below 4. `server_resource_url` must stay out of
 * it: the step below 5 adds that column, and an upgrade from version 3 runs both, so the ALTER
 * TABLE would fail on a column already there.
 */
const RESOURCES_COLUMNS = `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  guide_id INTEGER,
  resource_path TEXT,
  resource_type TEXT DEFAULT 'PHOTO',
  description TEXT,
  user_id INTEGER,
  captured_at TEXT,
  sync_status TEXT DEFAULT 'PENDING',
  server_id INTEGER NULL`;

const RESOURCES = `CREATE TABLE offline_resources (${RESOURCES_COLUMNS},
  server_resource_url TEXT
)`;

/**
 * Only the column list, so that the creation and the upgrade step (with IF NOT EXISTS) build the
 * same table. The three lists below work the same way. Editing one does not reach databases that
 * already have the table; those need a step of their own.
 */
const EDIT_RESOURCES_COLUMNS = `(
  guide_id INTEGER PRIMARY KEY,
  json_data TEXT,
  last_updated TEXT
)`;

/**
 * The primary key allows one backend id per temp id, so `resolveRealId` has at most one row to
 * find.
 */
const MIGRATION_MAP_COLUMNS = `(
  temp_id INTEGER PRIMARY KEY,
  real_id INTEGER NOT NULL
)`;

const FINALIZATION_COLUMNS = `(
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  guide_id INTEGER NOT NULL,
  date_finish TEXT NOT NULL,
  arrival_time TEXT NOT NULL,
  queued_at TEXT,
  sync_status TEXT DEFAULT 'PENDING'
)`;

/**
 * One link per guide: the primary key is what makes the 'replace' insert of `upsertGuideRelation`
 * overwrite the earlier link. The opposite direction is a separate row under the other guide's id.
 */
const RELATIONS_COLUMNS = `(
  guide_id INTEGER PRIMARY KEY,
  related_id INTEGER NOT NULL,
  related_number TEXT NOT NULL,
  related_type TEXT NOT NULL DEFAULT '',
  last_updated TEXT
)`;

/** The ten creation statements, in the order a new database runs them. */
export const CREATE_STATEMENTS: readonly string[] = [
  GUIDES,
  BITACORAS,
  BITACORA_PHOTOS,
  SIGNATURES,
  UPDATES_QUEUE,
  RESOURCES,
  `CREATE TABLE offline_edit_resources_cache ${EDIT_RESOURCES_COLUMNS}`,
  `CREATE TABLE guide_id_migration_map ${MIGRATION_MAP_COLUMNS}`,
  `CREATE TABLE offline_finalization_queue ${FINALIZATION_COLUMNS}`,
  `CREATE TABLE offline_guide_relations ${RELATIONS_COLUMNS}`,
];

/** Upgrade steps: each runs when the old version is below its bound, in this order. */
export const UPGRADE_STEPS: readonly { below: number; statements: readonly string[] }[] = [
  { below: 2, statements: [`CREATE TABLE IF NOT EXISTS offline_edit_resources_cache ${EDIT_RESOURCES_COLUMNS}`] },
  {
    // Older photo rows had another shape; there is no file left that holds any worth keeping.
    below: 4,
    statements: ['DROP TABLE IF EXISTS offline_resources', `CREATE TABLE offline_resources (${RESOURCES_COLUMNS}\n)`],
  },
  { below: 5, statements: ['ALTER TABLE offline_resources ADD COLUMN server_resource_url TEXT'] },
  { below: 6, statements: [`CREATE TABLE IF NOT EXISTS guide_id_migration_map ${MIGRATION_MAP_COLUMNS}`] },
  { below: 7, statements: [`CREATE TABLE IF NOT EXISTS offline_finalization_queue ${FINALIZATION_COLUMNS}`] },
  {
    below: 8,
    statements: [
      'ALTER TABLE offline_bitacoras ADD COLUMN server_id INTEGER NULL',
      `CREATE TABLE IF NOT EXISTS offline_bitacora_photos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  guide_id INTEGER,
  bitacora_local_id INTEGER NULL,
  resource_path TEXT,
  captured_at TEXT,
  sync_status TEXT DEFAULT 'PENDING',
  server_id INTEGER NULL
)`,
    ],
  },
  {
    below: 9,
    statements: [
      'ALTER TABLE offline_bitacora_photos ADD COLUMN server_log_id INTEGER NULL',
      'ALTER TABLE offline_bitacora_photos ADD COLUMN server_resource_url TEXT NULL',
    ],
  },
  { below: 10, statements: [`CREATE TABLE IF NOT EXISTS offline_guide_relations ${RELATIONS_COLUMNS}`] },
];

/** The creation step: the ten tables, inside the open transaction. */
export async function createSchema(db: SqliteExecutor): Promise<void> {
  // Run one after the other; the first failure rejects and the remaining statements are not run.
  for (const statement of CREATE_STATEMENTS) await db.execute(statement);
}

/** The upgrade step from `oldVersion`, inside the open transaction. */
export async function upgradeSchema(db: SqliteExecutor, oldVersion: number): Promise<void> {
  // The order of the list matters: the step below 9 alters the photo table that the step below 8
  // creates. From version 7 the steps below 8, 9 and 10 run; from version 10 none does.
  for (const step of UPGRADE_STEPS) {
    if (oldVersion >= step.below) continue;
    for (const statement of step.statements) await db.execute(statement);
  }
}
