/**
 * The backend's own SQLite database (better-sqlite3), one file in the data folder.
 * The schema version lives in `PRAGMA user_version`; each step of `migrations` upgrades
 * the file by one version inside one transaction. Later features append their steps.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createCustomerTempIdTable, createGuideTables, createGuideTempIdTable } from './guideSchema';
import type { Db } from './dbHandle';
import { createIdempotencyTable } from './idempotency';

export type { Db };

export const DATABASE_FILE = 'backend.sqlite';

/** Every permission name the app knows. */
export const PERMISSION_NAMES = [
  'guides.view',
  'guides.view.all',
  'guides.view.unassigned',
  'guides.create',
  'guides.edit',
  'bitacora.view',
  'bitacora.add',
  'signature.view',
  'signature.capture',
  'photos.upload',
  'customers.manage',
] as const;

export const USER_TYPES = ['ADMIN', 'SUPERVISOR', 'CONTADOR', 'CHOFER', 'CUSTODIO', 'CAPITAN'] as const;
export type UserType = (typeof USER_TYPES)[number];

/** What each user type may do on a new database. ADMIN has every permission. */
export const DEFAULT_PERMISSIONS: Record<UserType, readonly string[]> = {
  ADMIN: PERMISSION_NAMES,
  SUPERVISOR: PERMISSION_NAMES.filter((p) => p !== 'customers.manage'),
  CONTADOR: ['guides.view', 'guides.view.all', 'bitacora.view', 'signature.view', 'customers.manage'],
  CUSTODIO: ['guides.view', 'guides.create', 'guides.edit', 'bitacora.view', 'bitacora.add', 'signature.view', 'signature.capture', 'photos.upload'],
  CHOFER: ['guides.view', 'bitacora.view', 'bitacora.add', 'signature.view', 'photos.upload'],
  CAPITAN: ['guides.view', 'bitacora.view', 'bitacora.add', 'signature.view', 'photos.upload'],
};

type Migration = (db: Db) => void;

/** Schema step: the identity documents sent with a registration. */
function createUserDocumentsTable(db: Db): void {
  db.exec(`
    CREATE TABLE user_documents (
      pk_document_id INTEGER PRIMARY KEY AUTOINCREMENT,
      fk_user_id INTEGER NOT NULL REFERENCES users(pk_user_id) ON DELETE CASCADE,
      doc_kind TEXT NOT NULL,
      doc_file TEXT NOT NULL,
      doc_created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime'))
    );
    CREATE INDEX user_documents_user ON user_documents(fk_user_id);
  `);
}

const migrations: Migration[] = [
  (db) => {
    db.exec(`
      CREATE TABLE users (
        pk_user_id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_first_name TEXT NOT NULL DEFAULT '',
        user_last_name TEXT NOT NULL DEFAULT '',
        user_username TEXT NOT NULL UNIQUE COLLATE NOCASE,
        user_email TEXT UNIQUE COLLATE NOCASE,
        user_telefono TEXT,
        user_fec_nac TEXT,
        user_image TEXT,
        user_status INTEGER NOT NULL DEFAULT 1,
        user_verified INTEGER NOT NULL DEFAULT 1,
        user_type TEXT NOT NULL DEFAULT 'CUSTODIO',
        user_externo INTEGER NOT NULL DEFAULT 0,
        user_created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime')),
        user_password_hash TEXT NOT NULL
      );
      CREATE TABLE tokens (
        token TEXT PRIMARY KEY,
        fk_user_id INTEGER NOT NULL REFERENCES users(pk_user_id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_user ON tokens(fk_user_id);
      CREATE TABLE type_permissions (
        user_type TEXT NOT NULL,
        permission TEXT NOT NULL,
        PRIMARY KEY (user_type, permission)
      );
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      INSERT INTO meta (key, value) VALUES ('acl_version', '1');
    `);
    const grant = db.prepare('INSERT INTO type_permissions (user_type, permission) VALUES (?, ?)');
    for (const type of USER_TYPES) for (const p of DEFAULT_PERMISSIONS[type]) grant.run(type, p);
  },
  createGuideTables,
  // 3: temp ids of guides created offline
  createGuideTempIdTable,
  // 4: temp ids of customers created offline
  createCustomerTempIdTable,
  // 5: identity documents of self-registrations
  createUserDocumentsTable,
  // 6: answers of creating requests by their idempotency key
  createIdempotencyTable,
];

export const SCHEMA_VERSION = migrations.length;

export interface OpenedDatabase {
  db: Db;
  /** True when the file was created by this open (no schema before). */
  isNew: boolean;
}

export function openDatabase(dataDir: string): OpenedDatabase {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) throw new Error(`Database version ${version} is newer than this backend (${SCHEMA_VERSION})`);
    const upgrade = db.transaction(() => {
      for (let v = version; v < SCHEMA_VERSION; v++) migrations[v](db);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    });
    upgrade.exclusive();
    return { db, isNew: version === 0 };
  } catch (error) {
    db.close();
    throw error;
  }
}

export function aclVersion(db: Db): number {
  const row = db.prepare("SELECT value FROM meta WHERE key = 'acl_version'").get() as { value: string } | undefined;
  return row ? Number(row.value) : 1;
}

/** The permissions a user type has now. */
export function permissionsOf(db: Db, userType: string): string[] {
  if (userType === 'ADMIN') return [...PERMISSION_NAMES];
  const rows = db.prepare('SELECT permission FROM type_permissions WHERE user_type = ? ORDER BY permission').all(userType) as { permission: string }[];
  return rows.map((r) => r.permission);
}

/** Replace a user type's permissions and raise the permission-list version. */
export function setTypePermissions(db: Db, userType: string, permissions: readonly string[]): number {
  return db.transaction(() => {
    db.prepare('DELETE FROM type_permissions WHERE user_type = ?').run(userType);
    const grant = db.prepare('INSERT OR IGNORE INTO type_permissions (user_type, permission) VALUES (?, ?)');
    for (const p of permissions) grant.run(userType, p);
    const next = aclVersion(db) + 1;
    db.prepare("UPDATE meta SET value = ? WHERE key = 'acl_version'").run(String(next));
    return next;
  })();
}
