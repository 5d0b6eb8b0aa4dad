/**
 * Passwords, bearer tokens and the session routes (login, permission list).
 *
 * Passwords are kept as salted scrypt hashes. Tokens are random, stored with their expiry,
 * and accepted from "Authorization: Bearer <token>" or "X-App-Token: <token>".
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { aclVersion, permissionsOf, type Db } from './db';
import { isoWithOffset } from './isoTime';

/**
 * Length in bytes of the derived key, 64 hexadecimal digits once stored. `verifyPassword` derives
 * this length too, so changing it makes every stored hash fail the length comparison.
 */
const KEY_LENGTH = 32;
/**
 * Written into each hash, so new values affect only passwords hashed afterwards. Memory use is
 * about 128 * N * r = 16 MiB; Node refuses scrypt above 32 MiB unless `maxmem` is raised as well.
 */
const SCRYPT_OPTIONS: ScryptOptions = { N: 16384, r: 8, p: 1 };

/**
 * Uses the callback form, which runs off the main thread, so other requests go on while a password
 * is hashed.
 */
function scryptAsync(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$hash" with hexadecimal salt and hash. */
export async function hashPassword(password: string): Promise<string> {
  // A new salt for each call gives equal passwords different hashes.
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT_OPTIONS);
  const { N, r, p } = SCRYPT_OPTIONS;
  return ['scrypt', N, r, p, salt.toString('hex'), key.toString('hex')].join('$');
}

/**
 * Derives a key with the salt and cost numbers found in the stored text, not the current
 * constants, so older hashes remain usable after those change. Text that is not in the six-part
 * scrypt format answers false; cost numbers that scrypt rejects make the promise reject.
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltHex, hashHex] = parts;
  const expected = Buffer.from(hashHex, 'hex');
  const key = await scryptAsync(password, Buffer.from(saltHex, 'hex'), { N: Number(n), r: Number(r), p: Number(p) });
  // The lengths are compared first because `timingSafeEqual` throws on buffers of different
  // length.
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/**
 * A full row of the users table, password hash included. Answers go through `userJson`, which
 * leaves the hash out.
 */
export interface UserRow {
  pk_user_id: number;
  user_first_name: string;
  user_last_name: string;
  user_username: string;
  user_email: string | null;
  user_telefono: string | null;
  user_fec_nac: string | null;
  user_image: string | null;
  user_status: number;
  user_verified: number;
  user_type: string;
  user_externo: number;
  user_created_at: string;
  user_password_hash: string;
}

const text = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

/** The user record as the app reads it: 13 keys, integers as numbers, texts as strings or null. */
export function userJson(row: UserRow): Record<string, string | number | null> {
  // Keys are listed one by one instead of spreading the row, so a new column does not reach the
  // client until it is added here.
  return {
    pk_user_id: row.pk_user_id,
    user_first_name: text(row.user_first_name),
    user_last_name: text(row.user_last_name),
    user_username: text(row.user_username),
    user_email: text(row.user_email),
    user_telefono: text(row.user_telefono),
    user_fec_nac: text(row.user_fec_nac),
    user_image: text(row.user_image),
    user_status: row.user_status,
    user_verified: row.user_verified,
    user_type: text(row.user_type),
    user_externo: row.user_externo,
    user_created_at: text(row.user_created_at),
  };
}

/**
 * Holds granted permissions only, each as true. A missing key means the permission is not granted.
 */
export function permissionMap(db: Db, userType: string): Record<string, boolean> {
  return Object.fromEntries(permissionsOf(db, userType).map((p) => [p, true]));
}

export interface IssuedToken {
  token: string;
  expiresAt: Date;
}

/**
 * Stores a new token and returns it with its expiry. `now` can be passed in to issue a token as of
 * another moment, for example one that has already expired.
 */
export function issueToken(db: Db, userId: number, ttlSeconds: number, now = Date.now()): IssuedToken {
  // 32 random bytes become 43 base64url characters, which need no escaping in a header.
  const token = randomBytes(32).toString('base64url');
  // Milliseconds since the epoch: a lifetime of 1200 s adds 1,200,000.
  const expiresAt = now + ttlSeconds * 1000;
  // Each login also clears out expired tokens. The `<=` mirrors the `>` in `userForToken`: a token
  // whose expiry equals `now` is already invalid there.
  db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
  db.prepare('INSERT INTO tokens (token, fk_user_id, expires_at, created_at) VALUES (?, ?, ?, ?)').run(token, userId, expiresAt, now);
  return { token, expiresAt: new Date(expiresAt) };
}

/** The token a request carries: the bearer token, else the "X-App-Token" header. */
export function tokenOf(request: FastifyRequest): string | null {
  const auth = request.headers.authorization;
  if (typeof auth === 'string') {
    // The scheme matches in any letter case. A header of another form, such as Basic, does not end
    // the search; X-App-Token is tried next.
    const m = /^Bearer\s+(\S+)\s*$/i.exec(auth);
    if (m) return m[1];
  }
  const app = request.headers['x-app-token'];
  const value = Array.isArray(app) ? app[0] : app;
  return value && value.trim() ? value.trim() : null;
}

/** The active user behind a token, or null when it is unknown or expired. */
export function userForToken(db: Db, token: string, now = Date.now()): UserRow | null {
  // The status is checked at every request, so deactivating a user shuts out tokens that were
  // issued before.
  const row = db
    .prepare('SELECT u.* FROM tokens t JOIN users u ON u.pk_user_id = t.fk_user_id WHERE t.token = ? AND t.expires_at > ? AND u.user_status = 1')
    .get(token, now) as UserRow | undefined;
  return row ?? null;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The authenticated user; set by `requireAuth`. */
    user: UserRow | null;
  }
}

export const UNAUTHORIZED_MESSAGE = 'No autorizado. Inicie sesión nuevamente.';

/**
 * A preHandler hook for authenticated routes: sets `request.user`, or answers 401
 * {"status": false, "message": ...}.
 */
export function requireAuth(db: Db) {
  return async function authHook(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const token = tokenOf(request);
    const user = token ? userForToken(db, token) : null;
    if (!user) {
      // Once the reply is sent from this hook, Fastify does not run the route handler, so a
      // handler behind it can rely on `request.user`.
      await reply.code(401).send({ status: false, message: UNAUTHORIZED_MESSAGE, data: null });
      return;
    }
    request.user = user;
  };
}

export interface AuthOptions {
  db: Db;
  /** Token lifetime in seconds, read at every login (tests may change it). */
  tokenTtlSeconds: number | (() => number);
}

/**
 * Does not trim, so spaces in a password survive; the caller trims where it wants to. A JSON
 * number such as 1234 is read as "1234", and anything else counts as empty.
 */
function field(body: unknown, name: string): string {
  if (!body || typeof body !== 'object') return '';
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export function registerAuthRoutes(app: FastifyInstance, { db, tokenTtlSeconds }: AuthOptions): void {
  // Fastify refuses to add the same decorator twice, so these routes can be registered only once
  // per app instance.
  app.decorateRequest('user', null);

  app.post('/api/auth/login', async (request, reply) => {
    const name = field(request.body, 'email_or_username').trim();
    const password = field(request.body, 'password');
    if (!name || !password) {
      return reply.code(422).send({ status: false, message: 'Ingrese usuario y contraseña', data: null });
    }
    // The one name is bound twice, for user name and e-mail. NOCASE in SQLite ignores case for
    // ASCII letters only.
    const user = db
      .prepare('SELECT * FROM users WHERE user_username = ? COLLATE NOCASE OR user_email = ? COLLATE NOCASE LIMIT 1')
      .get(name, name) as UserRow | undefined;
    const ok = user ? await verifyPassword(password, user.user_password_hash) : false;
    // An unknown name and a wrong password get the same status and message.
    if (!user || !ok) {
      return reply.code(401).send({ status: false, message: 'Usuario o contraseña incorrectos', data: null });
    }
    // Checked after the password, so the inactive status is told only to a caller who knows it.
    if (user.user_status !== 1) {
      return reply.code(403).send({ status: false, message: 'Usuario inactivo', data: null });
    }
    // Resolved at each login, so a changed lifetime applies to the next token and leaves issued
    // ones as they are.
    const ttl = typeof tokenTtlSeconds === 'function' ? tokenTtlSeconds() : tokenTtlSeconds;
    const { token, expiresAt } = issueToken(db, user.pk_user_id, ttl);
    // Logs only the token's length, keeping the token itself out of the log.
    request.log.info({ userId: user.pk_user_id, tokenLength: token.length }, 'login');
    return {
      status: true,
      message: 'Inicio de sesión exitoso',
      data: {
        user: userJson(user),
        token,
        expires_at: isoWithOffset(expiresAt),
        permissions: permissionMap(db, user.user_type),
        acl_version: aclVersion(db),
      },
    };
  });

  app.get('/api/auth/permissions', { preHandler: requireAuth(db) }, async (request) => {
    // The cast holds because `requireAuth` has either set the user or already answered 401.
    const user = request.user as UserRow;
    // Both values are read from the database at each call, so a client can notice changed
    // permissions without a new login.
    return {
      status: true,
      message: '',
      data: { acl_version: aclVersion(db), permissions: permissionMap(db, user.user_type) },
    };
  });
}
