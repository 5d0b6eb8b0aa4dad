/**
 * The state of the self-registration form: the eight fields, the live password rules, the
 * delayed availability checks of the e-mail and the cédula, the two required images and the
 * registration request with its outcome dialogs.
 */
import { backendBaseUrl, settings } from '../../../config';
import { ChangeNotifier, State, showSnackBar } from '../../../foundation/core';
import { navigator } from '../../../foundation/navigator';
import { platform, type HttpRequest, type PickedImage } from '../../../platform';
import { describeError, isJsonObject } from '../../../services/AuthService';
import { evaluatePasswordRules } from '../passwordRules';
import type { CropSettings } from './ImageCropPage';
import { cropImage, showBirthDatePicker } from '../../onDemandInner';
import { showImageSourceDialog, showRegisterErrorDialog, showRegisterSuccessDialog, type ImageSource } from './registerDialogs';

export const EMAIL_PATTERN = /^[\w.-]+@([\w-]+\.)+[\w-]{2,}$/;
const DIGITS_ONLY = /^[0-9]+$/;
const DAY_MS = 24 * 60 * 60 * 1000;
const FOLDER = 'registration';

/**
 * Serves as the rejection handler of file deletions: a copy that cannot be removed is logged and
 * does not disturb the form.
 */
const log = (error: unknown) => console.log(`RegisterScreen: ${describeError(error)}`);

/** The text of one field; its listeners hear every change. */
export class TextEditingController extends ChangeNotifier {
  private _text = '';

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    // An equal value is no change: without this return, writing the same text again would notify
    // the listeners and redraw the form.
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }
}

/** One-shot timers; tests hand in a clock of their own. */
export interface Timers {
  /** Runs `fn` once after `ms`; the answer cancels it. */
  start(ms: number, fn: () => void): () => void;
}

export const realTimers: Timers = {
  start(ms, fn) {
    const id = setTimeout(fn, ms);
    return () => clearTimeout(id);
  },
};

export type ImageKind = 'profile' | 'id';

/**
 * The maximum sizes and the quality go to the picker, while the inherited crop settings go to the
 * cropper; `sourceName` is handed to the source dialog.
 */
interface ImageSettings extends CropSettings {
  sourceName: string;
  maxWidth: number;
  maxHeight: number;
  quality: number;
}

/**
 * The profile photo is cropped with a locked square, while the identity image has an aspect of 16
 * to 9 that is not locked.
 */
export const IMAGE_SETTINGS: Record<ImageKind, ImageSettings> = {
  profile: { sourceName: 'foto de perfil', maxWidth: 1024, maxHeight: 1024, quality: 85, aspect: 1, lockAspect: true, title: 'Recortar Foto de Perfil', cropQuality: 85 },
  id: { sourceName: 'imagen de cédula/ID', maxWidth: 1920, maxHeight: 1080, quality: 85, aspect: 16 / 9, lockAspect: false, title: 'Recortar Cédula/ID', cropQuality: 85 },
};

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd" of a local date. */
export function birthDateForRequest(date: Date | null): string {
  // Uses the local parts of the date, since a conversion to UTC could move it to a neighbouring
  // day. The month is counted from zero, so new Date(1990, 2, 5) gives 1990-03-05; null gives an
  // empty text.
  return date ? `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` : '';
}

/** "dd/MM/yyyy" of a local date. */
export function birthDateText(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** A typed "dd/MM/yyyy" read as a real calendar date, or null. */
export function parseBirthDateText(text: string): Date | null {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  if (!m) return null;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(year, month - 1, day);
  // The constructor rolls impossible days over instead of failing: 31/02/1990 becomes 3 March,
  // whose month differs from the typed one. The comparison also refuses years below 100, because
  // the constructor reads 50 as 1950.
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

/** The dates the picker offers: from 36 500 days ago to today. */
export function birthDateRange(now = Date.now()): { first: Date; last: Date } {
  // Counts in days of exactly 24 hours, so both ends carry the current time of day and the first
  // one is slightly less than a hundred calendar years back.
  return { first: new Date(now - 36500 * DAY_MS), last: new Date(now) };
}

/** The date lies within the picker's range (its day, the time of day not counted). */
export function isInBirthDateRange(date: Date, now = Date.now()): boolean {
  const { first, last } = birthDateRange(now);
  // Cuts to local midnight. A typed date is at midnight while the range starts at the current time
  // of day, so without this the first permitted day would be refused.
  const day = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  return day(date) >= day(first) && day(date) <= day(last);
}

/**
 * Only a type naming PNG or WebP changes the result; a missing or different type gives jpg. The
 * answer names the stored file and converts nothing.
 */
function extensionOf(image: PickedImage): string {
  const type = image.mimeType ?? '';
  if (type.includes('png')) return 'png';
  if (type.includes('webp')) return 'webp';
  return 'jpg';
}

/**
 * Field handlers write to the controllers, whose listeners call `setState`, and the getters derive
 * from the current fields whether the form may be sent. E-mail and cédula each have a delayed
 * check guarded by a cancel function and a revision number. Images are held as paths of stored
 * copies that belong to this object, which deletes them when they are replaced, when it is
 * disposed, or when a request that outlives it ends.
 */
export class _RegisterScreenState extends State {
  readonly _firstNameController = new TextEditingController();
  readonly _lastNameController = new TextEditingController();
  readonly _emailController = new TextEditingController();
  readonly _cedulaController = new TextEditingController();
  readonly _passwordController = new TextEditingController();
  readonly _confirmPasswordController = new TextEditingController();
  readonly _phoneController = new TextEditingController();
  readonly _birthDateController = new TextEditingController();

  _obscurePassword = true;
  _obscureConfirmPassword = true;
  _isLoading = false;

  _hasMinLength = false;
  _hasUppercase = false;
  _hasLowercase = false;
  _hasNumber = false;
  _hasSpecialChar = false;

  /**
   * These marks mean "not known to be wrong": an empty or unchecked text leaves them true, and
   * `_isFormCompleteAndValid` tests for emptiness separately.
   */
  _isEmailValid = true;
  _isCedulaValid = true;
  _isCheckingEmail = false;
  _isCheckingCedula = false;
  /**
   * Cancels the waiting check, or is null when none waits. At most one timer per field exists,
   * because each change cancels the previous one first.
   */
  _emailDebounce: (() => void) | null = null;
  _cedulaDebounce: (() => void) | null = null;
  /** Raised by every change of the field: an availability answer for an older text is dropped. */
  private _emailRevision = 0;
  private _cedulaRevision = 0;

  /**
   * Paths are set only after the file has been written, so a non-null value refers to a stored
   * copy.
   */
  _profileImage: string | null = null;
  _idImage: string | null = null;
  /**
   * Follows the text of the birth date field: null means that no date is sent, whether the field
   * is empty or unreadable.
   */
  _birthDate: Date | null = null;

  /** The validators' messages, set only when the form is validated. */
  _errors: Partial<Record<'firstName' | 'lastName' | 'email' | 'cedula' | 'confirmPassword' | 'birthDate', string>> = {};

  /**
   * Set as the first step of `dispose`, so a registration that is still waiting can tell
   * afterwards that the form has gone.
   */
  private _disposed = false;
  private readonly _timers: Timers;

  /**
   * Kept as fields because removing a listener needs the same function object that was added.
   */
  private readonly _onPasswordChanged = () => this._validatePassword();
  private readonly _onFormChanged = () => this._updateFormState();

  constructor(props: object = {}, timers: Timers = realTimers) {
    super(props);
    this._timers = timers;
    this._passwordController.addListener(this._onPasswordChanged);
    for (const c of this._formControllers) c.addListener(this._onFormChanged);
  }

  /**
   * Lists the required fields. It decides which controllers redraw the form, which must be
   * non-empty and which are unhooked on disposal; phone and birth date are left out because they
   * are optional.
   */
  private get _formControllers(): TextEditingController[] {
    return [
      this._firstNameController,
      this._lastNameController,
      this._emailController,
      this._cedulaController,
      this._passwordController,
      this._confirmPasswordController,
    ];
  }

  _validatePassword(): void {
    const password = this._passwordController.text;
    // The rules live in a shared function; the copied flags feed both the view and
    // `_allPasswordRulesMet`, so they have to be refreshed on each password change.
    const rules = evaluatePasswordRules(password);
    this.setState(() => {
      this._hasMinLength = rules.hasMinLength;
      this._hasUppercase = rules.hasUppercase;
      this._hasLowercase = rules.hasLowercase;
      this._hasNumber = rules.hasNumber;
      this._hasSpecialChar = rules.hasSpecialChar;
    });
  }

  _updateFormState(): void {
    // Changes nothing itself: completeness is computed by getters, so a redraw is all that is
    // needed for the button to follow the fields.
    this.setState();
  }

  get _allPasswordRulesMet(): boolean {
    return this._hasMinLength && this._hasUppercase && this._hasLowercase && this._hasNumber && this._hasSpecialChar;
  }

  /**
   * Computed anew on each reading and never stored, so it cannot lag behind the fields. A running
   * availability check blocks it until its answer has been applied.
   */
  get _isFormCompleteAndValid(): boolean {
    return (
      this._formControllers.every((c) => c.text !== '') &&
      this._allPasswordRulesMet &&
      this._passwordController.text === this._confirmPasswordController.text &&
      this._isEmailValid &&
      this._isCedulaValid &&
      this._profileImage !== null &&
      this._idImage !== null &&
      !this._isCheckingEmail &&
      !this._isCheckingCedula
    );
  }

  get _canSubmit(): boolean {
    return this._isFormCompleteAndValid && !this._isLoading;
  }

  // ---- field changes (the view has already run the field's input filter) ----

  _onEmailChanged(text: string): void {
    this._emailController.text = text;
    this._validateEmail(text);
  }

  /** Only digits, at most 10 of them. */
  _onCedulaChanged(raw: string): void {
    // Cleans first and cuts afterwards, so letters do not use up places: 09a1111111 becomes
    // 091111111, and 09111111119 becomes 0911111111. The controller and the check receive the same
    // cleaned text.
    const text = raw.replace(/[^0-9]/g, '').slice(0, 10);
    this._cedulaController.text = text;
    this._validateCedula(text);
  }

  _onBirthDateTyped(text: string): void {
    this._birthDateController.text = text;
    // A typed complete date within the picker's range counts as picked; any other text sends
    // no date, so the request never carries a date the field no longer shows.
    const typed = parseBirthDateText(text);
    this._birthDate = typed !== null && isInBirthDateRange(typed) ? typed : null;
  }

  _validateEmail(text: string): void {
    // Raised before anything else, even for empty or malformed text, so an answer still on its way
    // can no longer match.
    this._emailRevision++;
    this._emailDebounce?.();
    this._emailDebounce = null;
    if (text === '') {
      this.setState(() => {
        this._isEmailValid = true;
        this._isCheckingEmail = false;
      });
    } else if (EMAIL_PATTERN.test(text)) {
      // The mark and the checking flag are left as they are until the new check runs. If an
      // earlier request was under way, its answer is dropped and the flag stays true until this
      // check clears it.
      this._emailDebounce = this._timers.start(settings.timeouts.registrationCheckDelay, () => {
        // The timer is spent once it fires, so its cancel function is forgotten before the request
        // starts.
        this._emailDebounce = null;
        void this._performEmailValidation(text);
      });
    } else {
      this.setState(() => {
        this._isEmailValid = false;
        this._isCheckingEmail = false;
      });
    }
  }

  _validateCedula(text: string): void {
    // Follows the same steps as the e-mail: outdate running answers, cancel the waiting check,
    // then judge the new text.
    this._cedulaRevision++;
    this._cedulaDebounce?.();
    this._cedulaDebounce = null;
    if (text === '') {
      this.setState(() => {
        this._isCedulaValid = true;
        this._isCheckingCedula = false;
      });
    } else if (DIGITS_ONLY.test(text) && text.length === 10) {
      // Reached only with exactly ten digits; shorter numbers are marked wrong locally and cost no
      // request.
      this._cedulaDebounce = this._timers.start(settings.timeouts.registrationCheckDelay, () => {
        this._cedulaDebounce = null;
        void this._performCedulaValidation(text);
      });
    } else {
      this.setState(() => {
        this._isCedulaValid = false;
        this._isCheckingCedula = false;
      });
    }
  }

  async _performEmailValidation(email: string): Promise<void> {
    // Taken before the wait, so it identifies the text this request is about.
    const revision = this._emailRevision;
    this.setState(() => {
      this._isCheckingEmail = true;
    });
    const available = await this._isAvailable('/api/check-email', 'email', email);
    // Leaves the flags untouched on purpose: the change that raised the revision has either set
    // them itself or started a check that will.
    if (revision !== this._emailRevision) return;
    this.setState(() => {
      this._isEmailValid = available;
      this._isCheckingEmail = false;
    });
  }

  async _performCedulaValidation(cedula: string): Promise<void> {
    const revision = this._cedulaRevision;
    this.setState(() => {
      this._isCheckingCedula = true;
    });
    const available = await this._isAvailable('/api/check-cedula', 'cedula', cedula);
    // As with the e-mail, an answer for an older number must change neither the mark nor the
    // checking flag.
    if (revision !== this._cedulaRevision) return;
    this.setState(() => {
      this._isCedulaValid = available;
      this._isCheckingCedula = false;
    });
  }

  /** Only an HTTP 200 JSON object whose "available" is not true counts as taken. */
  private async _isAvailable(path: string, field: string, value: string): Promise<boolean> {
    try {
      const timeout = settings.timeouts.registrationCheck;
      // Sends a single form field, and the same limit applies to the response and to its body, so
      // a stalled check comes to an end.
      const response = await platform.http.send({
        method: 'POST',
        url: `${backendBaseUrl()}${path}`,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: { kind: 'form', fields: [[field, value]] },
        timeoutMs: timeout,
        bodyTimeoutMs: timeout,
      });
      // A failed check must not lock the user out, so it passes as available; the backend still
      // decides when the registration is sent.
      if (response.status !== 200) return true;
      const decoded: unknown = JSON.parse(response.text);
      if (!isJsonObject(decoded)) return true;
      // Strict comparison: a missing value or the text 'true' counts as taken.
      return decoded.available === true;
    } catch {
      // Reached by connection failures, time-outs and bodies that are not JSON, so callers get an
      // answer and no rejection.
      return true;
    }
  }

  // ---- validators, run when the button is pressed ----

  _validateForm(): boolean {
    // Starts empty and replaces the old set as a whole, so messages of corrected fields disappear
    // and all faulty fields are reported together.
    const errors: _RegisterScreenState['_errors'] = {};
    if (this._firstNameController.text === '') errors.firstName = 'Ingrese su nombre';
    if (this._lastNameController.text === '') errors.lastName = 'Ingrese su apellido';
    // The first matching case wins, so the user sees the most basic problem. The last case uses
    // the mark left by the latest check and sends nothing.
    const email = this._emailController.text;
    if (email === '') errors.email = 'Ingrese su email';
    else if (!EMAIL_PATTERN.test(email)) errors.email = 'Ingrese un email válido';
    else if (!this._isEmailValid) errors.email = 'Este email ya está registrado';
    const cedula = this._cedulaController.text;
    if (cedula === '') errors.cedula = 'Ingrese su número de cédula';
    else if (!DIGITS_ONLY.test(cedula)) errors.cedula = 'Solo se permiten números';
    else if (cedula.length !== 10) errors.cedula = 'La cédula debe tener exactamente 10 dígitos';
    else if (!this._isCedulaValid) errors.cedula = 'Esta cédula ya está registrada';
    // The birth date is optional: an empty field passes, but text that yielded no date, such as
    // 31/02/1990, is refused rather than silently left out.
    if (this._birthDateController.text !== '' && this._birthDate === null) errors.birthDate = 'La fecha de nacimiento no es válida';
    const confirm = this._confirmPasswordController.text;
    if (confirm === '') errors.confirmPassword = 'Confirme su contraseña';
    else if (confirm !== this._passwordController.text) errors.confirmPassword = 'Las contraseñas no coinciden';
    this.setState(() => {
      this._errors = errors;
    });
    return Object.keys(errors).length === 0;
  }

  // ---- images ----

  _selectProfileImage(): Promise<void> {
    return this._selectImage('profile');
  }

  _selectIdImage(): Promise<void> {
    return this._selectImage('id');
  }

  private async _selectImage(kind: ImageKind): Promise<void> {
    // Runs source, picking, cropping, storing and swapping in that order. Leaving the dialog or
    // the picker ends it quietly, and a failure at any step before the swap keeps the image chosen
    // earlier.
    const config = IMAGE_SETTINGS[kind];
    try {
      const source = await this._showImageSourceDialog(config.sourceName);
      if (!source) return;
      const picked = await this._pickImage(source, config);
      if (!picked) return;
      const original = await picked.readBytes();
      const cropped = await this._cropImage(original, picked.mimeType, config);
      // Leaving the cropper is not a cancellation: the uncropped picture is used.
      const bytes = cropped ?? original;
      // A cropped image is named jpg, an uncropped one after its type. The time in the name gives
      // a new pick a new path, which is what makes the tile load the new image.
      const path = `${FOLDER}/${kind}_${Date.now()}.${cropped ? 'jpg' : extensionOf(picked)}`;
      await platform.files.writeBytes(path, bytes);
      // The length itself is not used; a rejection here leads to the error message before the path
      // is taken over.
      await platform.files.length(path);
      // The screen closed while the image was being prepared. Disposal knew nothing of this file,
      // so it is deleted here or it would remain.
      if (!this.mounted) {
        platform.files.delete(path).catch(log);
        return;
      }
      // Read before the swap overwrites it; the old file is deleted only after the new path is in
      // place, so the form does not point to a file already being removed.
      const previous = kind === 'profile' ? this._profileImage : this._idImage;
      this.setState(() => {
        if (kind === 'profile') this._profileImage = path;
        else this._idImage = path;
      });
      if (previous && previous !== path) platform.files.delete(previous).catch(log);
    } catch (error) {
      // Nothing is shown once the screen has closed, since the message concerns a form that is no
      // longer there.
      if (this.mounted) showSnackBar({ message: `Error al seleccionar imagen: ${describeError(error)}`, color: '#F44336' });
    }
  }

  _showImageSourceDialog(name: string): Promise<ImageSource | undefined> {
    return showImageSourceDialog(name);
  }

  _pickImage(source: ImageSource, config: ImageSettings): Promise<PickedImage | null> {
    const options = { maxWidth: config.maxWidth, maxHeight: config.maxHeight, imageQuality: config.quality };
    if (source === 'camera') return platform.imagePicker.pickFromCamera(options);
    return platform.imagePicker.pickFromGallery(options);
  }

  /** The cropped image, or null when the user left the cropper without cropping. */
  _cropImage(bytes: Uint8Array, mimeType: string | undefined, config: CropSettings): Promise<Uint8Array | null> {
    return cropImage(bytes, mimeType, config);
  }

  // ---- birth date ----

  async _selectBirthDate(): Promise<void> {
    const { first, last } = birthDateRange();
    // The picker gets the same range that typed dates are tested against, and opens 6570 days
    // before now, which lies inside it.
    const picked = await showBirthDatePicker({ initial: new Date(Date.now() - 6570 * DAY_MS), first, last });
    if (!picked || !this.mounted) return;
    this.setState(() => {
      // Sets date and text together without going through `_onBirthDateTyped`, so the field shows
      // exactly the date that will be sent.
      this._birthDate = picked;
      this._birthDateController.text = birthDateText(picked);
    });
  }

  // ---- registration ----

  /** The registration request, text fields first, exactly as the fields hold them. */
  _registrationRequest(profileImage: string, idImage: string): HttpRequest {
    // Reads the controllers at the moment of the call. Images are passed by path, so their files
    // must exist until the request has ended; an absent birth date or phone number is sent as an
    // empty text.
    return {
      method: 'POST',
      url: `${backendBaseUrl()}/api/auth/registerUser`,
      body: {
        kind: 'multipart',
        fields: [
          ['user_first_name', this._firstNameController.text],
          ['user_last_name', this._lastNameController.text],
          ['user_email', this._emailController.text],
          ['user_username', this._cedulaController.text],
          ['user_password', this._passwordController.text],
          ['user_telefono', this._phoneController.text],
          ['user_fec_nac', birthDateForRequest(this._birthDate)],
        ],
        files: [
          { field: 'profile_image', path: profileImage, contentType: 'application/octet-stream' },
          { field: 'cedula_image', path: idImage, contentType: 'application/octet-stream' },
        ],
      },
    };
  }

  async _register(): Promise<void> {
    // A second press during a running request is ignored, so one form does not send two
    // registrations at once.
    if (this._isLoading) return;
    if (!this._validateForm()) return;
    const password = this._passwordController.text;
    if (password !== this._confirmPasswordController.text) return void this._showErrorDialog('Las contraseñas no coinciden');
    // The password rules and the images have no message in `_errors`, so they are refused here
    // with a dialog.
    if (!this._allPasswordRulesMet) return void this._showErrorDialog('La contraseña no cumple con los requisitos mínimos');
    // Local copies let the null checks narrow the types and fix the paths this request will use.
    const profileImage = this._profileImage;
    const idImage = this._idImage;
    if (profileImage === null) return void this._showErrorDialog('Debe seleccionar una foto de perfil');
    if (idImage === null) return void this._showErrorDialog('Debe seleccionar una imagen de su cédula/documento de identidad');
    if (!this._isEmailValid) return void this._showErrorDialog('El email ingresado no está disponible o es inválido');
    if (!this._isCedulaValid) return void this._showErrorDialog('La cédula ingresada no está disponible o es inválida');

    this.setState(() => {
      // Set before the first wait: it blocks a second press and tells `dispose` to leave the image
      // files to the running request.
      this._isLoading = true;
    });
    // Only the length of the password is logged, not the password.
    console.log(`RegisterScreen: sending registration (password length ${password.length})`);
    let outcome: { success: true } | { success: false; message: string };
    try {
      const timeout = settings.timeouts.upload;
      // The request is built before the wait begins, so it keeps its values even if the form is
      // disposed and its controllers are cleared meanwhile.
      const response = await platform.http.send({ ...this._registrationRequest(profileImage, idImage), timeoutMs: timeout, bodyTimeoutMs: timeout });
      // A 201 is the account made, whatever its body says.
      const decoded: unknown = response.status === 201 ? null : JSON.parse(response.text);
      // Success is HTTP 201, or another status whose JSON body carries the number 201 as its own
      // status.
      if (response.status === 201 || (isJsonObject(decoded) && decoded.status === 201)) {
        outcome = { success: true };
      } else {
        // Thrown to reach the catch below, which turns it into the same message form as a failed
        // connection.
        if (!isJsonObject(decoded)) throw new TypeError('la respuesta no es un objeto JSON');
        const message = decoded.message;
        if (message !== undefined && message !== null && typeof message !== 'string') throw new TypeError('el mensaje de la respuesta no es texto');
        // A missing or null message falls back to the general text, while an empty string is
        // passed on as it is.
        outcome = { success: false, message: typeof message === 'string' ? message : 'Error al registrar usuario' };
      }
      console.log(`RegisterScreen: registration answered ${response.status}`);
    } catch (error) {
      // Also covers a body that is not JSON: HTTP 200 with the text "creado" fails in parsing and
      // is reported as a connection error.
      outcome = { success: false, message: `Error de conexión: ${describeError(error)}` };
      console.log(`RegisterScreen: registration failed: ${describeError(error)}`);
    }
    if (this._disposed) {
      // `dispose` skipped the images because this request was still using them, so they are
      // removed now, whether it succeeded or not.
      this._removeImages();
      // The account exists although the form is gone: the user still hears of it.
      if (outcome.success) void this._showSuccessDialog();
      return;
    }
    this.setState(() => {
      // Switched off before the dialog appears; fields and images are kept, so after an error the
      // user can correct and send again.
      this._isLoading = false;
    });
    if (outcome.success) void this._showSuccessDialog();
    else void this._showErrorDialog(outcome.message);
  }

  async _showSuccessDialog(): Promise<void> {
    await showRegisterSuccessDialog();
    // The dialog can outlast the form. Going back is only right while the form is still mounted;
    // otherwise another screen would be closed.
    if (this.mounted) navigator.pop();
  }

  _showErrorDialog(message: string): Promise<void> {
    return showRegisterErrorDialog(message);
  }

  private _removeImages(): void {
    for (const path of [this._profileImage, this._idImage]) {
      // Starting from a resolved promise sends a synchronous throw to the log as well, and a
      // failure with one image does not keep the other from being deleted.
      if (path) Promise.resolve().then(() => platform.files.delete(path)).catch(log);
    }
  }

  /**
   * Timers are cancelled and listeners removed before the texts are cleared; otherwise clearing
   * would call `setState` on a form that is being taken down. The base class is disposed last.
   */
  dispose(): void {
    this._disposed = true;
    this._emailDebounce?.();
    this._cedulaDebounce?.();
    this._emailDebounce = null;
    this._cedulaDebounce = null;
    this._passwordController.removeListener(this._onPasswordChanged);
    for (const c of this._formControllers) c.removeListener(this._onFormChanged);
    // Phone and birth date are added by name because the list of required fields leaves them out.
    for (const c of [...this._formControllers, this._phoneController, this._birthDateController]) {
      // Empties the controllers, so the password and personal data are not held by them after the
      // form has closed.
      c.text = '';
      c.dispose();
    }
    // The copies of the chosen images are only needed for the request; a request still
    // running removes them when it ends.
    if (!this._isLoading) this._removeImages();
    super.dispose();
  }
}
