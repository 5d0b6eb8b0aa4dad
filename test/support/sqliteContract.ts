// The behaviour every SQLite driver must show under the access layer. The same cases run in
// Node (better-sqlite3, src/platform/sqliteNode.test.ts) and in Chromium against the worker
// (test/harness/sqlite.ts, e2e/sqlite.spec.ts), so they use their own small assertions.
import { SqliteError, type OpenOptions, type SqliteDatabase, type SqliteExecutor, type SqliteFactory } from '../../src/platform/sqlite';

/**
 * runContractCase builds one of these for each run of a case. `messages` is a running count, not
 * one that starts at zero per case, so a case takes a reading first and compares the difference.
 */
export interface ContractContext {
  factory: SqliteFactory;
  /** A database name of this case's own; every name handed out is deleted after the case. */
  dbName(label: string): string;
  /** Messages sent to the engine so far (calls of the driver in Node, messages to the worker in the browser). */
  messages(): number;
}

/**
 * A case passes when `run` resolves and fails when it rejects, whether from one of the small
 * assertions below or from a driver error that nobody expected. That keeps the cases independent
 * of the test runner that calls them.
 */
export interface ContractCase {
  name: string;
  run(ctx: ContractContext): Promise<void>;
}

/**
 * Kept apart from SqliteError so that a failed expectation cannot pass for a driver error:
 * `rejects` accepts SqliteError instances and nothing else.
 */
export class ContractFailure extends Error {
  override name = 'ContractFailure';
}

/** A comparable text of a value: bigints and byte arrays (Node's Buffer included) spelled out. */
function show(value: unknown): string {
  // Rewrites a value recursively before JSON.stringify, which throws on a bigint. With the suffix,
  // 2n becomes "2n" and differs from the number 2, so a driver that answers a bigint where a
  // number is expected fails the comparison.
  const plain = (v: unknown): unknown => {
    if (typeof v === 'bigint') return `${v}n`;
    // Must come before the general object branch, which would turn a byte array into an object
    // keyed by index. Buffer extends Uint8Array, so both print alike, for example
    // bytes[0,1,254,255].
    if (v instanceof Uint8Array) return `bytes[${Array.from(v).join(',')}]`;
    if (Array.isArray(v)) return v.map(plain);
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]));
    return v;
  };
  return JSON.stringify(plain(value));
}

/**
 * Compares by text, so key order counts: an expected row has to list its columns in the order the
 * query returns them. An object property that is undefined disappears in JSON, so it equals a
 * missing one.
 */
function equal(actual: unknown, expected: unknown, what: string): void {
  if (show(actual) !== show(expected)) throw new ContractFailure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

function ok(value: unknown, what: string): void {
  if (!value) throw new ContractFailure(what);
}

/**
 * Takes a running promise or a function that starts one. The function form suits a table of calls,
 * where promises started early could reject before anyone awaits them. The code must match
 * exactly; a string message must be equal and a RegExp only has to match. The error is returned
 * for further checks.
 */
async function rejects(promise: Promise<unknown> | (() => Promise<unknown>), code: string, message: string | RegExp): Promise<SqliteError> {
  let error: unknown;
  try {
    await (typeof promise === 'function' ? promise() : promise);
  } catch (e) {
    error = e;
  }
  // `error` is still undefined when the promise resolved, which is why that case is reported as
  // 'success'.
  if (!(error instanceof SqliteError)) throw new ContractFailure(`expected a SqliteError ${code}, got ${error === undefined ? 'success' : String(error)}`);
  equal(error.code, code, `code of "${error.message}"`);
  const matches = typeof message === 'string' ? error.message === message : message.test(error.message);
  ok(matches, `message: expected ${String(message)}, got "${error.message}"`);
  return error;
}

/**
 * Sorted by name, so expected lists do not depend on the order in which the tables were created.
 */
async function tableNames(db: SqliteExecutor): Promise<string[]> {
  const rows = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  return rows.map((r) => String(r.name));
}

/**
 * The table name goes into the SQL text because SQLite cannot bind names; pass fixed names here.
 * COUNT(*) answers one row even for an empty table, so reading the first row is sound.
 */
async function countRows(db: SqliteExecutor, table: string): Promise<number> {
  return Number((await db.rawQuery(`SELECT COUNT(*) AS n FROM ${table}`))[0].n);
}

/** Open steps that record their calls. */
function recorder(steps: Partial<Omit<OpenOptions, 'version'>> = {}) {
  // One list serves every set of options made by the same recorder, so it keeps the whole history
  // over several opens. An unchanged list after a reopen therefore proves that no step ran again.
  const calls: string[] = [];
  const options = (version: number): OpenOptions => ({
    version,
    // The call is noted before the given step runs, so a step that fails is still on the list.
    onCreate: async (db, v) => {
      calls.push(`create ${v}`);
      await steps.onCreate?.(db, v);
    },
    onUpgrade: async (db, from, to) => {
      calls.push(`upgrade ${from}->${to}`);
      await steps.onUpgrade?.(db, from, to);
    },
    ...(steps.onDowngrade
      ? {
          // The key is added only when a downgrade step was given. Its presence is what a driver
          // can test, and the case with a newer file relies on options that lack it.
          onDowngrade: async (db: SqliteExecutor, from: number, to: number) => {
            calls.push(`downgrade ${from}->${to}`);
            await steps.onDowngrade!(db, from, to);
          },
        }
      : {}),
  });
  return { calls, options };
}

/**
 * The columns serve the cases: UNIQUE on code provokes conflicts, and the default of 7 tells a
 * column that was left out from one stored as null. Without AUTOINCREMENT a new id is the highest
 * present id plus one, which the expected ids below count on.
 */
const ITEMS = 'CREATE TABLE items (id INTEGER PRIMARY KEY, code TEXT NOT NULL UNIQUE, qty INTEGER DEFAULT 7, flag INTEGER, data BLOB)';

/**
 * Cases leave this connection open; the clean-up in runContractCase deletes the file under it, and
 * drivers have to support that.
 */
async function openItems(ctx: ContractContext, label: string): Promise<SqliteDatabase> {
  return ctx.factory.openDatabase(ctx.dbName(label), { version: 1, onCreate: (db) => db.execute(ITEMS) });
}

/** A promise with its resolver, to hold a step until the test lets it go. */
function gate(): { wait: Promise<void>; open: () => void } {
  // The Promise constructor runs its callback at once, so `open` is assigned before the function
  // returns. The exclamation mark tells the compiler so.
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

/**
 * Each case opens databases under names of its own and shares no rows with the others, so cases
 * can run in any order or alone.
 */
export const sqliteContractCases: ContractCase[] = [
  {
    name: 'a new file runs the creation step inside the open and takes the version',
    async run(ctx) {
      const name = ctx.dbName('create');
      const r = recorder({
        onCreate: async (db) => {
          // Two statements in one string: execute has to run both, not just the first.
          await db.execute('CREATE TABLE a (x INTEGER); CREATE TABLE b (y TEXT)');
          await db.insert('a', { x: 1 });
        },
      });
      const db = await ctx.factory.openDatabase(name, r.options(3));
      equal(r.calls, ['create 3'], 'steps');
      equal(await db.getVersion(), 3, 'version');
      equal(await tableNames(db), ['a', 'b'], 'tables');
      // Without this close the next open would answer the live connection and prove nothing about
      // what the file holds.
      await db.close();
      const again = await ctx.factory.openDatabase(name, r.options(3));
      equal(r.calls, ['create 3'], 'steps after reopening at the same version');
      equal(await again.query('a'), [{ x: 1 }], 'rows');
    },
  },
  {
    name: 'an older file runs the upgrade step from its version',
    async run(ctx) {
      const name = ctx.dbName('upgrade');
      const r = recorder({
        onCreate: (db) => db.execute('CREATE TABLE a (x INTEGER)'),
        onUpgrade: (db) => db.execute('ALTER TABLE a ADD COLUMN y TEXT'),
      });
      const v1 = await ctx.factory.openDatabase(name, r.options(1));
      await v1.insert('a', { x: 5 });
      await v1.close();
      const v4 = await ctx.factory.openDatabase(name, r.options(4));
      // Going from 1 to 4 is a single call with both versions, not one call per version. An
      // upgrade step has to cover the whole span itself.
      equal(r.calls, ['create 1', 'upgrade 1->4'], 'steps');
      equal(await v4.getVersion(), 4, 'version');
      equal(await v4.query('a'), [{ x: 5, y: null }], 'rows keep and gain the column');
    },
  },
  {
    name: 'a failing creation step leaves the file new and the next open runs it again',
    async run(ctx) {
      const name = ctx.dbName('create-fails');
      const boom = new Error('creation failed');
      const failing = ctx.factory.openDatabase(name, {
        version: 2,
        onCreate: async (db) => {
          await db.execute('CREATE TABLE a (x INTEGER)');
          throw boom;
        },
      });
      let error: unknown;
      await failing.catch((e: unknown) => (error = e));
      // Compared by identity: the driver must pass on the very error object the step threw, not a
      // wrapped copy.
      ok(error === boom, `the step's own error reaches the caller, got ${String(error)}`);
      // The table of the failed attempt must be gone, or this CREATE fails.
      const r = recorder({ onCreate: (db) => db.execute('CREATE TABLE a (x INTEGER)') });
      const db = await ctx.factory.openDatabase(name, r.options(2));
      // 'create 2' rather than an upgrade shows that the failed attempt did not store its version
      // either.
      equal(r.calls, ['create 2'], 'steps of the second open');
      equal(await db.getVersion(), 2, 'version');
    },
  },
  {
    name: 'a failing upgrade leaves the file at its old version with its rows, and the next open tries again',
    async run(ctx) {
      const name = ctx.dbName('upgrade-fails');
      const v1 = await ctx.factory.openDatabase(name, {
        version: 1,
        onCreate: async (db) => {
          await db.execute('CREATE TABLE a (x INTEGER)');
          await db.insert('a', { x: 1 });
        },
      });
      await v1.close();
      await rejects(
        ctx.factory.openDatabase(name, {
          version: 2,
          // The first two statements succeed and the third fails because x already exists, so
          // there is finished work to undo. The later upgrade checks both parts: adding y again
          // would fail if the column had stayed, and a row with x = 2 would show up in the query.
          onUpgrade: async (db) => {
            await db.execute('ALTER TABLE a ADD COLUMN y TEXT');
            await db.insert('a', { x: 2 });
            await db.execute('ALTER TABLE a ADD COLUMN x INTEGER');
          },
        }),
        'SQLITE_ERROR',
        'duplicate column name: x',
      );
      const r = recorder({ onUpgrade: (db) => db.execute('ALTER TABLE a ADD COLUMN y TEXT') });
      const v2 = await ctx.factory.openDatabase(name, r.options(2));
      equal(r.calls, ['upgrade 1->2'], 'the next open upgrades from the old version');
      equal(await v2.query('a'), [{ x: 1, y: null }], 'rows');
    },
  },
  {
    name: 'opens of one name started together share one open and one connection',
    async run(ctx) {
      const name = ctx.dbName('shared');
      const r = recorder({ onCreate: (db) => db.execute('CREATE TABLE a (x INTEGER)') });
      // Both opens are issued before either has finished, so the second must join the one in
      // progress. Two separate opens could each find a new file and run the creation step.
      const [first, second] = await Promise.all([ctx.factory.openDatabase(name, r.options(1)), ctx.factory.openDatabase(name, r.options(1))]);
      ok(first === second, 'both opens answer the same connection');
      ok((await ctx.factory.openDatabase(name, r.options(1))) === first, 'a later open answers it too');
      equal(r.calls, ['create 1'], 'steps');
      await first.close();
      await rejects(first.query('a'), 'SQLITE_MISUSE', /closed/);
      const reopened = await ctx.factory.openDatabase(name, r.options(1));
      ok(reopened !== first, 'after close an open starts a new connection');
      equal(await reopened.query('a'), [], 'the new connection works');
    },
  },
  {
    name: 'a newer file runs the downgrade step when there is one, and takes the asked version',
    async run(ctx) {
      const name = ctx.dbName('newer');
      const v5 = await ctx.factory.openDatabase(name, { version: 5, onCreate: (db) => db.execute('CREATE TABLE a (x INTEGER)') });
      await v5.close();
      // This recorder has no downgrade step, so going from 5 to 3 merely changes the stored
      // version. The next open then reports 3->2, which confirms that 3 was written to the file.
      const plain = recorder();
      const v3 = await ctx.factory.openDatabase(name, plain.options(3));
      equal(plain.calls, [], 'no step without a downgrade step');
      equal(await v3.getVersion(), 3, 'version');
      equal(await tableNames(v3), ['a'], 'tables untouched');
      await v3.close();
      const down = recorder({ onDowngrade: (db) => db.execute('DROP TABLE a') });
      const v2 = await ctx.factory.openDatabase(name, down.options(2));
      equal(down.calls, ['downgrade 3->2'], 'steps');
      equal(await tableNames(v2), [], 'tables after the downgrade');
    },
  },
  {
    name: 'insert conflict modes answer the new row id, or 0 for an ignored row',
    async run(ctx) {
      const db = await openItems(ctx, 'conflict');
      equal(await db.insert('items', { code: 'a', qty: 1 }), 1, 'first insert');
      equal(await db.insert('items', { code: 'b', qty: 2 }, 'abort'), 2, 'second insert');
      await rejects(db.insert('items', { code: 'a', qty: 3 }), 'SQLITE_CONSTRAINT_UNIQUE', 'UNIQUE constraint failed: items.code');
      // The ignored row uses up no id: the next insert gets 3, one more than the highest id, 2.
      equal(await db.insert('items', { code: 'a', qty: 4 }, 'ignore'), 0, 'ignored conflicting row');
      equal(await db.insert('items', { code: 'c', qty: 5 }, 'ignore'), 3, 'ignore without a conflict');
      // Replacing deletes the conflicting row and inserts a new one. Row 1 goes, and the new row
      // gets 3 + 1 = 4, so code that remembers an id must not expect it to survive a replace.
      equal(await db.insert('items', { code: 'a', qty: 6 }, 'replace'), 4, 'replacing row gets a new id');
      equal(await db.query('items', { columns: ['id', 'code', 'qty'], orderBy: 'id' }), [
        { id: 2, code: 'b', qty: 2 },
        { id: 3, code: 'c', qty: 5 },
        { id: 4, code: 'a', qty: 6 },
      ], 'rows');
      await rejects(db.update('items', { code: 'b' }, { where: 'id = ?', whereArgs: [4] }), 'SQLITE_CONSTRAINT_UNIQUE', 'UNIQUE constraint failed: items.code');
      equal(await db.update('items', { code: 'b' }, { where: 'id = ?', whereArgs: [4], conflict: 'ignore' }), 0, 'ignored update');
      // Row 2, which held code 'b', is deleted to make room, yet the answer is 1: the count covers
      // the updated row and not the one removed by the conflict.
      equal(await db.update('items', { code: 'b' }, { where: 'id = ?', whereArgs: [4], conflict: 'replace' }), 1, 'replacing update');
      equal(await db.query('items', { columns: ['id', 'code'], orderBy: 'id' }), [{ id: 3, code: 'c' }, { id: 4, code: 'b' }], 'rows after updates');
    },
  },
  {
    name: 'query options, updates, deletes and raw statements answer rows, counts and ids',
    async run(ctx) {
      const db = await openItems(ctx, 'statements');
      for (const [code, qty] of [['a', 1], ['b', 2], ['c', 2], ['d', 3], ['e', 3]] as const) await db.insert('items', { code, qty });
      // Four rows have qty of at least 2. In descending order they are e, d, c, b; skipping one
      // and taking two leaves d and c.
      equal(await db.query('items', { columns: ['code'], where: 'qty >= ?', whereArgs: [2], orderBy: 'code DESC', limit: 2, offset: 1 }), [{ code: 'd' }, { code: 'c' }], 'where, order, limit, offset');
      // SQLite's grammar has no OFFSET without a LIMIT, so the driver has to supply a limit that
      // does not cut off rows.
      equal(await db.query('items', { columns: ['code'], orderBy: 'id', offset: 3 }), [{ code: 'd' }, { code: 'e' }], 'offset without limit');
      equal(await db.query('items', { distinct: true, columns: ['qty'], orderBy: 'qty' }), [{ qty: 1 }, { qty: 2 }, { qty: 3 }], 'distinct');
      // With no where clause, whereArgs fill the placeholder in having. The quantities 2 and 3
      // occur twice each and 1 occurs once, so 1 drops out.
      equal(await db.query('items', { columns: ['qty'], groupBy: 'qty', having: 'COUNT(*) > ?', whereArgs: [1], orderBy: 'qty' }), [{ qty: 2 }, { qty: 3 }], 'group by, having');
      equal(await db.update('items', { qty: 9 }, { where: 'qty = ?', whereArgs: [2] }), 2, 'update count');
      equal(await db.update('items', { qty: 9 }, { where: 'code = ?', whereArgs: ['zz'] }), 0, 'update of no row');
      equal(await db.delete('items', { where: 'qty = ?', whereArgs: [3] }), 2, 'delete count');
      equal(await db.rawUpdate('UPDATE items SET qty = qty + 1'), 3, 'raw update count');
      // Rows 4 and 5 were just deleted, so the highest id is 3 and the new row takes 4. Its qty is
      // the default 7, as the raw query below shows.
      equal(await db.rawInsert('INSERT INTO items (code) VALUES (?)', ['f']), 4, 'raw insert id');
      // SQLite's last insert id is still 4 after an ignored insert, so a driver must look at
      // whether a row changed before it answers an id.
      equal(await db.rawInsert('INSERT OR IGNORE INTO items (code) VALUES (?)', ['f']), 0, 'raw insert of an ignored row');
      equal(await db.rawQuery('SELECT code, qty FROM items WHERE qty > ? ORDER BY code', [2]), [{ code: 'b', qty: 10 }, { code: 'c', qty: 10 }, { code: 'f', qty: 7 }], 'raw query');
      equal(await db.delete('items'), 4, 'delete of every row');
    },
  },
  {
    name: 'values are always bound: quotes, booleans, blobs, big integers; undefined is left out; names are checked',
    async run(ctx) {
      const db = await openItems(ctx, 'binding');
      const nasty = "x'); DROP TABLE items; --";
      const bytes = new Uint8Array([0, 1, 254, 255]);
      // The undefined qty has to be left out of the statement for the default 7 to apply; bound as
      // null it would store null. SQLite has no boolean type, so true comes back as 1.
      const id = await db.insert('items', { code: nasty, flag: true, qty: undefined, data: bytes });
      // 2^40 does not fit in 32 bits but is well below 2^53, so it must come back as an exact
      // plain number. A bigint in the answer would print with an n and fail.
      await db.insert('items', { code: 'big', flag: false, qty: 2n ** 40n });
      equal(await db.query('items', { columns: ['code', 'qty', 'flag', 'data'], where: 'id = ?', whereArgs: [id] }), [{ code: nasty, qty: 7, flag: 1, data: bytes }], 'stored row');
      equal(await db.query('items', { columns: ['qty', 'flag'], where: 'code = ?', whereArgs: ['big'] }), [{ qty: 2 ** 40, flag: 0 }], 'big integer and false');
      equal(await db.update('items', { qty: undefined, flag: false }, { where: 'code = ?', whereArgs: [nasty] }), 1, 'update skipping undefined');
      equal(await db.query('items', { columns: ['qty', 'flag'], where: 'code = ?', whereArgs: [nasty] }), [{ qty: 7, flag: 0 }], 'updated row');
      // Table and column names become part of the SQL text and cannot be bound, so the driver has
      // to refuse bad ones before the statement reaches SQLite. The row count at the end confirms
      // that the table still stands with its two rows.
      await rejects(db.insert('items; DROP TABLE items', { code: 'z' }), 'SQLITE_MISUSE', /Invalid SQL identifier/);
      await rejects(db.insert('items', { 'code) VALUES (1); --': 'z' }), 'SQLITE_MISUSE', /Invalid SQL identifier/);
      await rejects(db.query('items', { columns: ['code FROM items; --'] }), 'SQLITE_MISUSE', /Invalid SQL identifier/);
      await rejects(db.query('items', { limit: 1.5 }), 'SQLITE_MISUSE', /Invalid limit/);
      await db.execute('CREATE TABLE "order" ("group" TEXT)');
      await db.insert('order', { group: 'g' });
      equal(await db.query('order', { columns: ['group'] }), [{ group: 'g' }], 'keywords as names');
      equal(await countRows(db, 'items'), 2, 'rows');
    },
  },
  {
    name: 'a transaction holds back every other caller until it ends',
    async run(ctx) {
      const db = await openItems(ctx, 'hold');
      const events: string[] = [];
      const started = gate();
      const tx = db.transaction(async (t) => {
        await t.insert('items', { code: 'in-1' });
        // Opened after the first insert, so the outside calls are issued while the transaction is
        // half done.
        started.open();
        // Round trips to the driver: an outside statement not held back would run meanwhile.
        for (let i = 0; i < 5; i++) await t.rawQuery('SELECT COUNT(*) FROM items');
        await t.insert('items', { code: 'in-2' });
        events.push('transaction done');
        return 'result';
      });
      await started.wait;
      // Not awaited here: the read and the write below both have to be waiting while the
      // transaction runs, and are then expected to run in the order issued. The read counts 2,
      // without the row 'out' that was issued after it.
      const outside = db.rawQuery('SELECT COUNT(*) AS n FROM items').then((rows) => {
        events.push('outside read');
        return Number(rows[0].n);
      });
      const write = db.insert('items', { code: 'out' }).then((rowId) => (events.push('outside write'), rowId));
      equal(await tx, 'result', 'transaction result');
      equal(await outside, 2, 'the outside read sees the committed transaction, not half of it');
      equal(await write, 3, 'outside write');
      equal(events, ['transaction done', 'outside read', 'outside write'], 'order');
    },
  },
  {
    name: 'a failing transaction leaves the file as it was, and statements waiting outside it still run',
    async run(ctx) {
      const db = await openItems(ctx, 'rollback');
      await db.insert('items', { code: 'before' });
      const boom = new Error('transaction failed');
      const started = gate();
      const tx = db.transaction(async (t) => {
        await t.insert('items', { code: 'inside' });
        // Changes a row that existed before the transaction, so the rollback has to restore old
        // values as well as remove new rows. The final query expects qty 7 again.
        await t.update('items', { qty: 0 }, { where: 'code = ?', whereArgs: ['before'] });
        started.open();
        await t.rawQuery('SELECT 1');
        throw boom;
      });
      await started.wait;
      // Issued while the transaction is open. If the driver let it in, the rollback would take
      // this row away too.
      const outside = db.insert('items', { code: 'outside' });
      let error: unknown;
      await tx.catch((e: unknown) => (error = e));
      ok(error === boom, `fn's own error reaches the caller, got ${String(error)}`);
      ok((await outside) > 0, 'the outside insert ran');
      equal(await db.query('items', { columns: ['code', 'qty'], orderBy: 'id' }), [{ code: 'before', qty: 7 }, { code: 'outside', qty: 7 }], 'rows');
      await rejects(
        db.transaction(async (t) => {
          await t.insert('items', { code: 'x' });
          await t.insert('items', { code: 'x' });
        }),
        'SQLITE_CONSTRAINT_UNIQUE',
        'UNIQUE constraint failed: items.code',
      );
      equal(await countRows(db, 'items'), 2, 'rows after a failing statement');
      // Keeps the transaction's executor beyond its end. A late call on it must be refused, since
      // otherwise it would run outside the transaction its caller believes in.
      const leaked: { tx?: SqliteExecutor } = {};
      await db.transaction(async (t) => void (leaked.tx = t));
      await rejects(leaked.tx!.rawQuery('SELECT 1'), 'SQLITE_MISUSE', /transaction has ended/);
    },
  },
  {
    name: 'nested transactions commit and roll back as savepoints',
    async run(ctx) {
      const db = await openItems(ctx, 'nested');
      const result = await db.transaction(async (t) => {
        await t.insert('items', { code: 'outer' });
        await t.transaction((inner) => inner.insert('items', { code: 'inner-kept' }));
        const failed = await t
          .transaction(async (inner) => {
            await inner.insert('items', { code: 'inner-undone' });
            // This innermost level succeeds, but its row lives only as long as the level around
            // it, which then fails and takes both rows along.
            await inner.transaction((deepest) => deepest.insert('items', { code: 'deepest-undone' }));
            throw new Error('inner failed');
          })
          .catch((e: Error) => e.message);
        // The outer function has caught the inner error, so it ends normally and commits 'outer'
        // and 'inner-kept'.
        return failed;
      });
      equal(result, 'inner failed', 'inner error');
      equal((await db.query('items', { columns: ['code'], orderBy: 'id' })).map((r) => r.code), ['outer', 'inner-kept'], 'rows');
      await db
        .transaction(async (t) => {
          await t.transaction((inner) => inner.insert('items', { code: 'inner-of-failed' }));
          throw new Error('outer failed');
        })
        .catch(() => undefined);
      equal(await countRows(db, 'items'), 2, 'a failing outer transaction undoes its committed inner ones');
    },
  },
  {
    name: 'a batch runs its statements in order as one unit and answers the rows each changed',
    async run(ctx) {
      const db = await openItems(ctx, 'batch');
      equal(await db.batch([]), [], 'an empty batch');
      const changes = await db.batch([
        { sql: 'INSERT INTO items (code, qty) VALUES (?, ?)', args: ['a', 1] },
        { sql: 'INSERT INTO items (code, qty, flag) VALUES (?, ?, ?)', args: ["b'; --", 2, 1] },
        { sql: 'UPDATE items SET qty = qty + 10' },
        { sql: 'SELECT * FROM items' },
        { sql: 'INSERT OR REPLACE INTO items (id, code, qty) VALUES (1, ?, ?)', args: ['a', 3] },
        { sql: 'DELETE FROM items WHERE code = ?', args: ['none'] },
      ]);
      // The two inserts count 1 each and the update 2. The SELECT counts 0 instead of repeating
      // the count before it, the replace counts 1 without the row it removed, and the delete
      // matches nothing.
      equal(changes, [1, 1, 2, 0, 1, 0], 'changes');
      equal(await db.query('items', { columns: ['id', 'code', 'qty', 'flag'], orderBy: 'id' }), [
        { id: 1, code: 'a', qty: 3, flag: null },
        { id: 2, code: "b'; --", qty: 12, flag: 1 },
      ], 'rows in statement order');
      // Inside a transaction a batch is part of it: committed with it, undone with it.
      await db.transaction(async (t) => {
        await t.insert('items', { code: 'tx-1' });
        equal(await t.batch([{ sql: 'INSERT INTO items (code) VALUES (?)', args: ['tx-2'] }]), [1], 'batch in a transaction');
        // Counts through `t`: a call on `db` is held until the transaction ends, so awaiting one
        // in here would wait forever. The four rows are two from before, 'tx-1' and 'tx-2'.
        equal(await countRows(t, 'items'), 4, 'the transaction sees its batch');
      });
      await db
        .transaction(async (t) => {
          await t.batch([{ sql: 'DELETE FROM items' }]);
          throw new Error('undo');
        })
        .catch(() => undefined);
      equal((await db.query('items', { columns: ['code'], orderBy: 'id' })).map((r) => r.code), ['a', "b'; --", 'tx-1', 'tx-2'], 'rows after both transactions');
    },
  },
  {
    name: 'a failing batch leaves none of its statements, outside or inside a transaction, and the database goes on',
    async run(ctx) {
      const db = await openItems(ctx, 'batch-fails');
      await db.insert('items', { code: 'a' });
      // The third statement repeats code 'a' and fails after two that succeeded. The update to qty
      // 0 makes a partial run visible, because the surviving row must still show 7.
      const failing = [
        { sql: 'UPDATE items SET qty = 0' },
        { sql: 'INSERT INTO items (code) VALUES (?)', args: ['b'] },
        { sql: 'INSERT INTO items (code) VALUES (?)', args: ['a'] },
        { sql: 'INSERT INTO items (code) VALUES (?)', args: ['c'] },
      ];
      await rejects(db.batch(failing), 'SQLITE_CONSTRAINT_UNIQUE', 'UNIQUE constraint failed: items.code');
      await rejects(db.batch([{ sql: 'DELETE FROM items' }, { sql: 'SELECT * FROM missing' }]), 'SQLITE_ERROR', 'no such table: missing');
      // The cast gets undefined past the type check. A bad argument found at the second statement
      // must still undo the first one, just as an SQL error does.
      await rejects(db.batch([{ sql: 'DELETE FROM items' }, { sql: 'SELECT ?', args: [undefined as unknown as null] }]), 'SQLITE_MISUSE', /Cannot bind/);
      equal(await db.query('items', { columns: ['code', 'qty'] }), [{ code: 'a', qty: 7 }], 'rows after the failed batches');
      const kept = await db.transaction(async (t) => {
        await t.insert('items', { code: 'in-tx' });
        // The error is caught here, so the transaction goes on. The driver must undo the batch
        // alone and keep 'in-tx', which was inserted before it.
        const error = await t.batch(failing).then(() => null, (e: unknown) => e);
        ok(error instanceof SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE', `the batch fails inside the transaction, got ${String(error)}`);
        return t.batch([{ sql: 'INSERT INTO items (code) VALUES (?)', args: ['after'] }]);
      });
      equal(kept, [1], 'a batch after the failed one');
      equal((await db.query('items', { columns: ['code', 'qty'], orderBy: 'id' })), [{ code: 'a', qty: 7 }, { code: 'in-tx', qty: 7 }, { code: 'after', qty: 7 }], 'the transaction keeps its own statements');
      // Ids 1 to 3 belong to 'a', 'in-tx' and 'after'. The rows that were undone left no gap, so
      // this one is 4.
      equal(await db.insert('items', { code: 'outside' }), 4, 'insert after the batches');
    },
  },
  {
    name: "errors reach the caller with SQLite's message and code, and the database goes on",
    async run(ctx) {
      const db = await openItems(ctx, 'errors');
      // Functions rather than promises, so each statement starts only after the previous error has
      // been checked.
      const cases: [() => Promise<unknown>, string, string | RegExp][] = [
        [() => db.rawQuery('SELECT * FROM missing'), 'SQLITE_ERROR', 'no such table: missing'],
        [() => db.rawQuery('SELEC 1'), 'SQLITE_ERROR', /syntax error/],
        [() => db.insert('items', { qty: 1 }), 'SQLITE_CONSTRAINT_NOTNULL', 'NOT NULL constraint failed: items.code'],
        [() => db.execute('CREATE TABLE items (x)'), 'SQLITE_ERROR', 'table items already exists'],
        [() => db.query('items', { columns: ['nope'] }), 'SQLITE_ERROR', /^no such column: "?nope\b/],
      ];
      for (const [statement, code, message] of cases) {
        const error = await rejects(statement, code, message);
        equal(error.name, 'SqliteError', 'error name');
      }
      equal(await db.insert('items', { code: 'after' }), 1, 'insert after the errors');
    },
  },
  {
    name: 'calls issued together go to the engine in one message, run in their order, and each fails alone',
    async run(ctx) {
      const db = await openItems(ctx, 'together');
      const before = ctx.messages();
      // All seven calls are issued without an await between them, which is what allows a driver to
      // gather them into one message. They are not a unit: the second and fifth fail while the
      // rest keep their effect.
      const outcomes = await Promise.allSettled([
        db.insert('items', { code: 'a', qty: 1 }),
        db.insert('items', { code: 'a', qty: 2 }),
        db.update('items', { qty: 5 }, { where: 'code = ?', whereArgs: ['a'] }),
        db.query('items', { columns: ['code', 'qty'] }),
        db.rawQuery('SELECT * FROM missing'),
        db.rawInsert('INSERT INTO items (code) VALUES (?)', ['b']),
        db.getVersion(),
      ]);
      equal(ctx.messages() - before, 1, 'messages');
      const shown = outcomes.map((o) => (o.status === 'fulfilled' ? o.value : `${(o.reason as SqliteError).code}: ${(o.reason as SqliteError).message}`));
      // Later calls see the work of earlier ones: the query already finds qty 5 from the update.
      // The failed duplicate used no id, so 'b' gets 2, and the last entry is the file's version.
      equal(shown, [
        1,
        'SQLITE_CONSTRAINT_UNIQUE: UNIQUE constraint failed: items.code',
        1,
        [{ code: 'a', qty: 5 }],
        'SQLITE_ERROR: no such table: missing',
        2,
        1,
      ], 'each outcome, in the order issued');
      equal(await db.query('items', { columns: ['code', 'qty'], orderBy: 'id' }), [{ code: 'a', qty: 5 }, { code: 'b', qty: 7 }], 'rows');
      // A task argument that no message can carry fails that call alone.
      const mixed = await Promise.allSettled([db.insert('items', { code: 'c' }), db.runTask('none', { copy: () => 1 }), db.query('items', { columns: ['code'], orderBy: 'id' })]);
      equal(mixed.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as SqliteError).code)), [3, 'SQLITE_MISUSE', [{ code: 'a' }, { code: 'b' }, { code: 'c' }]], 'calls beside one that cannot be sent');
    },
  },
  {
    name: "a transaction's calls issued together go in one message, belong to it, and outside calls still wait for its end",
    async run(ctx) {
      const db = await openItems(ctx, 'together-tx');
      const started = gate();
      let outsideAnswered = false;
      const codes = (rows: { code?: unknown }[]) => rows.map((r) => r.code);
      const tx = db.transaction(async (t) => {
        await t.insert('items', { code: 'first' });
        started.open();
        // The outside read below is issued now, while the transaction runs.
        await Promise.resolve();
        // Read after the pause, when the outside query has been issued. The difference of 1 then
        // covers the three calls below and also shows that the held query sent nothing of its own.
        const before = ctx.messages();
        const [, , rows] = await Promise.all([t.insert('items', { code: 'x' }), t.insert('items', { code: 'y' }), t.query('items', { columns: ['code'], orderBy: 'id' })]);
        equal(ctx.messages() - before, 1, 'messages inside the transaction');
        equal(codes(rows), ['first', 'x', 'y'], 'rows inside the transaction');
        ok(!outsideAnswered, 'the outside read waits for the transaction');
        // Not awaited: still part of the transaction, committed with it.
        void t.insert('items', { code: 'late' });
      });
      await started.wait;
      const outside = db.query('items', { columns: ['code'], orderBy: 'id' }).then((rows) => ((outsideAnswered = true), codes(rows)));
      await tx;
      equal(await outside, ['first', 'x', 'y', 'late'], 'the outside read sees the whole transaction');
      await db
        .transaction(async (t) => {
          // Neither call is awaited before the throw, so the rollback has to wait for calls
          // already issued. Had they run after it, the delete would have emptied the table for
          // good.
          void t.delete('items');
          void t.insert('items', { code: 'undone' });
          throw new Error('undo');
        })
        .catch(() => undefined);
      equal(codes(await db.query('items', { columns: ['code'], orderBy: 'id' })), ['first', 'x', 'y', 'late'], 'calls of a failed transaction issued without await are undone with it');
    },
  },
  {
    name: 'deleting a database removes its file',
    async run(ctx) {
      const name = ctx.dbName('delete');
      const r = recorder({ onCreate: (db) => db.execute('CREATE TABLE a (x INTEGER)') });
      const db = await ctx.factory.openDatabase(name, r.options(1));
      await db.insert('a', { x: 1 });
      // The connection is still open at this point, so deleting must deal with it as well as with
      // the file. The next open has to start a new one instead of answering the old.
      await ctx.factory.deleteDatabase(name);
      const fresh = await ctx.factory.openDatabase(name, r.options(1));
      equal(r.calls, ['create 1', 'create 1'], 'a new file after deletion');
      equal(await fresh.query('a'), [], 'rows');
      await rejects(ctx.factory.openDatabase('../outside.db', r.options(1)), 'SQLITE_MISUSE', /Invalid database name/);
    },
  },
];

/**
 * Tells apart cases that start within the same millisecond, when the time part of their prefixes
 * is equal.
 */
let run = 0;

/** Runs one case with its own database names, deleting them afterwards. */
export async function runContractCase(testCase: ContractCase, factory: SqliteFactory, messages: () => number): Promise<void> {
  const names: string[] = [];
  const prefix = `c${Date.now().toString(36)}${(run++).toString(36)}`;
  const ctx: ContractContext = {
    factory,
    messages,
    // The name is noted before the case gets it, so the file is deleted even when the open fails
    // halfway. The same label gives the same name within one case, which is how a case could reach
    // one file twice.
    dbName: (label) => {
      const name = `${prefix}-${label}.db`;
      names.push(name);
      return name;
    },
  };
  try {
    await testCase.run(ctx);
  } finally {
    // Runs after a failure too, so a failed case leaves no files for later ones. The deletions go
    // one at a time, and one that rejects stops the loop and makes the case fail.
    for (const name of names) await factory.deleteDatabase(name);
  }
}
