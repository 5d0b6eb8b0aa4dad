/**
 * The type of the backend's open database. Schema steps that `db.ts` runs take it from here,
 * since importing `db.ts` back would close a circle.
 */
import type Database from 'better-sqlite3';

export type Db = Database.Database;
