/*
 * Exercises the profile screen's state without rendering it, against a local backend and a test
 * platform whose network can be switched off. Each test starts logged in as the same user and
 * drives the state's methods as the screen would. Results are then read from several sides: the
 * backend's table, the session, the values held on the device and the snack bars. Much of the work
 * outlives the call that starts it, so several tests poll for the outcome or hold an answer back
 * to fix the order of events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../test/support/platform';
import { holdAnswers, useBackend } from '../../../test/support/backend';
import { TINY_JPEG } from '../../../test/support/images';
import { overrideSettings } from '../../config';
import { attachState, disposeState } from '../../foundation/state';
import { clearSnackBars } from '../../foundation/snackbarQueue';
import { memoryPickedImage } from '../../platform/imagePickerMemory';
import { AppStateManager, PREFERENCE_KEYS } from '../../providers/AppStateManager';
import { ConnectivityService } from '../../services/ConnectivityService';
import { DatabaseHelper } from '../../services/DatabaseHelper';
import { GuideService } from '../../services/GuideService';
import { UserService } from '../../services/UserService';
import { heldProfileChanges, holdProfileChange, sendHeldProfileChanges } from '../../services/heldProfileChanges';
import { platform, type PickedImage } from '../../platform';
import { PROFILE_UPLOAD_DIR, _ProfileScreenState, type ProfilePhotoSteps } from './ProfileState';
import { snackBarsNow } from '../../../test/support/screens';
import { WAIT_MS } from '../../../test/support/wait';

const backend = useBackend();
let env: TestPlatform;
let restoreSettings: () => void;
/**
 * The states created by a test, kept so that `afterEach` can dispose of them even when the test
 * fails halfway.
 */
const states: _ProfileScreenState[] = [];
const session = () => AppStateManager.instance;

/** A whole JPEG, as the backend takes it. */
const JPEG = new Uint8Array(TINY_JPEG);

/**
 * Creates a state and attaches it with an empty redraw callback. Without given steps the pick acts
 * as cancelled and the crop returns the whole JPEG. The session's user must exist already, because
 * the constructor copies the contact fields from it.
 */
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

/**
 * Reads the user's row straight from the backend's database, so a check does not depend on what
 * the backend answered or the session believes. The column is written into the query because a
 * placeholder cannot stand for a column name.
 */
const row = (column: string) =>
  (backend().db.prepare(`SELECT ${column} AS v FROM users WHERE user_username = 'custodio'`).get() as { v: unknown }).v;

// The platform and the backend address are set before the login, which relies on both. A failed
// login stops the test here instead of surfacing later as a puzzling missing user.
beforeEach(async () => {
  env = installTestPlatform();
  restoreSettings = overrideSettings({ backendBaseUrl: backend().url });
  ConnectivityService.resetForTests();
  // Every check asks again: no reachability answer is reused.
  let now = 0;
  ConnectivityService.clock = () => (now += 10_000);
  AppStateManager.resetForTests();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  expect((await session().login('custodio', 'demo1234')).status).toBe(true);
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its items, so the next test starts with
  // none. The states go first, while the platform they were attached under is still installed.
  for (const state of states.splice(0)) disposeState(state);
  vi.restoreAllMocks();
  clearSnackBars();
  restoreSettings();
  ConnectivityService.resetForTests();
  await DatabaseHelper.instance.resetForTests();
  env.cleanup();
});

describe('role label', () => {
  // A type without a label, such as OPERADOR, is shown as it came; null gives an empty text.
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
    // The surrounding spaces are deliberate: the value is trimmed before it is sent, so ten digits
    // are expected everywhere below.
    state.setFieldText('user_telefono', '  0987654321 ');
    await state.savePhone();
    expect(row('user_telefono')).toBe('0987654321');
    expect(session().user?.phone).toBe('0987654321');
    // The session's user is also written to the preferences, so the new telephone is looked for
    // there as well as in memory.
    expect(JSON.parse((await platform.preferences.getString(PREFERENCE_KEYS.user))!).user_telefono).toBe('0987654321');
    expect(state._isEditingPhone).toBe(false);
    expect(state._isSavingPhone).toBe(false);
    expect(snackBarsNow().at(-1)).toMatchObject({ message: 'Datos actualizados correctamente', color: '#4CAF50' });
  });

  // Each text breaks the pattern in its own way: no dot after the "@" part, a space before the
  // "@", and nothing at all.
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
    // The session is updated only after a successful answer, so a refusal leaves the old address
    // there while the typed one stays in the field for correction.
    expect(session().user?.email).toBe('custodio@demo.quilmar.local');
    expect(state._isEditingEmail).toBe(true);
    expect(state._isSavingEmail).toBe(false);
  });
});

describe('contact fields offline', () => {
  const held = () => heldProfileChanges(session().user!.id);

  // Cuts the network for the length of one save only. Restoring it sends nothing by itself here:
  // the tests call `sendHeldProfileChanges` when they want the held values to go.
  async function saveOffline(state: _ProfileScreenState, field: 'user_email' | 'user_telefono', value: string) {
    env.network.set(['none']);
    state.startEditing(field);
    state.setFieldText(field, value);
    await (field === 'user_email' ? state.saveEmail() : state.savePhone());
    env.network.set(['wifi']);
  }

  it('holds the last values on the device under the user, past the screen, a logout and another user, until sent in their own session', async () => {
    const send = vi.spyOn(UserService, 'updateProfile');
    const state = mounted();
    const storedPhone = row('user_telefono');
    await saveOffline(state, 'user_telefono', '0911111111');
    await saveOffline(state, 'user_telefono', '0922222222');
    await saveOffline(state, 'user_email', 'Diego.Nuevo@correo.ec');
    expect(send).not.toHaveBeenCalled();
    expect(state._isEditingPhone || state._isEditingEmail).toBe(false);
    // One value is held per field: the second telephone replaces the first, and the e-mail is
    // added beside it.
    expect(held()).toEqual({ user_telefono: '0922222222', user_email: 'Diego.Nuevo@correo.ec' });
    expect(session().user).toMatchObject({ phone: '0922222222', email: 'Diego.Nuevo@correo.ec' });
    expect(snackBarsNow().at(-1)).toMatchObject({ message: 'Sin conexión — cambio guardado localmente, se sincronizará al reconectar', color: '#FF9800', durationMs: 3000 });
    expect(row('user_telefono')).toBe(storedPhone);
    // Taken before the logout, to prove later that the values were sent under the same user's id.
    const userId = session().user!.id;

    // With the screen's state disposed of, whatever is sent later must come from what the device
    // holds.
    disposeState(state);
    await session().logout();
    expect((await session().login('chofer', 'demo1234')).status).toBe(true);
    // The values are held under the first user's id, so the session of another user finds none to
    // send.
    expect(await sendHeldProfileChanges()).toEqual({ kind: 'none' });
    expect(send).not.toHaveBeenCalled();
    await session().logout();

    expect((await session().login('custodio', 'demo1234')).status).toBe(true);
    expect(await sendHeldProfileChanges()).toEqual({ kind: 'sent' });
    // Both fields travel in a single request, and it is the only one made during the whole test.
    expect(send.mock.calls).toEqual([[{ user_telefono: '0922222222', user_email: 'Diego.Nuevo@correo.ec' }, userId]]);
    expect([row('user_telefono'), row('user_email')]).toEqual(['0922222222', 'Diego.Nuevo@correo.ec']);
    expect(session().user).toMatchObject({ phone: '0922222222', email: 'Diego.Nuevo@correo.ec' });
    expect(held()).toEqual({});
  });

  // The two failures differ: without an answer the value may still be accepted later and is kept,
  // whereas a refused value is dropped and the backend's message is passed on.
  it.each([
    ['no answer keeps them', () => backend().faults.set('refuse', '/api/auth/updateUserById'), { kind: 'unanswered' }, { user_telefono: '0966666666' }],
    ['a refusal drops them', () => backend().controls.answerOnce('/api/auth/updateUserById', { status: 422, json: { status: false, message: 'El teléfono no es válido' } }), { kind: 'refused', message: 'El teléfono no es válido' }, {}],
  ])('sending held values: %s', async (_case, arrange, outcome, left) => {
    await saveOffline(mounted(), 'user_telefono', '0966666666');
    arrange();
    expect(await sendHeldProfileChanges()).toEqual(outcome);
    expect(held()).toEqual(left);
    backend().faults.clear();
  });

  // A successful online save drops the value held for the same field, so the later send finds
  // nothing and the newer telephone stays.
  it('a value saved online later is never overwritten by the one held before it', async () => {
    const state = mounted();
    await saveOffline(state, 'user_telefono', '0933333333');
    state.startEditing('user_telefono');
    state.setFieldText('user_telefono', '0944444444');
    await state.savePhone();
    expect(await sendHeldProfileChanges()).toEqual({ kind: 'none' });
    expect(row('user_telefono')).toBe('0944444444');
  });

  it('a held value sent while a newer one is being saved online does not land after it', async () => {
    const state = mounted();
    await saveOffline(state, 'user_telefono', '0933333333');
    // The online save's answer is held back: the backend has stored the newer value already.
    const answers = holdAnswers('/api/auth/updateUserById');
    state.startEditing('user_telefono');
    state.setFieldText('user_telefono', '0944444444');
    const saving = state.savePhone();
    // At this point the backend has stored 0944444444, but the save has not seen the answer and so
    // has not dropped 0933333333. A send that did not wait its turn would put the old value back.
    await until(answers.answered);
    const sending = sendHeldProfileChanges();
    answers.release();
    await saving;
    // Having waited for the save, the send finds the held value gone and has nothing to do.
    expect(await sending).toEqual({ kind: 'none' });
    expect(row('user_telefono')).toBe('0944444444');
    expect(held()).toEqual({});
  });

  it('keeps a value held again while the earlier one was being sent', async () => {
    const state = mounted();
    await saveOffline(state, 'user_telefono', '0933333333');
    const sending = sendHeldProfileChanges();
    // Held after the send has started and before it is awaited. Success may clear only the value
    // that was sent: 0933333333 reaches the backend and 0955555555 stays for the next send.
    await holdProfileChange(session().user!.id, 'user_telefono', '0955555555');
    expect(await sending).toEqual({ kind: 'sent' });
    expect(row('user_telefono')).toBe('0933333333');
    expect(held()).toEqual({ user_telefono: '0955555555' });
  });

  it('the check button rests while the connection is checked, and no checker is left behind', async () => {
    // Counted before the save and compared at the end, so a checker that the save failed to
    // dispose of would show as a higher number.
    const live = ConnectivityService.liveInstanceCount;
    const state = mounted();
    state.startEditing('user_telefono');
    state.setFieldText('user_telefono', '0977777777');
    const saving = state.savePhone();
    // The flag is set before the first `await` in the save, so it is already true when the call
    // returns its promise.
    expect(state._isSavingPhone).toBe(true);
    await state.savePhone(); // a second tap meanwhile does nothing
    await saving;
    expect(state._isSavingPhone).toBe(false);
    expect(row('user_telefono')).toBe('0977777777');
    expect(ConnectivityService.liveInstanceCount).toBe(live);
  });
});

describe('profile photo', () => {
  const picked = memoryPickedImage('foto.jpg', JPEG);

  it('uploads the cropped photo when connected, keeps a copy on the device and removes the upload file', async () => {
    const state = mounted({ pick: () => Promise.resolve(picked) });
    const previous = session().user?.image;
    await state._pickImage('gallery');
    // `_pickImage` resolves without waiting for the crop and the upload it leads to, so the result
    // is polled. The snack bar alone is not enough: the upload file is deleted after it appears,
    // and the uploading flag falls only after that deletion.
    await until(() => snackBarsNow().some((s) => s.message === 'Foto de perfil actualizada') && !state._isUploadingImage);
    const name = session().user!.image!;
    expect(name).not.toBe(previous);
    expect(row('user_image')).toBe(name);
    expect(await platform.files.list(PROFILE_UPLOAD_DIR)).toEqual([]);
    // A photo just uploaded from this state comes from the backend first, with the upload time in
    // its address.
    expect(state._photoSources(name, null)[0]).toMatchObject({ url: expect.stringMatching(/\/uploads\/users\/.+\?t=\d+$/) });
    // The device copy is fetched in the background and not awaited by the upload, so it gets a
    // wait of its own.
    await vi.waitFor(async () => expect(await GuideService.getCachedUserPhotoPath(name)).not.toBeNull(), { timeout: WAIT_MS, interval: 5 });
  });

  // The connection is checked only when the upload begins, so both earlier steps still run and the
  // crop receives the picked image.
  it('drops the photo without a connection, after the pick and the crop', async () => {
    const upload = vi.spyOn(UserService, 'uploadProfileImage');
    const crop = vi.fn((_image: PickedImage) => Promise.resolve(JPEG));
    const state = mounted({ pick: () => Promise.resolve(picked), crop });
    env.network.set(['none']);
    await state._pickImage('camera');
    const offline = 'Sin conexión — conecta a internet para subir la foto de perfil';
    await until(() => snackBarsNow().some((s) => s.message === offline));
    expect(crop).toHaveBeenCalledWith(picked);
    expect(snackBarsNow().find((s) => s.message === offline)).toMatchObject({ color: '#FF9800' });
    expect(upload).not.toHaveBeenCalled();
    // The upload returns before creating its directory, so not even an empty one is left.
    expect(await platform.files.exists(PROFILE_UPLOAD_DIR)).toBe(false);
  });

  // Each step reports its own failure with its own message, and neither goes on to the upload.
  it.each([
    ['a failed pick', { pick: () => Promise.reject(new Error('sin permiso')) }, 'Error al seleccionar imagen: sin permiso'],
    ['a failed crop', { pick: () => Promise.resolve(picked), crop: () => Promise.reject(new Error('imagen dañada')) }, 'Error al recortar imagen: imagen dañada'],
  ])('reports %s', async (_case, steps: Partial<ProfilePhotoSteps>, message) => {
    const upload = vi.spyOn(UserService, 'uploadProfileImage');
    await mounted(steps)._pickImage('gallery');
    // A failed crop is reported after `_pickImage` has resolved, so the snack bar has to be waited
    // for.
    await until(() => snackBarsNow().length > 0);
    expect(snackBarsNow().at(-1)?.message).toBe(message);
    expect(upload).not.toHaveBeenCalled();
  });

  // This name was not uploaded from this state, so the device copy leads and the backend address
  // carries no time.
  it('uses the stored copy before the backend', () => {
    const state = mounted();
    expect(state._photoSources('user_5_a.jpg', 'user_photos/user_5_a.jpg')).toEqual([
      { kind: 'file', path: 'user_photos/user_5_a.jpg' },
      { kind: 'network', url: `${backend().url}/uploads/users/user_5_a.jpg` },
    ]);
  });
});
