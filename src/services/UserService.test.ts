/*
 * Runs the real `UserService` over HTTP against a test backend, first with the backend's own
 * answers and then with canned answers and faults. Before each test a new test platform is
 * installed, the settings are pointed at the backend and the app state is reset. Most tests then
 * log in, which yields the user id and puts the token in the app state, and call one of three
 * operations with that id. The hooks undo the shared state afterwards, so no test relies on an
 * earlier one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../test/support/platform';
import { useBackend as backendForSuite } from '../../test/support/backend';
import { TINY_PNG } from '../../test/support/images';
import { overrideSettings } from '../config';
import { installPlatform, platform, type HttpRequest } from '../platform';
import { AppStateManager, OFFLINE_TOKEN } from '../providers/AppStateManager';
import { DatabaseHelper } from './DatabaseHelper';
import { PROCESSING_ERROR } from './AuthService';
import { UserService } from './UserService';

/**
 * The current password of the users these tests log in with, and so also the correct `current`
 * argument of a password change.
 */
const PASSWORD = 'demo1234';
const PNG = new Uint8Array(TINY_PNG);
/**
 * These three paths address the canned answers and the stall faults, so they have to equal the
 * paths that `UserService` requests.
 */
const PROFILE = '/api/auth/updateUserById';
const PASSWORD_PATH = '/api/auth/changePassword';
const UPLOAD = '/api/user/uploadProfileImage';

const backend = backendForSuite();
let env: TestPlatform;
let restoreSettings: () => void;
/**
 * Looks the instance up on each call, so a test does not keep one from before
 * `AppStateManager.resetForTests()`.
 */
const app = () => AppStateManager.instance;

/**
 * Passes the backend's message to `expect`, so a failed login shows its reason here instead of
 * surfacing later as a missing user. The returned id belongs to the token now in the app state.
 */
async function login(name = 'custodio', password = PASSWORD) {
  const response = await app().login(name, password);
  expect(response.status, response.message).toBe(true);
  return app().user!.id;
}

/**
 * Takes the current `http` before installing the recorder; looking it up inside `send` would find
 * the recorder and recurse. A request is pushed before it is sent, so one that fails is recorded
 * too. Call this after `login`, or the login request becomes `sent[0]`.
 */
function recordRequests(): HttpRequest[] {
  const real = platform.http;
  const sent: HttpRequest[] = [];
  installPlatform({ http: { send: (request) => (sent.push(request), real.send(request)) } });
  return sent;
}

beforeEach(async () => {
  env = installTestPlatform();
  restoreSettings = overrideSettings({ backendBaseUrl: backend().url });
  AppStateManager.resetForTests();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await env.files.writeBytes('pick/photo.png', PNG);
});

afterEach(async () => {
  vi.restoreAllMocks();
  restoreSettings();
  backend().faults.clear();
  backend().controls.reset();
  // The connection is held in static fields and would outlive the test. It is closed before
  // `env.cleanup()`, while the platform it was opened on is still in place, and the next test
  // opens its own.
  await DatabaseHelper.instance.resetForTests();
  env.cleanup();
});

/**
 * One call per method, all reduced to the shape `(id) => result`, so the tables below can pick
 * them by name. A new entry automatically joins the tests that loop over this object, and the
 * expected count of three requests has to grow with it.
 */
const operations = {
  updateProfile: (id: number) => UserService.updateProfile({ user_telefono: '0991234567' }, id),
  changePassword: (id: number) => UserService.changePassword(id, PASSWORD, 'Nueva#Clave9', 'Nueva#Clave9'),
  uploadProfileImage: (id: number) => UserService.uploadProfileImage('pick/photo.png', id),
};

describe('UserService against the backend', () => {
  it('updates the own profile fields', async () => {
    const id = await login('capitan');
    const result = await UserService.updateProfile({ user_email: 'pedro@demo.quilmar.local', user_telefono: '0998887777' }, id);
    expect(result).toMatchObject({ status: true, message: 'Perfil actualizado correctamente' });
    expect(result.data).toMatchObject({ pk_user_id: id, user_email: 'pedro@demo.quilmar.local', user_telefono: '0998887777' });
  });

  it('changes the password, after which only the new one logs in', async () => {
    const id = await login('contador');
    expect(await UserService.changePassword(id, PASSWORD, 'Nueva#Clave9', 'Nueva#Clave9')).toEqual({
      status: true,
      message: 'Contraseña actualizada correctamente',
    });
    // Uses the app's `login` directly, because the helper above asserts success and this attempt
    // has to fail.
    expect((await app().login('contador', PASSWORD)).status).toBe(false);
    expect((await app().login('contador', 'Nueva#Clave9')).status).toBe(true);
  });

  // Each row breaks one rule. The reference password has 12 characters and a `#`; the variants
  // differ from the confirmation in the last digit, drop the `#`, or have only 4 characters.
  it.each([
    ['a wrong current password', 'otra', 'Nueva#Clave9', 'Nueva#Clave9', 'La contraseña actual es incorrecta'],
    ['different new passwords', PASSWORD, 'Nueva#Clave9', 'Nueva#Clave8', 'Las contraseñas nuevas no coinciden'],
    ['a password without a special character', PASSWORD, 'NuevaClave9', 'NuevaClave9', 'La contraseña debe tener al menos un carácter especial'],
    ['a short password', PASSWORD, 'Nu#9', 'Nu#9', 'La contraseña debe tener al menos 8 caracteres'],
  ])('refuses a password change with %s', async (_label, current, next, confirm, message) => {
    const id = await login();
    expect(await UserService.changePassword(id, current, next, confirm)).toEqual({ status: false, message });
  });

  it('uploads a profile photo under a name of the backend', async () => {
    const id = await login();
    const result = await UserService.uploadProfileImage('pick/photo.png', id);
    expect(result.status).toBe(true);
    // The name is built from the user id and 16 hexadecimal digits, so nothing of the picked name
    // `photo` remains. For id 7, `user_7_0123456789abcdef.png` would match.
    expect(result.image_name).toMatch(new RegExp(`^user_${id}_[0-9a-f]{16}\\.png$`));
    const served = await fetch(`${backend().url}/uploads/users/${String(result.image_name)}`);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(PNG);
    expect(result.image_url).toBe(`${backend().url}/uploads/users/${String(result.image_name)}`);
  });

  // The large file has 5 × 1024 × 1024 + 1 = 5,242,881 bytes, one more than 5 MB. Its first eight
  // bytes are copied from the real PNG, so it still starts with a PNG signature and the size is
  // what gets it refused.
  it.each([
    ['a file that is not an image', 'pick/notes.txt', new TextEncoder().encode('hola'), 'Formato de imagen no permitido (use JPG, PNG o WEBP)'],
    ['a file over 5 MB', 'pick/big.png', Uint8Array.from({ length: 5 * 1024 * 1024 + 1 }, (_, i) => (i < 8 ? PNG[i] : 0)), 'Archivo demasiado grande'],
  ])('refuses %s', async (_label, path, bytes, message) => {
    const id = await login();
    await env.files.writeBytes(path, bytes);
    expect(await UserService.uploadProfileImage(path, id)).toMatchObject({ status: false, message });
  });

  it.each(Object.keys(operations) as (keyof typeof operations)[])('%s acts only on the token’s own user', async (name) => {
    const id = await login();
    // The token belongs to `id`, so `id + 1` asks for a change to a different user.
    const result = await operations[name](id + 1);
    expect(result).toMatchObject({ status: false, message: 'No puede modificar los datos de otro usuario' });
  });

  it.each([
    ['no token', null],
    ['the offline token', OFFLINE_TOKEN],
  ])('with %s sends no authorisation headers', async (_label, token) => {
    app().token = token;
    const sent = recordRequests();
    for (const op of Object.values(operations)) {
      const result = await op(5);
      expect(result).toMatchObject({ status: false, message: 'No autorizado. Inicie sesión nuevamente.' });
    }
    // Header names are not case-sensitive, so they are lowered before the comparison.
    for (const request of sent) {
      const names = Object.keys(request.headers ?? {}).map((h) => h.toLowerCase());
      expect(names).not.toContain('authorization');
      expect(names).not.toContain('x-app-token');
    }
    // The loop above would also pass on an empty list. Three entries prove that each operation did
    // send its request.
    expect(sent).toHaveLength(3);
  });

  it('sends the token in both headers', async () => {
    const id = await login();
    const sent = recordRequests();
    await UserService.updateProfile({ user_telefono: '0991234567' }, id);
    expect(sent[0].headers).toMatchObject({ Authorization: `Bearer ${app().token}`, 'X-App-Token': app().token });
    expect(sent[0].body).toEqual({ kind: 'form', fields: [['user_id', String(id)], ['user_telefono', '0991234567']] });
  });
});

describe('UserService answers', () => {
  const html = { status: 500, text: '<!DOCTYPE html><html><body>Error</body></html>' };

  // The upload rows fix how `status` is read: `'success'` and the text `'true'` count as success,
  // the number 1 does not. A missing or null message becomes `Error desconocido`, even on success,
  // except for a successful password change. Missing data or image fields come back as null.
  it.each([
    ['updateProfile', PROFILE, { status: 422, json: { status: false, message: 'Dato no válido' } }, { status: false, message: 'Dato no válido', data: null }],
    ['changePassword', PASSWORD_PATH, { status: 422, json: { status: false, message: 'Dato no válido' } }, { status: false, message: 'Dato no válido' }],
    ['uploadProfileImage', UPLOAD, { status: 422, json: { status: false, message: 'Dato no válido' } }, { status: false, message: 'Dato no válido', image_name: null, image_url: null }],
    ['updateProfile', PROFILE, { json: { status: true } }, { status: true, message: 'Error desconocido', data: null }],
    // A success without a message leaves it out, so the screen shows its own text.
    ['changePassword', PASSWORD_PATH, { json: { status: true } }, { status: true }],
    ['changePassword', PASSWORD_PATH, { json: { status: false, message: null } }, { status: false, message: 'Error desconocido' }],
    ['changePassword', PASSWORD_PATH, html, { status: false, message: PROCESSING_ERROR }],
    ['uploadProfileImage', UPLOAD, { json: { status: 'success', image_name: 'a.png' } }, { status: true, message: 'Error desconocido', image_name: 'a.png', image_url: null }],
    ['uploadProfileImage', UPLOAD, { json: { status: 'true', message: 'ok' } }, { status: true, message: 'ok', image_name: null, image_url: null }],
    ['uploadProfileImage', UPLOAD, { json: { status: 1, message: 'ok' } }, { status: false, message: 'ok', image_name: null, image_url: null }],
  ] as const)('%s reads %j', async (name, path, answer, expected) => {
    const id = await login();
    backend().controls.answerOnce(path, answer);
    expect(await operations[name](id)).toEqual(expected);
  });

  // `changePassword` is not listed because it answers an HTML page with the fixed
  // `PROCESSING_ERROR`, checked in the table above. These two add a detail after their prefix,
  // which must not contain markup.
  it.each([
    ['updateProfile', PROFILE, 'Error de conexión: '],
    ['uploadProfileImage', UPLOAD, 'Error de conexión al subir imagen: '],
  ] as const)('%s reports an HTML page as a failure without quoting it', async (name, path, prefix) => {
    const id = await login();
    backend().controls.answerOnce(path, html);
    const result = await operations[name](id);
    expect(result.status).toBe(false);
    expect(String(result.message).startsWith(prefix)).toBe(true);
    expect(String(result.message)).not.toContain('<');
  });

  it.each([
    ['updateProfile', PROFILE, 'Error de conexión: '],
    ['changePassword', PASSWORD_PATH, 'Error de conexión: '],
    ['uploadProfileImage', UPLOAD, 'Error de conexión al subir imagen: '],
  ] as const)('%s gives up on a stalled backend after its time-out', async (name, path, prefix) => {
    const id = await login();
    // Shortened after the login so that the stalled call ends well within the 5,000 ms checked
    // below.
    overrideSettings({ timeouts: { profile: 150, profileUpload: 150 } });
    backend().faults.set('stall', path);
    const started = Date.now();
    const result = await operations[name](id);
    expect(result.status).toBe(false);
    expect(String(result.message).startsWith(prefix)).toBe(true);
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  // No file is written at this path. The read failure has to come back as a result with status
  // false, since a rejected promise would fail the test at the `await`.
  it('reports a photo that cannot be read', async () => {
    const id = await login();
    const result = await UserService.uploadProfileImage('pick/missing.png', id);
    expect(result.status).toBe(false);
    expect(String(result.message).startsWith('Error de conexión al subir imagen: ')).toBe(true);
  });
});
