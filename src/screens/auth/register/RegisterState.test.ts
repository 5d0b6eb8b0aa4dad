/*
 * Exercises the registration form state without its view, sending its requests to the test backend
 * and reading results from the state's fields, the recorded requests and the database. Each test
 * gets a new platform, request log and manual clock from `beforeEach`, then builds its state with
 * `newState`, which replaces the outcome dialogs by spies. Delayed checks run only when the test
 * fires the clock, usually through `settle`. `fillValid` brings a form to the point where it can
 * be submitted, and scripted answers or faults for the registration path are set after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../test/support/platform';
import { stallRequests, useBackend } from '../../../../test/support/backend';
import { UNSTALLED_TIMEOUTS } from '../../../../test/support/wait';
import { TINY_PNG } from '../../../../test/support/images';
import { hashPassword } from '../../../../server/auth';
import { overrideSettings } from '../../../config';
import { attachState, disposeState } from '../../../foundation/state';
import { clearSnackBars, snackBarQueue } from '../../../foundation/snackbarQueue';
import { installPlatform, platform, type HttpRequest } from '../../../platform';
import { memoryPickedImage } from '../../../platform/imagePickerMemory';
import { _RegisterScreenState, birthDateForRequest, type Timers } from './RegisterState';

const backend = useBackend();
let env: TestPlatform;
let restore: () => void;
/**
 * Filled by the wrapper that `beforeEach` puts around the platform's HTTP service, in sending
 * order, including requests that later fail.
 */
let sent: HttpRequest[];

const PNG = new Uint8Array(TINY_PNG);
const TAKEN_EMAIL = 'tomado@correo.ec';
/**
 * Stored in the same user row as the taken e-mail, so one account serves both kinds of duplicate.
 */
const TAKEN_CEDULA = '0911111111';

/** One-shot timers the test fires by hand. */
function manualTimers() {
  // Entries are compared by identity, so cancelling removes just that timer even when two have the
  // same delay, and the set's size is the number of timers still waiting.
  const pending = new Set<{ ms: number; fn: () => void }>();
  const timers: Timers = {
    start(ms, fn) {
      const entry = { ms, fn };
      pending.add(entry);
      return () => pending.delete(entry);
    },
  };
  return {
    timers,
    pending,
    fire() {
      // Works on a copy, so a timer started by a callback waits for the next `fire`. The entry is
      // removed before its callback runs, as a one-shot timer is already spent by then.
      for (const entry of [...pending]) {
        pending.delete(entry);
        entry.fn();
      }
    },
  };
}

let clock: ReturnType<typeof manualTimers>;

/**
 * Must run after `beforeEach` has made the clock, since the state receives the clock's timers in
 * its constructor and keeps them.
 */
function newState() {
  const state = new _RegisterScreenState({}, clock.timers);
  attachState(state, () => {});
  // Replaced as a whole, so no dialog opens, and the navigation that follows the real success
  // dialog does not run either.
  const errorDialog = vi.spyOn(state, '_showErrorDialog').mockResolvedValue();
  const successDialog = vi.spyOn(state, '_showSuccessDialog').mockResolvedValue();
  // Spied without a replacement, so the real checks run. The timer callbacks discard the promises
  // of these methods; the spy's results are where `settle` finds them.
  const performEmail = vi.spyOn(state, '_performEmailValidation');
  const performCedula = vi.spyOn(state, '_performCedulaValidation');
  /** Fires the pending check timers and waits for the checks they started. */
  const settle = async () => {
    const before = performEmail.mock.results.length + performCedula.mock.results.length;
    clock.fire();
    const results = [...performEmail.mock.results, ...performCedula.mock.results].slice(before);
    await Promise.all(results.map((r) => r.value));
  };
  return { state, errorDialog, successDialog, settle };
}

/**
 * Compares path names only, which keeps the tests independent of the address the backend runs on.
 */
const paths = () => sent.map((r) => new URL(r.url).pathname);

/** Fills every field with valid, free values and chooses both images (without cropping). */
async function fillValid(state: _RegisterScreenState, settle: () => Promise<void>, suffix: string) {
  // Fields without an availability check are set directly on their controllers; the e-mail and the
  // cédula go through their change handlers, which start the delayed checks.
  state._firstNameController.text = 'JOSÉ';
  state._lastNameController.text = 'ÑAUPARI';
  state._onEmailChanged(`jose${suffix}@correo.ec`);
  // Pads the suffix to four digits so the number has the required ten: suffix 5 gives 0102030005.
  // Different suffixes register different accounts.
  state._onCedulaChanged(`010203${suffix.padStart(4, '0')}`);
  state._passwordController.text = 'Clave#2024';
  state._confirmPasswordController.text = 'Clave#2024';
  await settle();
  await chooseImages(state);
}

async function chooseImages(state: _RegisterScreenState) {
  // The instance methods are replaced, so picking runs through the real `_selectImage` with only
  // the source dialog and the cropper answered by the test.
  vi.spyOn(state, '_showImageSourceDialog').mockResolvedValue('gallery');
  // Null is the cropper's answer for leaving without cropping; the picked bytes are then stored as
  // they are.
  vi.spyOn(state, '_cropImage').mockResolvedValue(null);
  // The image must be queued before the selection starts, because the picker is asked for it
  // during that call.
  env.imagePicker.nextGallery([memoryPickedImage('perfil.png', PNG, 'image/png')]);
  await state._selectProfileImage();
  env.imagePicker.nextGallery([memoryPickedImage('cedula.png', PNG, 'image/png')]);
  await state._selectIdImage();
}

beforeEach(async () => {
  env = installTestPlatform();
  restore = overrideSettings({ backendBaseUrl: backend().url, timeouts: UNSTALLED_TIMEOUTS });
  // Taken before the wrapper is installed: reading `platform.http` inside `send` would find the
  // wrapper itself and recurse without end.
  const real = platform.http;
  sent = [];
  installPlatform({
    http: {
      send(request) {
        sent.push(request);
        return real.send(request);
      },
    },
  });
  clock = manualTimers();
  // Keeps the test output quiet and records each line, which the test of a successful registration
  // searches for the password.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const db = backend().db;
  // Inserts the account only when it is missing, so a database that lives on from an earlier test
  // does not get a second row with the same user name.
  if (!db.prepare('SELECT 1 FROM users WHERE user_username = ?').get(TAKEN_CEDULA)) {
    db.prepare("INSERT INTO users (user_username, user_email, user_password_hash) VALUES (?, ?, ?)").run(TAKEN_CEDULA, TAKEN_EMAIL, await hashPassword('x'));
  }
});

afterEach(() => {
  // Undoes the console and method spies first; the faults, scripted answers, settings and platform
  // are then put back so nothing leaks into the next test.
  vi.restoreAllMocks();
  backend().faults.clear();
  backend().controls.reset();
  restore();
  env.cleanup();
});

describe('registration form state', () => {
  it('starts with both marks green and the form incomplete', () => {
    const { state } = newState();
    // An empty field is not marked as wrong, so both marks begin true; the missing texts and
    // images are what keep the form incomplete.
    expect([state._isEmailValid, state._isCedulaValid, state._isFormCompleteAndValid]).toEqual([true, true, false]);
    disposeState(state);
  });

  it('checks a well-formed e-mail once, after the last keystroke, and marks a malformed one at once', async () => {
    const { state, settle } = newState();
    state._onEmailChanged('ana');
    expect(state._isEmailValid).toBe(false);
    // A malformed text is judged locally and synchronously, so no timer is started for it.
    expect(clock.pending.size).toBe(0);
    // The first text fails because its last part has one letter. Each of the other three cancels
    // the timer before it, leaving a single timer for the taken address.
    for (const text of ['ana@correo.e', 'ana@correo.ec', 'ana@empresa.travel', TAKEN_EMAIL]) state._onEmailChanged(text);
    expect(clock.pending.size).toBe(1);
    expect([...clock.pending][0].ms).toBe(800);
    expect(sent).toHaveLength(0);
    await settle();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: { kind: 'form', fields: [['email', TAKEN_EMAIL]] } });
    expect(sent[0].headers).not.toHaveProperty('Authorization');
    expect([state._isEmailValid, state._isCheckingEmail]).toEqual([false, false]);
    // Clearing the field restores the mark without a request, while the form remains incomplete
    // because the e-mail is required.
    state._onEmailChanged('');
    expect(state._isEmailValid).toBe(true);
    expect(state._isFormCompleteAndValid).toBe(false);
    disposeState(state);
  });

  // Columns are the typed text, the expected mark and the number of requests. Dropping the letter
  // from 09a1111111 leaves nine digits, so nothing is sent; cutting 09111111119 to ten digits
  // gives the taken number, which is sent and refused.
  it.each([
    ['9 digits', '091111111', false, 0],
    ['letters dropped', '09a1111111', false, 0],
    ['an eleventh digit cut', '09111111119', false, 1],
    ['a taken cédula', TAKEN_CEDULA, false, 1],
    ['a free cédula', '0922222222', true, 1],
  ])('cédula: %s', async (_name, typed, valid, requests) => {
    const { state, settle } = newState();
    state._onCedulaChanged(typed);
    expect(state._cedulaController.text.length).toBeLessThanOrEqual(10);
    await settle();
    expect(paths().filter((p) => p === '/api/check-cedula')).toHaveLength(requests);
    expect(state._isCedulaValid).toBe(valid);
    disposeState(state);
  });

  // The address used is really taken, so an expected true shows that the answer was not usable and
  // the check let the text pass. The text 'true' is not the boolean true and therefore counts as
  // taken.
  it.each([
    ['HTTP 500', () => backend().controls.answerOnce('/api/check-email', { status: 500, json: { available: false } }), true],
    ['no answer in time', () => stallRequests(backend(), '/api/check-email'), true],
    ['not JSON', () => backend().controls.answerOnce('/api/check-email', { status: 200, text: '<html>' }), true],
    ['"available" not a boolean', () => backend().controls.answerOnce('/api/check-email', { status: 200, json: { available: 'true' } }), false],
    ['"available" true', () => backend().controls.answerOnce('/api/check-email', { status: 200, json: { available: true } }), true],
  ])('an e-mail check answered with %s', async (_name, arrange, valid) => {
    // Runs inside the test, not when the table is built, and before the check so that the next
    // request meets the arranged answer.
    arrange();
    const { state, settle } = newState();
    state._onEmailChanged(TAKEN_EMAIL);
    await settle();
    expect([state._isEmailValid, state._isCheckingEmail]).toEqual([valid, false]);
    disposeState(state);
  });

  it('drops an availability answer for a text that has changed since', async () => {
    const { state } = newState();
    state._onEmailChanged('libre@correo.ec');
    // Drops the timer without firing it, so the direct call below is the only check and its
    // promise can be awaited.
    clock.pending.clear();
    const check = state._performEmailValidation('libre@correo.ec');
    // Changes the text while the request is under way. The malformed text sets its own mark at
    // once, and the late answer, which would have said available, must not overwrite it.
    state._onEmailChanged('mal');
    await check;
    expect([state._isEmailValid, state._isCheckingEmail]).toEqual([false, false]);
    disposeState(state);
  });

  it('cancels the pending checks when the screen closes', () => {
    const { state } = newState();
    state._onEmailChanged('libre@correo.ec');
    state._onCedulaChanged('0933333333');
    expect(clock.pending.size).toBe(2);
    disposeState(state);
    // The state calls the cancel function of each timer when it is disposed, and that function
    // removes the entry from the set.
    expect(clock.pending.size).toBe(0);
  });

  // The flags stand for length, uppercase, lowercase, digit and special character, in that order.
  // The rows pin down edges: ñ does not count as lowercase, eight characters are enough, and
  // neither - _ + = nor a space is special, while a double quote is.
  it.each([
    ['Abcdefg1!', [true, true, true, true, true]],
    ['ABCDEFñ1!', [true, true, false, true, true]],
    ['abc-_+= ', [true, false, true, false, false]],
    ['"', [false, false, false, false, true]],
  ])('password %j meets the rules %j', (password, rules) => {
    const { state } = newState();
    state._passwordController.text = password;
    expect([state._hasMinLength, state._hasUppercase, state._hasLowercase, state._hasNumber, state._hasSpecialChar]).toEqual(rules);
    disposeState(state);
  });

  it('enables the button only once both images are chosen, keeping an uncropped pick', async () => {
    const { state, settle } = newState();
    state._firstNameController.text = 'ANA';
    state._lastNameController.text = 'PAZ';
    state._onEmailChanged('ana.paz@correo.ec');
    state._onCedulaChanged('0944444444');
    state._passwordController.text = 'Clave#2024';
    state._confirmPasswordController.text = 'Clave#2024';
    await settle();
    vi.spyOn(state, '_showImageSourceDialog').mockResolvedValue('camera');
    // With no cropped image the picked bytes are kept, which is why the stored file can be
    // compared with the PNG byte for byte.
    vi.spyOn(state, '_cropImage').mockResolvedValue(null);
    env.imagePicker.nextCamera(memoryPickedImage('foto.png', PNG, 'image/png'));
    await state._selectProfileImage();
    expect(env.imagePicker.picks[0]).toEqual({ source: 'camera', options: { maxWidth: 1024, maxHeight: 1024, imageQuality: 85 } });
    expect(await env.files.readBytes(state._profileImage as string)).toEqual(PNG);
    // All texts and checks are in order here, so the missing identity image alone holds the form
    // back.
    expect(state._isFormCompleteAndValid).toBe(false);
    env.imagePicker.nextCamera(memoryPickedImage('doc.png', PNG, 'image/png'));
    await state._selectIdImage();
    expect(env.imagePicker.picks[1].options).toEqual({ maxWidth: 1920, maxHeight: 1080, imageQuality: 85 });
    expect(state._isFormCompleteAndValid).toBe(true);
    // Completeness is computed on reading, so a differing confirmation takes effect at once,
    // without a validation run.
    state._confirmPasswordController.text = 'Clave#2025';
    expect(state._isFormCompleteAndValid).toBe(false);

    const chosen = state._idImage;
    // A failing pick ends before the new path is stored: the user gets a message and the earlier
    // image stays chosen.
    env.imagePicker.nextCamera(new Error('Permiso de cámara denegado'));
    await state._selectIdImage();
    expect(snackBarQueue.current).toMatchObject({ message: 'Error al seleccionar imagen: Error: Permiso de cámara denegado' });
    expect(state._idImage).toBe(chosen);
    // The queue is shared by the whole module, so the message is removed before another test can
    // meet it.
    clearSnackBars();
    disposeState(state);
  });

  it('reports an account made after the screen closed (and nothing else)', async () => {
    const { state, settle, successDialog, errorDialog } = newState();
    await fillValid(state, settle, '5');
    // This is the recording wrapper from `beforeEach`, so the request is still logged and still
    // reaches the backend.
    const real = platform.http;
    // The promise runs its executor synchronously, so the function is assigned before it is
    // called; the exclamation mark tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    installPlatform({ http: { send: async (request) => { const response = await real.send(request); await gate; return response; } } });
    // Runs synchronously as far as the send, so the request already holds the field texts when
    // disposing clears them. The gate then keeps the response back until the state is gone.
    const registering = state._register();
    disposeState(state);
    release();
    await registering;
    expect(successDialog).toHaveBeenCalledOnce();
    expect(errorDialog).not.toHaveBeenCalled();
    expect(backend().db.prepare('SELECT 1 AS one FROM users WHERE user_username = ?').get('0102030005')).toEqual({ one: 1 });
  });

  it('a stalled registration ends within its time-out and the form is usable again', async () => {
    const { state, settle, errorDialog } = newState();
    await fillValid(state, settle, '6');
    // Set after `fillValid`, whose availability checks have to be answered normally for the form
    // to become complete.
    stallRequests(backend(), '/api/auth/registerUser');
    await state._register();
    expect(errorDialog).toHaveBeenCalledWith(expect.stringMatching(/^Error de conexión: /));
    // The time-out ends as an ordinary failure: loading is switched off and the fields and images
    // are kept, so the same form can be sent again.
    expect([state._isLoading, state._canSubmit]).toEqual([false, true]);
    disposeState(state);
  });

  it('sends the registration with both images and reports success', async () => {
    const { state, settle, successDialog, errorDialog } = newState();
    await fillValid(state, settle, '1');
    // Months count from zero in this constructor, so 2 is March and the request carries
    // 1990-03-05.
    state._birthDate = new Date(1990, 2, 5);
    const registering = state._register();
    // Loading is switched on before the first wait inside `_register`, which is why it can be seen
    // before the promise is awaited.
    expect(state._isLoading).toBe(true);
    await registering;
    expect(errorDialog).not.toHaveBeenCalled();
    expect(successDialog).toHaveBeenCalledOnce();
    expect(state._isLoading).toBe(false);
    const request = sent.find((r) => r.url.endsWith('/api/auth/registerUser')) as HttpRequest;
    // The state passes no headers with the multipart body, unlike the form-encoded checks, which
    // name their content type.
    expect(request.headers ?? {}).toEqual({});
    expect(request.body).toMatchObject({
      kind: 'multipart',
      fields: [
        ['user_first_name', 'JOSÉ'],
        ['user_last_name', 'ÑAUPARI'],
        ['user_email', 'jose1@correo.ec'],
        ['user_username', '0102030001'],
        ['user_password', 'Clave#2024'],
        ['user_telefono', ''],
        ['user_fec_nac', '1990-03-05'],
      ],
      files: [
        { field: 'profile_image', contentType: 'application/octet-stream' },
        { field: 'cedula_image', contentType: 'application/octet-stream' },
      ],
    });
    const row = backend().db.prepare('SELECT user_status, user_fec_nac FROM users WHERE user_username = ?').get('0102030001');
    expect(row).toEqual({ user_status: 0, user_fec_nac: '1990-03-05' });
    // Looks at the first argument of each logged line, which is where the state puts its whole
    // message.
    for (const line of (console.log as unknown as { mock: { calls: unknown[][] } }).mock.calls) expect(String(line[0])).not.toContain('Clave#2024');
    disposeState(state);
  });

  // An expected null means success. HTTP 201 succeeds whatever the body is, while HTTP 200 needs a
  // JSON body whose own status is 201. A body that cannot be parsed or a message of the wrong type
  // is reported as a connection error.
  it.each([
    ['HTTP 400 with a message', { status: 400, json: { message: 'Datos inválidos' } }, 'Datos inválidos'],
    ['HTTP 400 without a message', { status: 400, json: { ok: false } }, 'Error al registrar usuario'],
    ['HTTP 200 with "status" 201', { status: 200, json: { status: 201 } }, null],
    ['HTTP 201 with any JSON', { status: 201, json: [] }, null],
    ['HTTP 201 that is not JSON', { status: 201, text: 'creado' }, null],
    ['HTTP 200 that is not JSON', { status: 200, text: 'creado' }, /^Error de conexión: FormatException/],
    ['a message that is not text', { status: 422, json: { message: 7 } }, /^Error de conexión: /],
  ])('a registration answered with %s', async (_name, answer, expected) => {
    const { state, settle, successDialog, errorDialog } = newState();
    await fillValid(state, settle, '2');
    // Scripted only for the registration path and used up by one request, so the checks made by
    // `fillValid` are unaffected.
    backend().controls.answerOnce('/api/auth/registerUser', answer);
    await state._register();
    if (expected === null) expect(successDialog).toHaveBeenCalledOnce();
    else expect(errorDialog).toHaveBeenCalledWith(expect.stringMatching(expected));
    expect(state._isLoading).toBe(false);
    // Whatever the outcome, the form keeps what the user typed until it is disposed.
    expect(state._emailController.text).toBe('jose2@correo.ec');
    disposeState(state);
  });

  it('reports a refused connection and a taken e-mail from the backend', async () => {
    const { state, settle, errorDialog } = newState();
    await fillValid(state, settle, '3');
    backend().faults.set('refuse', '/api/auth/registerUser');
    await state._register();
    expect(errorDialog).toHaveBeenLastCalledWith(expect.stringMatching(/^Error de conexión: SocketException/));
    backend().faults.clear();
    // Goes through the change handler, so the earlier mark is re-evaluated and a new delayed check
    // is started for this address.
    state._onEmailChanged(TAKEN_EMAIL);
    // The check could not tell (its answer is scripted away): the backend decides.
    backend().controls.answerOnce('/api/check-email', { status: 503, json: {} });
    await settle();
    await state._register();
    expect(errorDialog).toHaveBeenLastCalledWith('Este email ya está registrado');
    disposeState(state);
  });

  it('refuses locally before sending', async () => {
    const { state, settle, errorDialog } = newState();
    await fillValid(state, settle, '4');
    // Both fields get the same short text, so the comparison passes and the password rules are
    // what refuses it.
    state._passwordController.text = 'corta';
    state._confirmPasswordController.text = 'corta';
    await state._register();
    expect(errorDialog).toHaveBeenLastCalledWith('La contraseña no cumple con los requisitos mínimos');
    state._confirmPasswordController.text = 'otra';
    await state._register();
    // A mismatch is caught by the field validators, which leave a message at the field and return
    // before a dialog is shown.
    expect(state._errors.confirmPassword).toBe('Las contraseñas no coinciden');
    expect(paths()).not.toContain('/api/auth/registerUser');
    disposeState(state);
  });

  it('reads a typed birth date within the range of the picker and refuses any other', () => {
    const { state } = newState();
    const tomorrow = new Date(Date.now() + 24 * 60 * 60 * 1000);
    const text = (d: Date) => `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
    state._onBirthDateTyped('05/03/1990');
    expect(birthDateForRequest(state._birthDate)).toBe('1990-03-05');
    // The other fields are empty, so validation returns false and the expression falls through to
    // the birth date message, which has to be absent.
    expect(state._validateForm() || state._errors.birthDate).toBeFalsy();
    // The cases fail for different reasons: a two-digit year does not fit the pattern, 31 February
    // rolls over into March, tomorrow lies after the range and 1800 before it.
    for (const typed of ['05/03/19', '31/02/1990', text(tomorrow), '01/01/1800']) {
      state._onBirthDateTyped(typed);
      expect(birthDateForRequest(state._birthDate), typed).toBe('');
      state._validateForm();
      expect(state._errors.birthDate, typed).toBe('La fecha de nacimiento no es válida');
    }
    disposeState(state);
  });

  it('takes the gallery image from a chooser of one file', async () => {
    const { state } = newState();
    await chooseImages(state);
    expect(env.imagePicker.picks.map((p) => p.single)).toEqual([true, true]);
    disposeState(state);
  });
});
