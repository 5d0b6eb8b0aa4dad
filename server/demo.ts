/** Demo users, one of every user type, seeded into a new database only. */
import { USER_TYPES, type Db, type UserType } from './db';
import { hashPassword } from './auth';

export const DEFAULT_DEMO_PASSWORD = 'demo1234';

interface DemoUser {
  type: UserType;
  firstName: string;
  lastName: string;
  phone: string;
}

/**
 * The log-in name is the type in lower case, so two rows of one type would share a name.
 * DEMO_USERNAMES is built from USER_TYPES instead, so a type added there needs a row here before
 * its name exists as a user.
 */
const DEMO_USERS: DemoUser[] = [
  { type: 'ADMIN', firstName: 'Ana', lastName: 'Administradora', phone: '0990000001' },
  { type: 'SUPERVISOR', firstName: 'Sergio', lastName: 'Supervisor', phone: '0990000002' },
  { type: 'CONTADOR', firstName: 'Carla', lastName: 'Contadora', phone: '0990000003' },
  { type: 'CHOFER', firstName: 'Carlos', lastName: 'Chofer', phone: '0990000004' },
  { type: 'CUSTODIO', firstName: 'Diego', lastName: 'Custodio', phone: '0990000005' },
  { type: 'CAPITAN', firstName: 'Pedro', lastName: 'Capitán', phone: '0990000006' },
];

/** The demo log-in names, in the order of the user types. */
export const DEMO_USERNAMES: string[] = USER_TYPES.map((t) => t.toLowerCase());

/**
 * Hashing is awaited before the transaction opens, because better-sqlite3 transactions are
 * synchronous and cannot span an await. Promise.all keeps the order, so hashes[i] belongs to
 * DEMO_USERS[i].
 */
export async function seedDemoUsers(db: Db, password: string): Promise<void> {
  const hashes = await Promise.all(DEMO_USERS.map(() => hashPassword(password)));
  const insert = db.prepare(`
    INSERT INTO users (user_first_name, user_last_name, user_username, user_email, user_telefono, user_type, user_password_hash)
    VALUES (?, ?, ?, ?, ?, ?, ?)`);
  // One transaction for the list: if an insert throws, no demo user stays behind.
  db.transaction(() => {
    DEMO_USERS.forEach((u, i) => {
      const name = u.type.toLowerCase();
      insert.run(u.firstName, u.lastName, name, `${name}@demo.quilmar.local`, u.phone, u.type, hashes[i]);
    });
  })();
}
