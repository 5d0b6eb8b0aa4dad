import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../test/support/platform';
import { useBackend } from '../../../test/support/backend';
import { TINY_JPEG } from '../../../test/support/images';
import { overrideSettings } from '../../config';
import { attachState, disposeState } from '../../foundation/state';
import { clearSnackBars, snackBarQueue } from '../../foundation/snackbarQueue';
import { memoryPickedImage } from '../../platform/imagePickerMemory';
import { AppStateManager, PREFERENCE_KEYS } from '../../providers/AppStateManager';
import { ConnectivityService } from '../../services/ConnectivityService';
import { DatabaseHelper } from '../../services/DatabaseHelper';
import { GuideService } from '../../services/GuideService';
import { UserService } from '../../services/UserService';
import { platform, type PickedImage } from '../../platform';
import { PROFILE_UPLOAD_DIR, _ProfileScreenState, type ProfilePhotoSteps } from './ProfileState';
import { snackBarsNow } from '../../../test/support/screens';
import { WAIT_MS } from '../../../test/support/wait';

const backend = useBackend();
let env: TestPlatform;
let restoreSettings: () => void;
const states: _ProfileScreenState[] = [];
const session = () => AppStateManager.instance;

/** A whole JPEG, as the backend takes it. */
const JPEG = new Uint8Array(TINY_JPEG);

function mounted(steps: Partial<ProfilePhotoSteps> = {}): _ProfileScreenState {
  const state = new _ProfileScreenState(
    { isTab: true },
    { pick: steps.pick ?? (() => Promise.resolve(null)), crop: steps.crop ?? (() => Promise.resolve(JPEG)) },
  );
  states.push(state);
  attachState(state, () => {});
  return state;
}


/** Waits for real requests to the local backend, also under the load of a full test run. */
const until = (test: () => boolean) => vi.waitFor(() => expect(test()).toBe(true), { timeout: WAIT_MS, interval: 5 });

const row = (column: string) =>
  (backend().db.prepare(`SELECT ${column} AS v FROM users WHERE user_username = 'custodio'`).get() as { v: unknown }).v;

beforeEach(async () => {
  env = installTestPlatform();
  restoreSettings = overrideSettings({ backendBaseUrl: backend().url });
  ConnectivityService.resetForTests();
  AppStateManager.resetForTests();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  expect((await session().login('custodio', 'demo1234')).status).toBe(true);
});

afterEach(async () => {
  for (const state of states.splice(0)) disposeState(state);
  vi.restoreAllMocks();
  clearSnackBars();
  restoreSettings();
  ConnectivityService.resetForTests();
  await DatabaseHelper.instance.resetForTests();
  env.cleanup();
});

describe('role label', () => {
  it.each([
    ['CAPITAN', 'Capitán'],
    ['ADMIN', 'Administrador'],
    ['CUSTODIO', 'Custodio'],
    ['OPERADOR', 'OPERADOR'],
    [null, ''],
  ])('%s → "%s"', (type, label) => {
    expect(mounted()._roleLabel(type)).toBe(label);
  });
});

describe('contact fields online', () => {
  it('saves the telephone on the backend and in the session, then leaves edit mode', async () => {
    const state = mounted();
    expect(state._phoneController).toBe('0990000005');
    state.startEditing('user_telefono');
    state.setFieldText('user_telefono', '  0987654321 ');
    await state.savePhone();
    expect(row('user_telefono')).toBe('0987654321');
    expect(session().user?.phone).toBe('0987654321');
    expect(JSON.parse((await platform.preferences.getString(PREFERENCE_KEYS.user))!).user_telefono).toBe('0987654321');
    expect(state._isEditingPhone).toBe(false);
    expect(state._isSavingPhone).toBe(false);
    expect(snackBarsNow().at(-1)).toMatchObject({ message: 'Datos actualizados correctamente', color: '#4CAF50' });
  });

  it.each([['ana@correo'], ['ana perez@correo.com'], ['']])('refuses the e-mail "%s" without sending it', async (email) => {
    const send = vi.spyOn(UserService, 'updateProfile');
    const state = mounted();
    state.startEditing('user_email');
    state.setFieldText('user_email', email);
    await state.saveEmail();
    expect(send).not.toHaveBeenCalled();
    expect(state._isEditingEmail).toBe(true);
    expect(snackBarsNow().at(-1)).toMatchObject({ message: 'Ingresa un correo electrónico válido', color: '#F44336' });
  });

  it('shows the backend refusal and keeps the user and the edit mode', async () => {
    const state = mounted();
    state.startEditing('user_email');
    state.setFieldText('user_email', 'admin@demo.quilmar.local');
    await state.saveEmail();
    expect(snackBarsNow().at(-1)).toMatchObject({ message: 'El correo electrónico ya está registrado', color: '#F44336' });
    expect(session().user?.email).toBe('custodio@demo.quilmar.local');
    expect(state._isEditingEmail).toBe(true);
    expect(state._isSavingEmail).toBe(false);
  });
});

describe('contact fields offline', () => {
  it('holds the changes, then sends the last values in one request on the next online event', async () => {
    const send = vi.spyOn(UserService, 'updateProfile');
    const state = mounted();
    const storedPhone = row('user_telefono');
    env.network.set(['none']);
    for (const phone of ['0911111111', '0922222222']) {
      state.startEditing('user_telefono');
      state.setFieldText('user_telefono', phone);
      await state.savePhone();
    }
    state.startEditing('user_email');
    state.setFieldText('user_email', 'Diego.Nuevo@correo.ec');
    await state.saveEmail();

    expect(send).not.toHaveBeenCalled();
    expect(state._isEditingPhone || state._isEditingEmail).toBe(false);
    expect([...state._pendingChanges]).toEqual([['user_telefono', '0922222222'], ['user_email', 'Diego.Nuevo@correo.ec']]);
    expect(session().user).toMatchObject({ phone: '0922222222', email: 'Diego.Nuevo@correo.ec' });
    expect(snackBarsNow().at(-1)).toMatchObject({ message: 'Sin conexión — cambio guardado localmente, se sincronizará al reconectar', color: '#FF9800', durationMs: 3000 });
    expect(row('user_telefono')).toBe(storedPhone);

    // A refused sending stays held, silently, for the next online event.
    backend().controls.answerOnce('/api/auth/updateUserById', { json: { status: false, message: 'Servicio en mantenimiento' } });
    clearSnackBars();
    env.network.set(['wifi']);
    await until(() => send.mock.calls.length === 1);
    await until(() => snackBarQueue.current === null);
    expect(state._pendingChanges.size).toBe(2);

    env.network.set(['none']);
    env.network.set(['wifi']);
    await until(() => state._pendingChanges.size === 0);
    expect(send).toHaveBeenCalledTimes(2);
    expect(send.mock.calls[1]).toEqual([{ user_telefono: '0922222222', user_email: 'Diego.Nuevo@correo.ec' }, session().user!.id]);
    expect(row('user_telefono')).toBe('0922222222');
    expect(row('user_email')).toBe('Diego.Nuevo@correo.ec');
    expect(snackBarsNow().at(-1)).toMatchObject({ message: 'Cambios de perfil sincronizados correctamente', color: '#4CAF50', durationMs: 2000 });
  });

  it('keeps a value edited again while the held one was being sent', async () => {
    const state = mounted();
    state._pendingChanges.set('user_telefono', '0933333333');
    const sending = state._syncPendingChanges();
    state._pendingChanges.set('user_telefono', '0944444444');
    await sending;
    expect(row('user_telefono')).toBe('0933333333');
    expect([...state._pendingChanges]).toEqual([['user_telefono', '0944444444']]);
  });

  it('sends nothing once the screen is closed', async () => {
    const send = vi.spyOn(UserService, 'updateProfile');
    const state = mounted();
    env.network.set(['none']);
    state.startEditing('user_telefono');
    state.setFieldText('user_telefono', '0955555555');
    await state.savePhone();
    disposeState(state);
    env.network.set(['wifi']);
    await until(() => ConnectivityService.lastResult === true);
    expect(send).not.toHaveBeenCalled();
    expect(session().user?.phone).toBe('0955555555');
  });
});

describe('profile photo', () => {
  const picked = memoryPickedImage('foto.jpg', JPEG);

  it('uploads the cropped photo when connected, keeps a copy on the device and removes the upload file', async () => {
    const state = mounted({ pick: () => Promise.resolve(picked) });
    const previous = session().user?.image;
    await state._pickImage('gallery');
    await until(() => snackBarsNow().some((s) => s.message === 'Foto de perfil actualizada') && !state._isUploadingImage);
    const name = session().user!.image!;
    expect(name).not.toBe(previous);
    expect(row('user_image')).toBe(name);
    expect(await platform.files.list(PROFILE_UPLOAD_DIR)).toEqual([]);
    expect(state._photoSources(name, null)[0]).toMatchObject({ url: expect.stringMatching(/\/uploads\/users\/.+\?t=\d+$/) });
    await vi.waitFor(async () => expect(await GuideService.getCachedUserPhotoPath(name)).not.toBeNull(), { timeout: WAIT_MS, interval: 5 });
  });

  it('drops the photo without a connection, after the pick and the crop', async () => {
    const upload = vi.spyOn(UserService, 'uploadProfileImage');
    const crop = vi.fn((_image: PickedImage) => Promise.resolve(JPEG));
    const state = mounted({ pick: () => Promise.resolve(picked), crop });
    env.network.set(['none']);
    await state._pickImage('camera');
    await until(() => snackBarsNow().length > 0);
    expect(crop).toHaveBeenCalledWith(picked);
    expect(snackBarsNow().at(-1)).toMatchObject({ message: 'Sin conexión — conecta a internet para subir la foto de perfil', color: '#FF9800' });
    expect(upload).not.toHaveBeenCalled();
    expect(await platform.files.exists(PROFILE_UPLOAD_DIR)).toBe(false);
  });

  it.each([
    ['a failed pick', { pick: () => Promise.reject(new Error('sin permiso')) }, 'Error al seleccionar imagen: sin permiso'],
    ['a failed crop', { pick: () => Promise.resolve(picked), crop: () => Promise.reject(new Error('imagen dañada')) }, 'Error al recortar imagen: imagen dañada'],
  ])('reports %s', async (_case, steps: Partial<ProfilePhotoSteps>, message) => {
    const upload = vi.spyOn(UserService, 'uploadProfileImage');
    await mounted(steps)._pickImage('gallery');
    await until(() => snackBarsNow().length > 0);
    expect(snackBarsNow().at(-1)?.message).toBe(message);
    expect(upload).not.toHaveBeenCalled();
  });

  it('uses the stored copy before the backend', () => {
    const state = mounted();
    expect(state._photoSources('user_5_a.jpg', 'user_photos/user_5_a.jpg')).toEqual([
      { kind: 'file', path: 'user_photos/user_5_a.jpg' },
      { kind: 'network', url: `${backend().url}/uploads/users/user_5_a.jpg` },
    ]);
  });
});
