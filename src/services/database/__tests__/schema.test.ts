/*
 * Checks the layout of the database file, its upgrade from older versions, and how the helper
 * opens it and runs transactions. SCHEMA holds the expected end state, while OLD, BASE, SHAPES and
 * ROWS supply the SQL for building files as earlier versions left them. A typical test writes such
 * a file first, then makes any helper call, since the first use is what opens and upgrades the
 * database, and finally inspects the file directly through readFile. Writing the file after the
 * helper's first call would bypass the upgrade being tested.
 */
import { describe, expect, it, vi } from 'vitest';
import { platform } from '../../../platform';
import { DatabaseHelper } from '../../DatabaseHelper';
import { helper, readFile, sql, useTestDatabase, writeFile } from '../../../../test/support/databaseFixture';

type Column = [name: string, type: string, notNull: 0 | 1, defaultValue: string | null, pk: 0 | 1];

const T = 'TEXT';
const I = 'INTEGER';
/** The schema of version 10, table by table in creation order. */
const SCHEMA: Record<string, Column[]> = {
  offline_guides: [
    ['id', I, 0, null, 1], ['number', T, 0, null, 0], ['status', T, 0, null, 0], ['customer_name', T, 0, null, 0],
    ['origin', T, 0, null, 0], ['destination', T, 0, null, 0], ['date', T, 0, null, 0], ['json_data', T, 0, null, 0],
    ['last_updated', T, 0, null, 0], ['sync_status', T, 0, "'SYNCED'", 0],
  ],
  offline_bitacoras: [
    ['id', I, 0, null, 1], ['guide_id', I, 0, null, 0], ['event', T, 0, null, 0], ['description', T, 0, null, 0],
    ['coordinates', T, 0, null, 0], ['location', T, 0, null, 0], ['captured_at', T, 0, null, 0], ['user_id', I, 0, null, 0],
    ['sync_status', T, 0, "'PENDING'", 0], ['server_id', I, 0, null, 0],
  ],
  offline_bitacora_photos: [
    ['id', I, 0, null, 1], ['guide_id', I, 0, null, 0], ['bitacora_local_id', I, 0, null, 0], ['server_log_id', I, 0, null, 0],
    ['resource_path', T, 0, null, 0], ['server_resource_url', T, 0, null, 0], ['captured_at', T, 0, null, 0],
    ['sync_status', T, 0, "'PENDING'", 0], ['server_id', I, 0, null, 0],
  ],
  offline_signatures: [
    ['id', I, 0, null, 1], ['guide_id', I, 0, null, 0], ['type', T, 0, null, 0], ['image_path', T, 0, null, 0],
    ['captured_at', T, 0, null, 0], ['sync_status', T, 0, "'PENDING'", 0],
  ],
  offline_updates_queue: [
    ['id', I, 0, null, 1], ['guide_id', I, 0, null, 0], ['resource_type', T, 0, null, 0], ['resource_id', T, 0, null, 0],
    ['field_name', T, 0, "'full_payload'", 0], ['field_value', T, 0, null, 0], ['captured_at', T, 0, null, 0],
    ['sync_status', T, 0, "'PENDING'", 0],
  ],
  offline_resources: [
    ['id', I, 0, null, 1], ['guide_id', I, 0, null, 0], ['resource_path', T, 0, null, 0], ['resource_type', T, 0, "'PHOTO'", 0],
    ['description', T, 0, null, 0], ['user_id', I, 0, null, 0], ['captured_at', T, 0, null, 0],
    ['sync_status', T, 0, "'PENDING'", 0], ['server_id', I, 0, null, 0], ['server_resource_url', T, 0, null, 0],
  ],
  offline_edit_resources_cache: [['guide_id', I, 0, null, 1], ['json_data', T, 0, null, 0], ['last_updated', T, 0, null, 0]],
  guide_id_migration_map: [['temp_id', I, 0, null, 1], ['real_id', I, 1, null, 0]],
  offline_finalization_queue: [
    ['id', I, 0, null, 1], ['guide_id', I, 1, null, 0], ['date_finish', T, 1, null, 0], ['arrival_time', T, 1, null, 0],
    ['queued_at', T, 0, null, 0], ['sync_status', T, 0, "'PENDING'", 0],
  ],
  offline_guide_relations: [
    ['guide_id', I, 0, null, 1], ['related_id', I, 1, null, 0], ['related_number', T, 1, null, 0],
    ['related_type', T, 1, "''", 0], ['last_updated', T, 0, null, 0],
  ],
};
/**
 * Object keys like these keep their insertion order, so this list doubles as the expected creation
 * order.
 */
const TABLES = Object.keys(SCHEMA);

/**
 * Taken from the callback that readFile accepts, so the type follows the fixture's database
 * library without a separate import.
 */
type Db = Parameters<Parameters<typeof readFile>[1]>[0];
/**
 * SQLite adds sqlite_sequence itself as soon as a table uses AUTOINCREMENT, so it is not part of
 * the schema. Ordering sqlite_master by rowid gives the order of creation.
 */
const tablesOf = (db: Db) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY rowid").all() as { name: string }[]).map((r) => r.name);
const columnsOf = (db: Db, table: string): Column[] =>
  (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string; type: string; notnull: 0 | 1; dflt_value: string | null; pk: 0 | 1 }[]).map(
    (c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk],
  );
/**
 * Sorts a copy, because sort works in place and would otherwise disturb SCHEMA, whose column order
 * the new-file test relies on.
 */
const byName = (columns: Column[]) => [...columns].sort((a, b) => a[0].localeCompare(b[0]));
const versionOf = (db: Db) => db.pragma('user_version', { simple: true }) as number;
/**
 * Indexes that SQLite builds by itself for constraints have no SQL text, so the last condition
 * leaves them out and only explicitly created objects are listed.
 */
const indexesOf = (db: Db) => db.prepare("SELECT name FROM sqlite_master WHERE type IN ('index', 'trigger', 'view') AND sql IS NOT NULL").all();

// Tables as older versions left them: the four tables no upgrade step creates, then what each version added.
const OLD = {
  guides: `CREATE TABLE offline_guides (id INTEGER PRIMARY KEY, number TEXT, status TEXT, customer_name TEXT, origin TEXT,
    destination TEXT, date TEXT, json_data TEXT, last_updated TEXT, sync_status TEXT DEFAULT 'SYNCED')`,
  bitacoras: `CREATE TABLE offline_bitacoras (id INTEGER PRIMARY KEY AUTOINCREMENT, guide_id INTEGER, event TEXT, description TEXT,
    coordinates TEXT, location TEXT, captured_at TEXT, user_id INTEGER, sync_status TEXT DEFAULT 'PENDING')`,
  signatures: `CREATE TABLE offline_signatures (id INTEGER PRIMARY KEY AUTOINCREMENT, guide_id INTEGER, type TEXT, image_path TEXT,
    captured_at TEXT, sync_status TEXT DEFAULT 'PENDING')`,
  queue: `CREATE TABLE offline_updates_queue (id INTEGER PRIMARY KEY AUTOINCREMENT, guide_id INTEGER, resource_type TEXT,
    resource_id TEXT, field_name TEXT DEFAULT 'full_payload', field_value TEXT, captured_at TEXT, sync_status TEXT DEFAULT 'PENDING')`,
  editCache: 'CREATE TABLE offline_edit_resources_cache (guide_id INTEGER PRIMARY KEY, json_data TEXT, last_updated TEXT)',
  resourcesV3: 'CREATE TABLE offline_resources (id INTEGER PRIMARY KEY AUTOINCREMENT, guide_id INTEGER, path TEXT, uploaded INTEGER)',
  resourcesV4: `CREATE TABLE offline_resources (id INTEGER PRIMARY KEY AUTOINCREMENT, guide_id INTEGER, resource_path TEXT,
    resource_type TEXT DEFAULT 'PHOTO', description TEXT, user_id INTEGER, captured_at TEXT, sync_status TEXT DEFAULT 'PENDING',
    server_id INTEGER NULL)`,
  resourcesV5: `CREATE TABLE offline_resources (id INTEGER PRIMARY KEY AUTOINCREMENT, guide_id INTEGER, resource_path TEXT,
    resource_type TEXT DEFAULT 'PHOTO', description TEXT, user_id INTEGER, captured_at TEXT, sync_status TEXT DEFAULT 'PENDING',
    server_id INTEGER NULL, server_resource_url TEXT)`,
  migrationMap: 'CREATE TABLE guide_id_migration_map (temp_id INTEGER PRIMARY KEY, real_id INTEGER NOT NULL)',
  finalizations: `CREATE TABLE offline_finalization_queue (id INTEGER PRIMARY KEY AUTOINCREMENT, guide_id INTEGER NOT NULL,
    date_finish TEXT NOT NULL, arrival_time TEXT NOT NULL, queued_at TEXT, sync_status TEXT DEFAULT 'PENDING')`,
  bitacoraServerId: 'ALTER TABLE offline_bitacoras ADD COLUMN server_id INTEGER NULL',
  photosV8: `CREATE TABLE offline_bitacora_photos (id INTEGER PRIMARY KEY AUTOINCREMENT, guide_id INTEGER, bitacora_local_id INTEGER NULL,
    resource_path TEXT, captured_at TEXT, sync_status TEXT DEFAULT 'PENDING', server_id INTEGER NULL)`,
  photosV9: [
    'ALTER TABLE offline_bitacora_photos ADD COLUMN server_log_id INTEGER NULL',
    'ALTER TABLE offline_bitacora_photos ADD COLUMN server_resource_url TEXT NULL',
  ],
};
/**
 * Every older shape has to start with these four. No upgrade step creates them, so a file without
 * them would still lack them at version 10.
 */
const BASE = [OLD.guides, OLD.bitacoras, OLD.signatures, OLD.queue];
/** The tables a file of each version 4 to 8 holds. */
const SHAPES: Record<number, string[]> = { 4: [...BASE, OLD.editCache, OLD.resourcesV4], 5: [...BASE, OLD.editCache, OLD.resourcesV5] };
// Shapes build on each other: each version repeats the statements of the one before and appends
// what it added. The order counts, since version 8 alters offline_bitacoras, which must exist by
// then.
SHAPES[6] = [...SHAPES[5], OLD.migrationMap];
SHAPES[7] = [...SHAPES[6], OLD.finalizations];
SHAPES[8] = [...SHAPES[7], OLD.bitacoraServerId, OLD.photosV8];
const V8 = SHAPES[8];
/**
 * One row for each base table, all for guide 5, which is why the expected counts below are 1.
 */
const ROWS = [
  "INSERT INTO offline_guides (id, number, json_data) VALUES (5, 'G-5', '{}')",
  "INSERT INTO offline_bitacoras (guide_id, event) VALUES (5, 'inicio_viaje')",
  "INSERT INTO offline_signatures (guide_id, type, image_path) VALUES (5, 'gui_fir_entrega', 'abc')",
  "INSERT INTO offline_updates_queue (guide_id, resource_type, field_value) VALUES (5, 'GUIDE_FULL', '{}')",
];
const count = (db: Db, table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('database file', () => {
  const file = useTestDatabase();

  it('a new file gets the ten tables in order, with every column and default, and version 10', async () => {
    // The result is not used. The call is there because the first use opens the file and creates
    // the tables.
    await helper().getAllGuides();
    readFile(file.file, (db) => {
      expect(versionOf(db)).toBe(10);
      expect(tablesOf(db)).toEqual(TABLES);
      // The table name is part of both sides so that a failure says which table differs. Columns
      // are compared unsorted, so a new file must match in order too.
      for (const table of TABLES) expect([table, columnsOf(db, table)]).toEqual([table, SCHEMA[table]]);
      expect(indexesOf(db)).toEqual([]);
    });
  });

  // Each case gives the starting version, the SQL that builds the file, and the row count expected
  // afterwards in the tables worth checking. Version 3 expects 0 photos: its table has the older
  // path and uploaded columns, and its row is not carried over. From version 4 on the photo row
  // must survive.
  it.each([
    {
      from: 1,
      statements: [...BASE, ...ROWS],
      kept: { offline_guides: 1, offline_bitacoras: 1, offline_signatures: 1, offline_updates_queue: 1 },
    },
    {
      from: 3,
      statements: [
        ...BASE, ...ROWS, OLD.editCache, OLD.resourcesV3,
        "INSERT INTO offline_edit_resources_cache VALUES (5, '{}', 'x')",
        "INSERT INTO offline_resources (guide_id, path) VALUES (5, '/a.jpg')",
      ],
      kept: { offline_guides: 1, offline_edit_resources_cache: 1, offline_resources: 0 },
    },
    ...[4, 5, 6, 7, 8].map((from) => ({
      from,
      statements: [...SHAPES[from], ...ROWS, "INSERT INTO offline_resources (guide_id, resource_path) VALUES (5, '/a.jpg')"],
      kept: { offline_guides: 1, offline_bitacoras: 1, offline_signatures: 1, offline_updates_queue: 1, offline_resources: 1 },
    })),
    {
      from: 9,
      statements: [
        ...V8, ...OLD.photosV9, ...ROWS,
        "INSERT INTO offline_resources (guide_id, resource_path) VALUES (5, '/a.jpg')",
        "INSERT INTO offline_bitacora_photos (guide_id, resource_path) VALUES (5, '/b.jpg')",
        "INSERT INTO offline_finalization_queue (guide_id, date_finish, arrival_time) VALUES (5, '2024-01-01', '10:00')",
      ],
      kept: { offline_resources: 1, offline_bitacora_photos: 1, offline_finalization_queue: 1, offline_guides: 1 },
    },
  ])('a file at version $from is upgraded to version 10 and keeps its rows', async ({ from, statements, kept }) => {
    // Has to come before the first helper call, which would otherwise create a new version 10
    // file.
    writeFile(file.file, statements, from);
    // The layout before the upgrade, needed for the stricter version 9 check at the end.
    const before = readFile(file.file, (db) => Object.fromEntries(tablesOf(db).map((t) => [t, columnsOf(db, t)])));
    await helper().getAllGuides();
    readFile(file.file, (db) => {
      expect(versionOf(db)).toBe(10);
      // Sorted on both sides because upgrades add tables in a different order from a new file.
      expect([...tablesOf(db)].sort()).toEqual([...TABLES].sort());
      // ALTER TABLE appends columns at the end, so positions differ from a new file. For example,
      // server_log_id is fourth in a new photo table but eighth in one that came through version
      // 8. Code must therefore address columns by name.
      for (const table of TABLES) expect([table, byName(columnsOf(db, table))]).toEqual([table, byName(SCHEMA[table])]);
      for (const [table, n] of Object.entries(kept)) expect([table, count(db, table)]).toEqual([table, n]);
      if (from === 9) {
        // Only the relations table is new; every other table is as it was, column order included.
        for (const [table, columns] of Object.entries(before)) expect(columnsOf(db, table)).toEqual(columns);
      }
    });
  });

  // Version 12 is above the 10 this code knows. The row stays readable, and the version number is
  // set to 10.
  it('a file from a newer version is opened without any table change and marked 10', async () => {
    writeFile(file.file, [OLD.guides, "INSERT INTO offline_guides (id, number) VALUES (1, 'A')"], 12);
    expect((await helper().getGuideById(1))?.number).toBe('A');
    readFile(file.file, (db) => {
      expect(versionOf(db)).toBe(10);
      // The file had a single table and still has just that one, so opening it did not create the
      // other nine.
      expect(tablesOf(db)).toEqual(['offline_guides']);
    });
  });

  it('a failed upgrade keeps the old version and none of its changes, and the next use tries again', async () => {
    // The step that adds two columns to the bitácora photos fails on its second column.
    writeFile(file.file, [...V8, 'ALTER TABLE offline_bitacora_photos ADD COLUMN server_resource_url TEXT NULL'], 8);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The upgrade adds server_log_id first and succeeds, then fails on server_resource_url, which
    // the file already has. The error must reach whoever made the call.
    await expect(helper().getPendingGuideIds()).rejects.toThrow(/duplicate column/);
    log.mockRestore();
    readFile(file.file, (db) => {
      // The version has to stay at 8. Were it raised despite the failure, the next start would
      // skip the steps that were undone.
      expect(versionOf(db)).toBe(8);
      // This column had been added before the failure, so its absence proves the upgrade runs in
      // one transaction that was rolled back.
      expect(columnsOf(db, 'offline_bitacora_photos').map((c) => c[0])).not.toContain('server_log_id');
      expect(tablesOf(db)).not.toContain('offline_guide_relations');
    });

    // Works on the existing file: it drops the conflicting column and leaves the version at 8, so
    // the same upgrade can now succeed.
    writeFile(file.file, ['ALTER TABLE offline_bitacora_photos DROP COLUMN server_resource_url'], 8);
    // The same helper is used again without a reset, so a failed open must not be remembered.
    // Keeping the rejected attempt would make each later call fail until a restart.
    await expect(helper().getPendingGuideIds()).resolves.toEqual(new Set());
    readFile(file.file, (db) => expect(versionOf(db)).toBe(10));
  });

  it('uses started before any open share one open and one connection', async () => {
    const open = vi.spyOn(platform.sqlite, 'openDatabase');
    // Four uses begin in the same turn, before any open can finish. They have to wait for one
    // shared attempt; otherwise each could open the file and run the creation steps itself.
    const [a, b] = await Promise.all([helper().database, helper().database, helper().getAllGuides(), helper().getPendingGuideIds()]);
    expect(a).toBe(b);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('a second start finds version 10 and runs no creation or upgrade step', async () => {
    await helper().insertOrUpdateGuide({ pk_guide_id: 3, gui_number: 'N3' });
    // Makes the next helper call behave like a new start on the same file.
    await DatabaseHelper.instance.resetForTests();
    // The spies are set after the first start, which did create the tables. They still call
    // through to the real methods, so they count calls without changing behaviour.
    const create = vi.spyOn(DatabaseHelper.instance, '_createDB');
    const upgrade = vi.spyOn(DatabaseHelper.instance, '_onUpgrade');
    // Reading the row back shows that the second start found the existing file and its data.
    expect((await helper().getGuideById(3))?.number).toBe('N3');
    expect(create).not.toHaveBeenCalled();
    expect(upgrade).not.toHaveBeenCalled();
    // The instance is shared, so the spies have to be taken off again.
    create.mockRestore();
    upgrade.mockRestore();
  });

  // First a callback that throws, then one that completes. The two writes before the throw go to
  // different tables, so the rollback has to cover both.
  it('transaction() commits together or rolls back together', async () => {
    await expect(
      helper().transaction(async (tx) => {
        await tx.insertOrUpdateGuide({ pk_guide_id: 1, gui_number: 'A' });
        await tx.insertPendingGuideUpdate(1, { a: 1 }, 'GUIDE_HEADER');
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    // Neither the guide nor the queued update is left. The error itself is passed on unchanged, so
    // a caller can tell that nothing was saved.
    expect(await sql('SELECT COUNT(*) AS n FROM offline_guides')).toEqual([{ n: 0 }]);
    expect(await helper().getPendingGuideUpdates()).toEqual([]);

    await helper().transaction(async (tx) => {
      await tx.insertOrUpdateGuide({ pk_guide_id: 1, gui_number: 'A' });
      // The delete must see the guide inserted just before it in the same transaction. It removes
      // guide 1, which leaves guide 2 as the only row once the transaction commits.
      await tx.delete('offline_guides', { where: 'id = ?', whereArgs: [1] });
      await tx.insertOrUpdateGuide({ pk_guide_id: 2, gui_number: 'B' });
    });
    expect((await helper().getAllGuides()).map((r) => r.id)).toEqual([2]);
  });
});
