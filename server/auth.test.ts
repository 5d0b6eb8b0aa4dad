/*
 * Checks logins, tokens, permission lists and demo seeding against running servers. The login and
 * permission groups send real requests, and reach into the database only to change permissions or
 * plant an expired token. The seeding group starts servers itself on temporary folders, because it
 * has to open the same folder twice and compare what the second start finds.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from './app';
import { issueToken } from './auth';
import { NO_LOGIN_HASH } from './guideDemo';
import { PERMISSION_NAMES, setTypePermissions, USER_TYPES } from './db';
import { useBackend } from '../test/support/backend';

function form(fields: Record<string, string>): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
    body: new URLSearchParams(fields).toString(),
  };
}

/**
 * The order matters: the login test compares it with `Object.keys` of the answer. An added,
 * missing or moved key fails, and so would a leaked password hash.
 */
const USER_KEYS = ['pk_user_id', 'user_first_name', 'user_last_name', 'user_username', 'user_email', 'user_telefono', 'user_fec_nac', 'user_image', 'user_status', 'user_verified', 'user_type', 'user_externo', 'user_created_at'];
const INT_KEYS = ['pk_user_id', 'user_status', 'user_verified', 'user_externo'];
/**
 * Derived from the other two lists, so a new key counts as text unless it is also added to
 * INT_KEYS.
 */
const TEXT_KEYS = USER_KEYS.filter((k) => !INT_KEYS.includes(k));

describe('login', () => {
  const backend = useBackend({ tokenTtlSeconds: 1200 });
  const login = (name: string, password: string) => fetch(`${backend().url}/api/auth/login`, form({ email_or_username: name, password }));

  // Relies on each demo user being named after its type in lower case, so CHOFER logs in as
  // "chofer".
  it.each(USER_TYPES.map((t) => [t, t.toLowerCase()]))('logs the demo %s in as "%s"', async (type, name) => {
    // Taken before the request, so the lifetime measured below includes the time the login took.
    // With 1200 s configured, the accepted range of 1190 to 1210 s leaves ten seconds either way.
    const before = Date.now();
    const res = await login(name, 'demo1234');
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body.status).toBe(true);
    const { user, token, expires_at, permissions, acl_version } = body.data;
    expect(Object.keys(user)).toEqual(USER_KEYS);
    // The key name is passed as the assertion message, so a failure inside the loop names the
    // field.
    for (const k of TEXT_KEYS) expect(user[k] === null || typeof user[k] === 'string', k).toBe(true);
    for (const k of INT_KEYS) expect(Number.isInteger(user[k]), k).toBe(true);
    expect(user).toMatchObject({ user_type: type, user_username: name, user_status: 1 });
    expect(typeof token).toBe('string');
    expect(token.length).toBeGreaterThanOrEqual(32);
    expect(expires_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$/);
    const ttl = Date.parse(expires_at) - before;
    expect(ttl).toBeGreaterThan(1190_000);
    expect(ttl).toBeLessThan(1210_000);
    expect(typeof acl_version).toBe('number');
    expect(Object.values(permissions).every((v) => v === true)).toBe(true);
    // Both sides are sorted because the order of permissions carries no meaning. Any other type
    // must hold fewer than the full set.
    if (type === 'ADMIN') expect(Object.keys(permissions).sort()).toEqual([...PERMISSION_NAMES].sort());
    else expect(Object.keys(permissions).length).toBeLessThan(PERMISSION_NAMES.length);
  });

  it('matches the user name without regard to case, and the e-mail', async () => {
    expect((await (await login('CUSTODIO', 'demo1234')).json()).status).toBe(true);
    expect((await (await login('chofer@demo.quilmar.local', 'demo1234')).json()).status).toBe(true);
  });

  // An empty password is refused with 422 before any user is looked up. A wrong password and an
  // unknown user both give 401.
  it.each([
    ['a wrong password', 'admin', 'demo12345', 401],
    ['an unknown user', 'nadie', 'demo1234', 401],
    ['an empty password', 'admin', '', 422],
  ])('refuses %s with status false and a message', async (_case, name, password, code) => {
    const res = await login(name, password);
    expect(res.status).toBe(code);
    const body = await res.json();
    expect(body.status).toBe(false);
    expect(body.message).toEqual(expect.any(String));
    // A refusal must not contain words that describe a network failure.
    expect(body.message).not.toMatch(/connection|socket|timeout/i);
  });
});

describe('permissions', () => {
  const backend = useBackend();

  // Goes through the login route, so the token is stored exactly as it is for the app.
  async function tokenOf(name: string): Promise<string> {
    const res = await fetch(`${backend().url}/api/auth/login`, form({ email_or_username: name, password: 'demo1234' }));
    return (await res.json()).data.token;
  }

  it.each([
    ['Authorization', (t: string) => ({ Authorization: `Bearer ${t}` })],
    ['X-App-Token', (t: string) => ({ 'X-App-Token': t })],
    ['both', (t: string) => ({ Authorization: `Bearer ${t}`, 'X-App-Token': t })],
  ])('answers the list for a token sent in %s', async (_how, headers) => {
    const token = await tokenOf('custodio');
    const res = await fetch(`${backend().url}/api/auth/permissions`, { headers: { Accept: 'application/json', ...headers(token) } });
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body.status).toBe(true);
    expect(body.data.permissions['guides.view']).toBe(true);
    // A permission that is not granted is absent from the map rather than false.
    expect(body.data.permissions['customers.manage']).toBeUndefined();
    expect(typeof body.data.acl_version).toBe('number');
  });

  it('follows a change of the type permissions with a higher version', async () => {
    const token = await tokenOf('chofer');
    const get = async () => (await (await fetch(`${backend().url}/api/auth/permissions`, { headers: { 'X-App-Token': token } })).json()).data;
    const before = await get();
    // Changed directly in the database while the same token stays in use. The new list must appear
    // without another login, since permissions are read at each request.
    setTypePermissions(backend().db, 'CHOFER', ['guides.view']);
    const after = await get();
    expect(after.acl_version).toBeGreaterThan(before.acl_version);
    expect(after.permissions).toEqual({ 'guides.view': true });
  });

  // The headers are built by functions because the backend is not available yet when this table is
  // created. The expired token was issued 61 s ago for 60 s, so it ended about one second before
  // the request.
  it.each([
    ['no token', () => ({})],
    ['an unknown token', () => ({ Authorization: 'Bearer nope' })],
    ['an expired token', (b: ReturnType<typeof backend>) => ({ 'X-App-Token': issueToken(b.db, 1, 60, Date.now() - 61_000).token })],
  ])('answers 401 for %s', async (_case, headers) => {
    const res = await fetch(`${backend().url}/api/auth/permissions`, { headers: headers(backend()) });
    expect(res.status).toBe(401);
    expect((await res.json()).status).toBe(false);
  });
});

describe('demo data', () => {
  it('is seeded into a new database only, with the password of the setting', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qm-seed-'));
    try {
      const first = await startServer({ dataDir, demoPassword: 'otra-clave' });
      expect(first.createdDatabase).toBe(true);
      // Rows holding NO_LOGIN_HASH are left out, so the count covers only users with a password of
      // their own.
      const count = () => (first.db.prepare('SELECT COUNT(*) AS n FROM users WHERE user_password_hash <> ?').get(NO_LOGIN_HASH) as { n: number }).n;
      expect(count()).toBe(6);
      const hashes = first.db.prepare('SELECT user_password_hash AS h FROM users WHERE user_password_hash <> ?').all(NO_LOGIN_HASH) as { h: string }[];
      expect(hashes.every((r) => !r.h.includes('otra-clave'))).toBe(true);
      // All six share one password, so six different hashes show that each got its own salt.
      expect(new Set(hashes.map((r) => r.h)).size).toBe(6);
      // Makes a second seeding visible: the count must stay at 6 - 1 = 5 after the restart, while
      // seeding again would bring the user back.
      first.db.prepare("DELETE FROM users WHERE user_username = 'capitan'").run();
      // The first server has to release the database before the second one opens the same folder.
      await first.close();

      const second = await startServer({ dataDir, demoPassword: 'cambiada' });
      try {
        expect(second.createdDatabase).toBe(false);
        expect((second.db.prepare('SELECT COUNT(*) AS n FROM users WHERE user_password_hash <> ?').get(NO_LOGIN_HASH) as { n: number }).n).toBe(5);
        // The password of the first start still works, although the second start was given another
        // one.
        const res = await fetch(`${second.url}/api/auth/login`, form({ email_or_username: 'admin', password: 'otra-clave' }));
        expect((await res.json()).status).toBe(true);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('is not seeded when turned off', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qm-seed-'));
    const server = await startServer({ dataDir, demo: false });
    try {
      expect((server.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(0);
    } finally {
      // Closed before the folder is removed, so the database file is no longer open when it is
      // deleted.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
