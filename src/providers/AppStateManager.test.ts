/*
 * Drives the app's state manager through login, offline login, restart, silent renewal, permission
 * refresh and logout, against a test backend and a test platform. Before a test the platform is
 * installed, the settings point at the backend and the manager is reset; the test then steers the
 * backend with outages, one-off answers and token lifetimes. What it compares are the places that
 * hold a session: the manager's fields, the secure store, the preferences and the offline
 * credential. Console output is gathered in `logs`, because some outcomes are told apart there.
 * Since one backend serves the whole suite, its state has to be put back after a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../test/support/platform';
import { useBackend as backendForSuite } from '../../test/support/backend';
import { overrideSettings, settings } from '../config';
import { installPlatform, platform, type HttpClient, type HttpRequest, type SecureStore } from '../platform';
import { DatabaseHelper } from '../services/DatabaseHelper';
import { PROCESSING_ERROR } from '../services/AuthService';
import { UserModel } from '../models/UserModel';
import { AppStateManager, OFFLINE_TOKEN, parseExpiry } from './AppStateManager';

const PASSWORD = 'demo1234';
const NO_CREDENTIAL = 'Sin conexión y sin sesión previa guardada. Conéctate al menos una vez para habilitar el modo offline.';

const backend = backendForSuite();
let env: TestPlatform;
let restoreSettings: () => void;
let logs: string[];

/**
 * Looked up at each call, so a test does not hold on to an instance from before a reset.
 */
const app = () => AppStateManager.instance;
const secret = (key: string) => platform.secureStore.read(key);
/**
 * A missing credential becomes the text `null` and so parses to null; a damaged one would throw
 * here.
 */
const credential = async () => JSON.parse((await secret('offline_cred')) ?? 'null') as Record<string, unknown> | null;
const LOGIN = '/api/auth/login';
const PERMISSIONS = '/api/auth/permissions';

/**
 * The overrides are spread last and win: `userJson({ user_type: 'ADMIN' })` changes that one field
 * and keeps the rest.
 */
function userJson(overrides: Record<string, unknown> = {}) {
  return {
    pk_user_id: 5, user_first_name: 'Diego', user_last_name: 'Custodio', user_username: 'custodio',
    user_email: 'custodio@demo.quilmar.local', user_telefono: '0990000005', user_fec_nac: null, user_image: null,
    user_status: 1, user_verified: 1, user_type: 'CUSTODIO', user_externo: 0, user_created_at: '2024-01-01 00:00:00',
    ...overrides,
  };
}

/** The HTTP client records what is sent; optionally one answer is held until released. */
function watchHttp() {
  // The client in place is kept before the wrapper is installed; looking it up inside `send` would
  // find the wrapper and call it again.
  const real = platform.http;
  const sent: HttpRequest[] = [];
  let hold: { path: string; arrived: () => void; gate: Promise<void> } | null = null;
  const client: HttpClient = {
    async send(request) {
      // Recorded before sending, so a request that fails is still listed. An empty `sent`
      // therefore shows that nothing was even attempted.
      sent.push(request);
      const response = await real.send(request);
      // The answer has already come by now: the backend has handled the request and only its
      // delivery waits. The match is on the end of the URL, so a path followed by a query would
      // not be held.
      if (hold && request.url.endsWith(hold.path)) {
        const { arrived, gate } = hold;
        // Cleared before the wait, so a second request to the same path passes through while the
        // first one is still held.
        hold = null;
        arrived();
        await gate;
      }
      return response;
    },
  };
  installPlatform({ http: client });
  return {
    sent,
    paths: () => sent.map((r) => new URL(r.url).pathname),
    /** Holds the next answer to `path`: resolves `arrived` once it came, delivers it at `release()`. */
    holdNext(path: string) {
      // A promise runs its executor at once, so both functions are assigned before this method
      // returns; the `!` tells the compiler so.
      let release!: () => void;
      let arrived!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      const came = new Promise<void>((r) => (arrived = r));
      hold = { path, arrived, gate };
      return { arrived: came, release };
    },
  };
}

/** The encrypted store with chosen operations failing. */
function failingSecureStore(fail: { write?: string[]; delete?: string[] }) {
  // The real store keeps serving reads and the keys that are not listed, so what was stored before
  // the failure stays visible to the test.
  const real = platform.secureStore;
  const store: SecureStore = {
    read: (key) => real.read(key),
    write: async (key, value) => {
      // Thrown before the real store is touched, so an older value under the key survives the
      // failed write.
      if (fail.write?.includes(key)) throw new Error('almacén cifrado no disponible');
      return real.write(key, value);
    },
    delete: async (key) => {
      if (fail.delete?.includes(key)) throw new Error('almacén cifrado no disponible');
      return real.delete(key);
    },
  };
  installPlatform({ secureStore: store });
}

async function loginOnline(name = 'custodio', password = PASSWORD) {
  const response = await app().login(name, password);
  // The second argument is the text shown when the check fails, so a refused login reports the
  // manager's own message.
  expect(response.status, response.message).toBe(true);
  return response;
}

/** The last online user logged out: the credential is stored, the session is not. */
async function loggedOutAfterOnlineLogin(name = 'custodio') {
  await loginOnline(name);
  await app().logout();
}

/**
 * Acts as an app restart: the manager is dropped while the platform's stores keep their content.
 * The caller still has to run `initialize()`, usually after setting the clock.
 */
function restart() {
  AppStateManager.resetForTests();
  return app();
}

beforeEach(() => {
  env = installTestPlatform();
  restoreSettings = overrideSettings({ backendBaseUrl: backend().url });
  // Comes after the platform and the settings, so an instance created from here on meets those of
  // this test.
  AppStateManager.resetForTests();
  logs = [];
  // Arguments are turned into text and joined with spaces, so a logged Error appears as its name
  // and message and can be searched like any other line.
  const capture = (...args: unknown[]) => void logs.push(args.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(capture);
  vi.spyOn(console, 'warn').mockImplementation(capture);
});

afterEach(async () => {
  vi.restoreAllMocks();
  restoreSettings();
  backend().faults.clear();
  backend().controls.reset();
  // Many tests end with the backend down; the next one needs it for its first login.
  await backend().comeBack();
  await DatabaseHelper.instance.resetForTests();
  env.cleanup();
});

describe('online login', () => {
  it('stores the session and a format-1 offline credential', async () => {
    // Typed with outer spaces and a capital letter; the credential checked below must still hold
    // the trimmed, lower-case name in `u`.
    const response = await app().login('  Custodio ', PASSWORD);
    expect(response.status).toBe(true);
    expect(app().user?.username).toBe('custodio');
    expect(app().token).toMatch(/.{20,}/);
    // The session is split over two stores: token and expiry go to the encrypted one, while user,
    // permissions and their version go to the preferences.
    expect(await secret('auth_token')).toBe(app().token);
    expect(parseExpiry(await secret('expires_at'))).toBeGreaterThan(Date.now());
    expect(JSON.parse(platform.preferences.getString('user_data')!)).toEqual(app().user!.toJson());
    expect(JSON.parse(platform.preferences.getString('user_permissions')!)).toEqual(app().permissions);
    expect(platform.preferences.getInt('acl_version')).toBe(app().aclVersion);
    expect(app().can('bitacora.add')).toBe(true);
    expect(app().can('customers.manage')).toBe(false);
    // Under `pv` 1 the field `p` holds the password as typed; after a password change it holds a
    // 64-digit hex digest under `pv` 2.
    expect(await credential()).toEqual({ u: 'custodio', p: PASSWORD, pv: 1, user: app().user!.toJson(), permissions: app().permissions });
    expect(app().isLoading).toBe(false);
  });

  // A stored credential must not open an offline session when the backend did answer.
  it.each([
    ['a wrong password', () => {}, 'custodio', 'otra-clave', 'Usuario o contraseña incorrectos'],
    ['a disabled user', () => backend().controls.setUserActive('custodio', false), 'custodio', PASSWORD, 'Usuario inactivo'],
    ['a refusal whose message names connection, socket and timeout', () =>
      backend().controls.answerOnce(LOGIN, { status: 401, json: { status: false, message: 'connection socket timeout' } }),
    'custodio', PASSWORD, 'connection socket timeout'],
    ['a server error without message', () => backend().controls.answerOnce(LOGIN, { status: 500, json: { status: false } }), 'custodio', PASSWORD, 'Error del servidor'],
    ['status true without data', () => backend().controls.answerOnce(LOGIN, { json: { status: true, message: 'ok' } }), 'custodio', PASSWORD, PROCESSING_ERROR],
    ['data without a user', () => backend().controls.answerOnce(LOGIN, { json: { status: true, data: { token: 'abc' } } }), 'custodio', PASSWORD, PROCESSING_ERROR],
    ['an empty token', () => backend().controls.answerOnce(LOGIN, { json: { status: true, data: { user: userJson(), token: '' } } }), 'custodio', PASSWORD, PROCESSING_ERROR],
    ['an answer that is not JSON', () => backend().faults.set('garbage', LOGIN), 'custodio', PASSWORD, PROCESSING_ERROR],
    ['an HTML error page', () => backend().controls.answerOnce(LOGIN, { status: 502, text: '<html><body>Bad gateway</body></html>' }), 'custodio', PASSWORD, PROCESSING_ERROR],
  ])('fails with %s and stays online-only', async (_label, arrange, name, password, message) => {
    // Leaves a credential that would admit this user offline. Without it, the rows with the right
    // password would fail even if the manager did fall back, and would prove nothing.
    await loggedOutAfterOnlineLogin();
    // Arranged after the first login, which would otherwise use up the one-off answer or run into
    // the fault.
    arrange();
    const response = await app().login(name, password);
    // Runs for every row, though it matters for the disabled user; it stands before the checks so
    // that a failing one cannot leave the user disabled.
    backend().controls.setUserActive('custodio', true);
    expect(response.status).toBe(false);
    expect(response.message).toBe(message);
    expect(app().token).toBeNull();
    expect(app().user).toBeNull();
    expect(await secret('auth_token')).toBeNull();
    // An offline attempt that was made and then refused would also leave no session, so the log is
    // searched for the attempt itself.
    expect(logs.some((l) => l.includes('Intentando modo offline'))).toBe(false);
  });

  it.each([
    ['the backend is down', () => backend().goDown()],
    ['the connection is refused', () => backend().faults.set('refuse', LOGIN)],
    ['the backend stalls past the time-out', () => {
      // Stall and short time-out are set together after the setup login, which thus still runs
      // under the usual limit.
      backend().faults.set('stall', LOGIN);
      overrideSettings({ timeouts: { login: 150 } });
    }],
  ])('falls back to the offline login when %s', async (_label, arrange) => {
    await loggedOutAfterOnlineLogin();
    // `goDown()` has to finish before the login starts; the other rows return nothing, and
    // awaiting that does no harm.
    await arrange();
    const response = await app().login('custodio', PASSWORD);
    expect(response.status).toBe(true);
    expect(response.message).toBe('📴 Modo Offline — Bienvenido Diego');
    expect(app().token).toBe(OFFLINE_TOKEN);
    // The reason after this prefix differs from row to row, so just the beginning is compared.
    expect(logs.some((l) => l.startsWith('⚠️ Login online falló (motivo: Error de conexión: '))).toBe(true);
  });

  // At login both `true` and the number 1 grant a permission, but the text '1' does not. The
  // permission refresh is stricter: there a 1 does not grant.
  it.each([
    ['guides.view', 1, true],
    ['guides.create', 0, false],
    ['bitacora.add', true, true],
    ['photos.upload', '1', false],
  ])('grants %s at login for %j: %s', async (name, value, granted) => {
    backend().controls.answerOnce(LOGIN, { json: { status: true, data: { user: userJson(), token: 'tok-1', permissions: { [name]: value } } } });
    await loginOnline();
    expect(app().can(name)).toBe(granted);
  });

  it.each([
    ['ADMIN', true],
    ['admin', false],
    ['Admin', false],
  ])('user type %s passes every check: %s', async (type, all) => {
    // The permission list is empty, so a passed check can come from the user type alone. The type
    // is matched with its case: 'admin' and 'Admin' get nothing.
    backend().controls.answerOnce(LOGIN, { json: { status: true, data: { user: userJson({ user_type: type }), token: 'tok-1', permissions: {} } } });
    await loginOnline();
    expect(app().can('customers.manage')).toBe(all);
    expect(app().isAdmin).toBe(all);
  });
});

describe('offline login', () => {
  // The name is trimmed and compared without regard to case, while the password must match
  // exactly, down to a leading space. The last row has the right password but a name other than
  // that of the last online user.
  it.each([
    ['custodio', PASSWORD, true],
    ['  CUSTODIO  ', PASSWORD, true],
    ['custodio', 'DEMO1234', false],
    ['custodio', ` ${PASSWORD}`, false],
    ['chofer', PASSWORD, false],
  ])('of the last online user: %j / %j succeeds: %s', async (name, password, ok) => {
    await loggedOutAfterOnlineLogin();
    await backend().goDown();
    const response = await app().login(name, password);
    expect(response.status).toBe(ok);
    if (!ok) {
      expect(response.message).toBe('Credenciales incorrectas');
      expect(app().user).toBeNull();
      return;
    }
    expect(response.message).toBe('📴 Modo Offline — Bienvenido Diego');
    expect(app().user?.username).toBe('custodio');
    expect(app().token).toBe(OFFLINE_TOKEN);
    // Logout removed the stored permissions and the backend is down, so this grant must come from
    // the credential.
    expect(app().can('bitacora.add')).toBe(true);
    // The offline session is held in memory only.
    expect(await secret('auth_token')).toBeNull();
    expect(platform.preferences.getString('user_data')).toBeNull();
  });

  it('needs a credential from an earlier online login', async () => {
    // The platform is new for this test and nobody has logged in, so there is no credential to
    // check against.
    await backend().goDown();
    const response = await app().login('custodio', PASSWORD);
    expect(response).toMatchObject({ status: false, message: NO_CREDENTIAL });
  });

  it('takes a format-1 credential without "pv"', async () => {
    // Written by hand to get a credential with neither `pv` nor `permissions`; the missing `pv`
    // must be read as format 1.
    await platform.secureStore.write('offline_cred', JSON.stringify({ u: 'custodio', p: PASSWORD, user: userJson() }));
    await backend().goDown();
    expect((await app().login('custodio', PASSWORD)).status).toBe(true);
  });

  it('reports an unreadable credential without quoting it', async () => {
    // The closing brace is left out so that parsing fails. A JSON parse error can quote the text
    // it failed on, which here contains the password.
    await platform.secureStore.write('offline_cred', `{"u":"custodio","p":"${PASSWORD}"`);
    await backend().goDown();
    const response = await app().login('custodio', PASSWORD);
    expect(response.status).toBe(false);
    expect(response.message.startsWith('Error al verificar credenciales locales: ')).toBe(true);
    expect(response.message).not.toContain(PASSWORD);
  });

  it('after a password change takes only the new password and no longer renews silently', async () => {
    await loginOnline();
    // Replaces the password in the credential by a digest and marks it `pv` 2; the copy of the
    // user stays as it was.
    await app().updateOfflineCredentialPassword('Nueva#Clave9');
    const stored = await credential();
    expect(stored).toMatchObject({ u: 'custodio', pv: 2, user: app().user!.toJson() });
    expect(stored!.p).toMatch(/^[0-9a-f]{64}$/);
    await app().logout();
    await backend().goDown();
    expect((await app().login('custodio', PASSWORD)).message).toBe('Credenciales incorrectas');
    expect((await app().login('custodio', 'Nueva#Clave9')).status).toBe(true);
    await backend().comeBack();
    // The offline session is open and the backend is back, yet renewal must refuse: a digest can
    // confirm a typed password but cannot be sent as one in an online login.
    expect(await app().ensureValidSession()).toBe(false);
    expect(logs).toContain('⚠️ ensureValidSession: credenciales en formato antiguo (pv=2), se requiere nuevo login.');
  });

  it('after logout restores the user and the permissions from the credential', async () => {
    await loggedOutAfterOnlineLogin();
    await backend().goDown();
    await app().login('custodio', PASSWORD);
    // Logout leaves the permissions at `{}`, so a filled list after the offline login was taken
    // from the credential.
    expect(app().permissions).toEqual((await credential())!.permissions);
  });
});

describe('stored session at start', () => {
  it('is restored while it has not expired, theme included', async () => {
    await loginOnline();
    await app().toggleTheme();
    // Copied out before the restart, because `app()` answers with the new instance afterwards.
    const { token, permissions, aclVersion } = app();
    const user = app().user!.toJson();
    // With the backend down, whatever the restarted manager shows was read from the stores.
    await backend().goDown();
    const restarted = restart();
    await restarted.initialize();
    expect(restarted.user?.toJson()).toEqual(user);
    expect([restarted.token, restarted.permissions, restarted.aclVersion]).toEqual([token, permissions, aclVersion]);
    expect(restarted.isDarkMode).toBe(true);
    expect(restarted.isInitialized).toBe(true);
    // The busy flag goes down after the next frame.
    await vi.waitFor(() => expect(restarted.isLoading).toBe(false));
  });

  it('once expired sends to login but keeps the caches for an offline login', async () => {
    await loginOnline();
    await DatabaseHelper.instance.cacheEditResources(7, { guide: { id: 7 } });
    const expiry = parseExpiry(app().expiresAt)!;
    const restarted = restart();
    // One second past the stored expiry. The clock is set before `initialize()`, which judges the
    // session by it.
    restarted.clock = () => expiry + 1000;
    await restarted.initialize();
    expect(logs).toContain('Token expired, clearing session');
    expect([restarted.user, restarted.token]).toEqual([null, null]);
    expect(await secret('auth_token')).toBeNull();
    expect(platform.preferences.getString('user_data')).toBeNull();
    // An expired start removes the stored session but keeps the guide caches, unlike a logout,
    // which empties them. The same user can thus go on working offline.
    expect(await DatabaseHelper.instance.getCachedEditResources(7)).toEqual({ guide: { id: 7 } });
    await backend().goDown();
    expect((await restarted.login('custodio', PASSWORD)).status).toBe(true);
    expect(await DatabaseHelper.instance.getCachedEditResources(7)).not.toBeNull();
  });

  // An expiry that cannot be read counts as no expiry. The last text names 30 February, which
  // plain date arithmetic would roll over into March instead of refusing.
  it.each(['', 'mañana', '1735689600', '2030-02-30T10:00:00Z'])('with the expiry %j never expires nor renews', async (text) => {
    await loginOnline();
    await platform.secureStore.write('expires_at', text);
    const restarted = restart();
    // Far beyond the dates in these texts, so an expiry that was read after all would end the
    // session and fail the test.
    restarted.clock = () => Date.UTC(2999, 0, 1);
    await restarted.initialize();
    expect(restarted.token).not.toBeNull();
    expect(restarted.isTokenNearExpiry).toBe(false);
    const http = watchHttp();
    expect(await restarted.ensureValidSession()).toBe(true);
    expect(http.sent).toHaveLength(0);
  });
});

describe('expiry text', () => {
  // An offset is subtracted to reach UTC: 10:00 at +01:30 is 08:30, and 10:00 at -05:00 is 15:00.
  // Without a zone the text is local time, even for a bare date, which JavaScript's own parser
  // takes as UTC. Months in the expected values count from 0. Impossible dates, other notations
  // and trailing text give null.
  it.each([
    ['2030-01-01T10:00:00Z', Date.UTC(2030, 0, 1, 10)],
    ['2030-01-01T10:00:00.250-05:00', Date.UTC(2030, 0, 1, 15, 0, 0, 250)],
    ['2030-01-01 10:00:00+0130', Date.UTC(2030, 0, 1, 8, 30)],
    ['2030-01-01T10:00:00', new Date(2030, 0, 1, 10).getTime()],
    ['2030-01-01', new Date(2030, 0, 1).getTime()],
    ['', null],
    ['2030-13-01T00:00:00Z', null],
    ['2030-01-01T25:00:00Z', null],
    ['Jan 1 2030', null],
    ['2030', null],
    ['2030-01-01T10:00:00Z trailing', null],
  ])('%j reads as %s', (text, expected) => {
    expect(parseExpiry(text)).toBe(expected);
  });
});

describe('silent renewal', () => {
  // The two rows lie on either side of the renewal limit: 20 minutes left is near expiry, 40 is
  // not. The exact limit between them is not fixed here.
  it.each([
    [20, true],
    [40, false],
  ])('with the token expiring in %i minutes renews: %s', async (minutes, renews) => {
    // The lifetime is given in seconds, so 20 minutes becomes 1200.
    backend().controls.setTokenLifetime(minutes * 60);
    await loginOnline();
    // Back to the usual lifetime before the renewal; otherwise the new token would also last 20
    // minutes and still count as near expiry in the last check.
    backend().controls.setTokenLifetime(null);
    const before = app().token;
    expect(app().isTokenNearExpiry).toBe(renews);
    const http = watchHttp();
    expect(await app().ensureValidSession()).toBe(true);
    // One login request when renewing and none otherwise: a token with enough time left is
    // accepted without asking the backend.
    expect(http.paths()).toEqual(renews ? [LOGIN] : []);
    expect(app().token !== before).toBe(renews);
    if (renews) {
      expect(logs).toContain('🔄 Sesión renovada silenciosamente para sincronización.');
      expect(await secret('auth_token')).toBe(app().token);
      expect(app().isTokenNearExpiry).toBe(false);
    }
  });

  it('follows the injected clock', async () => {
    await loginOnline();
    const expiry = parseExpiry(app().expiresAt)!;
    // Moves the clock instead of the token: the expiry less 20 times 60,000 ms leaves 20 minutes.
    app().clock = () => expiry - 20 * 60_000;
    expect(app().isTokenNearExpiry).toBe(true);
    app().clock = () => expiry - 40 * 60_000;
    expect(app().isTokenNearExpiry).toBe(false);
  });

  it('turns an offline session into an online one', async () => {
    await loggedOutAfterOnlineLogin();
    await backend().goDown();
    await app().login('custodio', PASSWORD);
    await backend().comeBack();
    // The offline token does not count as a valid session, so a real login is made with the name
    // and password from the credential.
    expect(await app().ensureValidSession()).toBe(true);
    expect(app().token).not.toBe(OFFLINE_TOKEN);
    // The offline session was in memory alone; the renewal has to store the new token as well.
    expect(await secret('auth_token')).toBe(app().token);
  });

  it('stays offline when the backend cannot be reached', async () => {
    await loggedOutAfterOnlineLogin();
    await backend().goDown();
    await app().login('custodio', PASSWORD);
    // False means that no online session could be had. The user is not logged out for it and keeps
    // the offline token.
    expect(await app().ensureValidSession()).toBe(false);
    expect(app().token).toBe(OFFLINE_TOKEN);
  });

  it('takes an answer without a token as a failure', async () => {
    await loggedOutAfterOnlineLogin();
    await backend().goDown();
    await app().login('custodio', PASSWORD);
    await backend().comeBack();
    // Status true with an empty token: the renewal must look at the token itself, or it would
    // replace the offline session with an unusable one.
    backend().controls.answerOnce(LOGIN, { json: { status: true, data: { user: userJson(), token: '' } } });
    expect(await app().ensureValidSession()).toBe(false);
    expect(app().token).toBe(OFFLINE_TOKEN);
    expect(await secret('auth_token')).toBeNull();
  });

  it('never logs in without a logged-in user', async () => {
    // The credential is still stored after the logout, so a renewal would have all it needs; the
    // missing user must be what stops it.
    await loggedOutAfterOnlineLogin();
    const http = watchHttp();
    expect(await app().ensureValidSession()).toBe(false);
    expect(http.sent).toHaveLength(0);
    expect(app().user).toBeNull();
  });

  it('drops an answer that arrives after logout', async () => {
    await loggedOutAfterOnlineLogin();
    await backend().goDown();
    await app().login('custodio', PASSWORD);
    await backend().comeBack();
    const http = watchHttp();
    const held = http.holdNext(LOGIN);
    const renewal = app().ensureValidSession();
    // The order is the point of the test. The backend has answered, then the logout runs to its
    // end, and just then does the renewal get its answer. It must notice that its session is gone
    // and store nothing.
    await held.arrived;
    await app().logout();
    held.release();
    expect(await renewal).toBe(false);
    expect([app().user, app().token]).toEqual([null, null]);
    expect(await secret('auth_token')).toBeNull();
    expect(platform.preferences.getString('user_data')).toBeNull();
  });

  it('rewrites the credential copy of the user and the permissions, keeping u, p and pv', async () => {
    // Ten minutes counts as near expiry, which makes the later `ensureValidSession()` renew
    // instead of accepting the token.
    backend().controls.setTokenLifetime(10 * 60);
    await loginOnline();
    backend().controls.setTokenLifetime(null);
    // Changed directly in the backend's database, so the app can learn the new phone number just
    // from the renewal's answer.
    backend().db.prepare("UPDATE users SET user_telefono = '0991112222' WHERE user_username = 'custodio'").run();
    backend().controls.setPermissions('custodio', ['guides.view']);
    try {
      expect(await app().ensureValidSession()).toBe(true);
      const stored = await credential();
      // The answer refreshes the user and the permissions in the credential; name, password and
      // format must stay, or the next renewal would have nothing to log in with.
      expect(stored).toMatchObject({ u: 'custodio', p: PASSWORD, pv: 1 });
      expect((stored!.user as Record<string, unknown>).user_telefono).toBe('0991112222');
      expect(stored!.permissions).toEqual(app().permissions);
      expect(app().can('bitacora.add')).toBe(false);
    } finally {
      // Restored in `finally`, so a failed check does not carry the reduced list into later tests.
      backend().controls.setPermissions('custodio', ['guides.view', 'guides.create', 'guides.edit', 'bitacora.view', 'bitacora.add', 'signature.view', 'signature.capture', 'photos.upload']);
    }
  });
});

describe('permission refresh', () => {
  // Chosen to lie above the version a login brings, so that an answer carrying it counts as newer.
  const high = 1_000;

  // Null in the last two columns stands for "as before the refresh". In the last row the number 1
  // and the text 'true' are turned into `false`, so the stored list holds plain booleans.
  it.each([
    ['a higher version replaces the list', { acl_version: high, permissions: { 'guides.view': true } }, { 'guides.view': true }, high],
    ['the same version changes nothing', 'current', null, null],
    ['an answer without a version changes nothing', { permissions: { 'guides.view': true } }, null, null],
    ['only true grants', { acl_version: high, permissions: { 'guides.view': 1, 'bitacora.add': true, 'photos.upload': 'true' } },
      { 'guides.view': false, 'bitacora.add': true, 'photos.upload': false }, high],
  ])('%s', async (_label, data, permissions, version) => {
    await loginOnline();
    const before = { permissions: app().permissions, version: app().aclVersion };
    // The current version is known after the login and not when the rows are built, hence the
    // marker. The empty list makes a mistake visible: if it were applied, the permissions would
    // vanish.
    const reply = data === 'current' ? { acl_version: before.version, permissions: {} } : data;
    backend().controls.answerOnce(PERMISSIONS, { json: { status: true, data: reply } });
    await app().refreshPermissionsIfNeeded();
    expect(app().permissions).toEqual(permissions ?? before.permissions);
    expect(app().aclVersion).toBe(version ?? before.version);
    // The stored copies must follow the fields in both cases, changed or unchanged, because a
    // restart reads them.
    expect(JSON.parse(platform.preferences.getString('user_permissions')!)).toEqual(app().permissions);
    expect(platform.preferences.getInt('acl_version')).toBe(app().aclVersion);
  });

  it('replaces an unknown version (-1) with any version from 0', async () => {
    await loginOnline();
    // The value a logout leaves behind. Version 0 is greater than -1 and is accepted; a check that
    // took 0 for "no version" would fail here.
    app().aclVersion = -1;
    backend().controls.answerOnce(PERMISSIONS, { json: { status: true, data: { acl_version: 0, permissions: { 'guides.view': true } } } });
    await app().refreshPermissionsIfNeeded();
    expect([app().aclVersion, app().permissions]).toEqual([0, { 'guides.view': true }]);
  });

  it('ignores an answer whose status is the text "success"', async () => {
    await loginOnline();
    const before = app().permissions;
    // Version and list would both be accepted under a boolean `true`, so the status alone must
    // cause the refusal.
    backend().controls.answerOnce(PERMISSIONS, { json: { status: 'success', data: { acl_version: high, permissions: {} } } });
    await app().refreshPermissionsIfNeeded();
    expect(app().permissions).toEqual(before);
  });

  it('asks nothing under the offline token', async () => {
    await loggedOutAfterOnlineLogin();
    await backend().goDown();
    await app().login('custodio', PASSWORD);
    // The backend is reachable again, so the absence of a request is due to the offline token and
    // not to a lost connection.
    await backend().comeBack();
    const http = watchHttp();
    await app().refreshPermissionsIfNeeded();
    expect(http.sent).toHaveLength(0);
  });

  it('keeps a withdrawn permission withdrawn at the next offline login', async () => {
    await loginOnline('chofer');
    expect(app().can('photos.upload')).toBe(true);
    // Answers with the new version of the list, which the refresh has to arrive at.
    const version = backend().controls.setPermissions('chofer', ['guides.view', 'bitacora.view']);
    try {
      await app().refreshPermissionsIfNeeded();
      expect(app().aclVersion).toBe(version);
      expect(app().can('photos.upload')).toBe(false);
      // The refresh must also rewrite the credential. The offline login below takes its
      // permissions from there and would otherwise bring the withdrawn one back.
      expect(await credential()).toMatchObject({ u: 'chofer', p: PASSWORD, pv: 1, permissions: app().permissions });
      await app().logout();
      await backend().goDown();
      expect((await app().login('chofer', PASSWORD)).status).toBe(true);
      expect(app().can('photos.upload')).toBe(false);
    } finally {
      backend().controls.setPermissions('chofer', ['guides.view', 'bitacora.view', 'bitacora.add', 'signature.view', 'photos.upload']);
    }
  });

  it('drops an answer that arrives after another user logged in', async () => {
    await loginOnline('custodio');
    const http = watchHttp();
    const held = http.holdNext(PERMISSIONS);
    // Grants something the second user must not have, under a version higher than theirs. If the
    // late answer were applied, the checks below would show it.
    backend().controls.answerOnce(PERMISSIONS, { json: { status: true, data: { acl_version: high, permissions: { 'customers.manage': true } } } });
    const refresh = app().refreshPermissionsIfNeeded();
    await held.arrived;
    await app().logout();
    // The hold applies to the permissions path alone, so this login completes while the first
    // user's answer is still waiting.
    await loginOnline('chofer');
    const chofer = { permissions: app().permissions, version: app().aclVersion };
    held.release();
    // Waits until the late answer has been dealt with; checking right after the release could pass
    // before it had any effect.
    await refresh;
    expect([app().permissions, app().aclVersion]).toEqual([chofer.permissions, chofer.version]);
    expect(app().can('customers.manage')).toBe(false);
    // The late list must not reach the stored copies either: from the preferences it would return
    // at a restart, from the credential at an offline login.
    expect(JSON.parse(platform.preferences.getString('user_permissions')!)).toEqual(chofer.permissions);
    expect((await credential())!.permissions).toEqual(chofer.permissions);
  });
});

describe('logout and the guide caches', () => {
  it('clears the session, its copies and the caches; keeps the credential and the theme', async () => {
    await loginOnline();
    await app().toggleTheme();
    await DatabaseHelper.instance.cacheEditResources(7, { guide: { id: 7 } });
    const notified = vi.fn();
    // Added after the login, so the calls it records belong to the logout.
    app().addListener(notified);
    await app().logout();
    // The empty state: no permissions is `{}` rather than null, and -1 marks an unknown version,
    // below any version the backend can send from 0 up.
    expect([app().user, app().token, app().expiresAt, app().permissions, app().aclVersion]).toEqual([null, null, null, {}, -1]);
    expect(notified).toHaveBeenCalled();
    expect(app().isLoading).toBe(false);
    for (const key of ['auth_token', 'expires_at']) expect(await secret(key)).toBeNull();
    for (const key of ['user_data', 'user_permissions', 'acl_version']) expect(platform.preferences.containsKey(key)).toBe(false);
    expect(await DatabaseHelper.instance.getCachedEditResources(7)).toBeNull();
    // The credential outlives the logout, because the offline login and its tests depend on it.
    // The theme belongs to the device rather than to the session.
    expect(await credential()).not.toBeNull();
    expect(platform.preferences.getBool('theme_mode')).toBe(true);
  });

  it('tries every delete on its own and still clears and notifies', async () => {
    await loginOnline();
    // One delete fails and the others work. The checks on `expires_at` and `user_data` show that
    // the failure did not stop the rest of the clearing, and the token must be gone from memory
    // even so.
    failingSecureStore({ delete: ['auth_token'] });
    const notified = vi.fn();
    app().addListener(notified);
    await app().logout();
    expect([app().user, app().token]).toEqual([null, null]);
    expect(notified).toHaveBeenCalled();
    expect(await secret('expires_at')).toBeNull();
    expect(platform.preferences.containsKey('user_data')).toBe(false);
    expect(logs.some((l) => l.startsWith('Error clearing session: '))).toBe(true);
  });

  it.each([
    ['the same user keeps them', 'custodio', true],
    ['another user empties them', 'chofer', false],
  ])('an online login after an expired start: %s', async (_label, next, kept) => {
    await loginOnline('custodio');
    await DatabaseHelper.instance.cacheEditResources(7, { guide: { id: 7 } });
    const expiry = parseExpiry(app().expiresAt)!;
    const restarted = restart();
    // One millisecond past the expiry is enough to count as expired.
    restarted.clock = () => expiry + 1;
    await restarted.initialize();
    // Back to real time before the new login, whose token would otherwise be judged by the moved
    // clock.
    restarted.clock = () => Date.now();
    expect((await restarted.login(next, PASSWORD)).status).toBe(true);
    // The caches survive the expired start, and the next login decides: they stay for their own
    // user and are emptied for anyone else.
    expect((await DatabaseHelper.instance.getCachedEditResources(7)) !== null).toBe(kept);
  });
});

describe('a session that cannot be stored', () => {
  it.each([['auth_token'], ['expires_at']])('a failed write of "%s" fails the login and leaves no session, in memory or stored', async (key) => {
    failingSecureStore({ write: [key] });
    const response = await app().login('custodio', PASSWORD);
    expect(response.status).toBe(false);
    expect(response.message).toMatch(/^Error inesperado: /);
    expect([app().user, app().token, app().expiresAt]).toEqual([null, null, null]);
    // The token may already be stored when the write of the expiry fails, so the login has to take
    // back what it wrote. Otherwise a restart could find half a session.
    expect([await secret('auth_token'), platform.preferences.getString('user_data')]).toEqual([null, null]);
  });
});

describe('offline credential upkeep', () => {
  it('a failed credential write still logs in, with a warning, and drops the older credential', async () => {
    await loggedOutAfterOnlineLogin('custodio');
    // Writing the credential fails but deleting it works, so the older user's credential can still
    // be removed.
    failingSecureStore({ write: ['offline_cred'] });
    const response = await app().login('chofer', PASSWORD);
    expect(response.status).toBe(true);
    expect(app().user?.username).toBe('chofer');
    expect(logs.some((l) => l.startsWith('⚠️ No se pudo guardar la credencial offline'))).toBe(true);
    // If the first user's credential stayed, it would belong to someone other than the user now
    // logged in.
    expect(await credential()).toBeNull();
  });

  it("never renews with another user's credential", async () => {
    await loggedOutAfterOnlineLogin('custodio');
    // With both operations failing, the first user's credential cannot be replaced or removed and
    // stays beside the second user's session.
    failingSecureStore({ write: ['offline_cred'], delete: ['offline_cred'] });
    // A token this short calls for a renewal, so the refusal below comes from the credential's
    // owner and not from a session that is still good.
    backend().controls.setTokenLifetime(10 * 60);
    await loginOnline('chofer');
    expect((await credential())!.u).toBe('custodio');
    const http = watchHttp();
    expect(await app().ensureValidSession()).toBe(false);
    expect(http.sent).toHaveLength(0);
    expect(app().user?.username).toBe('chofer');
    // Nor is the other user's credential given this user's data or password.
    await app().updateUserData(app().user!.copyWith({ phone: '0987654321' }));
    await app().updateOfflineCredentialPassword('Nueva#Clave9');
    // Neither update may touch the credential: its name must be compared with the logged-in user
    // before anything is written.
    expect(await credential()).toMatchObject({ u: 'custodio', p: PASSWORD, user: { user_username: 'custodio' } });
  });

  it('updateUserData stores the user and its credential copy; after logout it brings nothing back', async () => {
    await loginOnline();
    const changed = app().user!.copyWith({ phone: '0987654321' });
    await app().updateUserData(changed);
    expect(UserModel.fromJson(JSON.parse(platform.preferences.getString('user_data')!)).phone).toBe('0987654321');
    expect(((await credential())!.user as Record<string, unknown>).user_telefono).toBe('0987654321');
    await app().logout();
    // A profile change may finish after the logout. With no user logged in, it must neither set
    // the user nor write the stored copy again.
    await app().updateUserData(changed);
    expect(app().user).toBeNull();
    expect(platform.preferences.getString('user_data')).toBeNull();
  });
});

describe('secrets', () => {
  it('the digest salt is a fixed 22-character setting', async () => {
    expect(settings.passwordSalt).toHaveLength(22);
    expect(settings.passwordSalt).toMatch(/^[a-z0-9_]{22}$/);
    // A changed salt would make every stored digest fail: pin what this release computes.
    expect(await app()._hashPassword('Nueva#Clave9')).toBe('04aa63670ce73aa17aa1980b534df4c25134f0a078baa6b7b484457d2b30362f');
    expect(await app()._hashPassword('x')).toBe('7d9610b304a90162b24b760a1ac316729a12f26aa35a2e076f0be6a204c541df');
  });

  it('no password or token reaches the log', async () => {
    await loginOnline();
    const token = app().token!;
    // One minute is near expiry, so the next login is followed by a real renewal and its token can
    // be looked for in the log too.
    backend().controls.setTokenLifetime(60);
    await app().logout();
    await loginOnline();
    await app().ensureValidSession();
    const renewed = app().token!;
    await app().logout();
    await backend().goDown();
    await app().login('custodio', PASSWORD);
    // A refused offline login handles the typed password as well, so that path is included before
    // the log is searched.
    await app().login('custodio', 'wrong-pass');
    for (const line of logs) {
      for (const secretText of [PASSWORD, 'wrong-pass', token, renewed]) expect(line).not.toContain(secretText);
    }
  });
});
