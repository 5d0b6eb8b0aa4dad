/**
 * The session object: one per process, observable by the UI. Holds the logged-in user,
 * the bearer token and its expiry, the permissions with their version and the theme
 * choice; logs users in online or offline, renews the session silently, refreshes the
 * permissions and keeps the stored copies of all of it.
 */
import { ChangeNotifier } from '../foundation/notifier';
import { addPostFrameCallback } from '../foundation/frame';
import { settings } from '../config';
import { platform } from '../platform';
import { AuthData, readAclVersion } from '../models/AuthData';
import { AuthResponse } from '../models/AuthResponse';
import { UserModel, type Json } from '../models/UserModel';
import { AuthService, PROCESSING_ERROR, describeError, isJsonObject } from '../services/AuthService';
import { DatabaseHelper } from '../services/DatabaseHelper';
import { setHistoryOwnerSource } from '../services/database/history';

/** The token of a session opened offline; held in memory only. */
export const OFFLINE_TOKEN = 'offline_token';

export const SECURE_KEYS = { token: 'auth_token', expiresAt: 'expires_at', offlineCredential: 'offline_cred' } as const;
export const PREFERENCE_KEYS = { user: 'user_data', permissions: 'user_permissions', aclVersion: 'acl_version', theme: 'theme_mode' } as const;

const NEAR_EXPIRY_MS = 1800 * 1000;

/** The offline credential as stored under "offline_cred". */
export interface OfflineCredential {
  /** The name typed at the last online login, trimmed and in lower case. */
  u?: unknown;
  /** Format 1: the typed password; format 2: the salted digest of the last new password. */
  p?: unknown;
  /** Credential format; absent counts as 1. */
  pv?: unknown;
  user?: unknown;
  permissions?: unknown;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:\s?(Z|z|[+-]\d{2}(?::?\d{2})?))?)?$/;

/**
 * An ISO 8601 date or date and time as epoch milliseconds: without a zone it is local
 * time, with "Z" or an offset that instant. Anything else (empty, not a date, an
 * impossible date) gives null: no expiry.
 */
export function parseExpiry(text: string | null | undefined): number | null {
  if (!text) return null;
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [, ys, mos, ds, hs, mis, ss, fs, zone] = m;
  const y = Number(ys), mo = Number(mos), d = Number(ds);
  const h = hs ? Number(hs) : 0, mi = mis ? Number(mis) : 0, s = ss ? Number(ss) : 0;
  const ms = fs ? Math.floor(Number(`0.${fs}`) * 1000) : 0;
  const daysInMonth = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth || h > 23 || mi > 59 || s > 59) return null;
  if (!zone) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(y, mo - 1, d);
    local.setHours(h, mi, s, ms);
    return local.getTime();
  }
  const instant = new Date(0);
  instant.setUTCFullYear(y, mo - 1, d);
  instant.setUTCHours(h, mi, s, ms);
  const utc = instant.getTime();
  if (zone === 'Z' || zone === 'z') return utc;
  const zm = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone);
  if (!zm) return null;
  const offH = Number(zm[2]), offM = zm[3] ? Number(zm[3]) : 0;
  if (offH > 23 || offM > 59) return null;
  const offset = (offH * 60 + offM) * 60_000 * (zm[1] === '-' ? -1 : 1);
  return utc - offset;
}

/** A stored permission map: only the boolean true grants. */
function readStrictPermissions(value: unknown): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  if (!isJsonObject(value)) return out;
  for (const [name, granted] of Object.entries(value)) out[name] = granted === true;
  return out;
}

function credentialFormat(pv: unknown): number {
  if (pv === undefined || pv === null) return 1;
  return typeof pv === 'number' ? pv : Number.NaN;
}

function sameUser(a: UserModel, b: UserModel): boolean {
  return a.id === b.id && a.username.toLowerCase() === b.username.toLowerCase();
}

function userOf(credential: OfflineCredential | null): UserModel | null {
  if (!credential || !isJsonObject(credential.user)) return null;
  try {
    return UserModel.fromJson(credential.user);
  } catch {
    return null;
  }
}

export class AppStateManager extends ChangeNotifier {
  private static _instance: AppStateManager | null = null;

  static get instance(): AppStateManager {
    if (!AppStateManager._instance) AppStateManager._instance = new AppStateManager();
    return AppStateManager._instance;
  }

  /** Tests: forget the single instance, so the next use starts from a fresh one. */
  static resetForTests(): void {
    AppStateManager._instance = null;
  }

  user: UserModel | null = null;
  token: string | null = null;
  expiresAt: string | null = null;
  isLoading = false;
  isInitialized = false;
  isDarkMode = false;
  permissions: Record<string, boolean> = {};
  aclVersion = -1;

  /** The current time in epoch milliseconds; tests replace it. */
  clock: () => number = () => Date.now();

  /**
   * Raised whenever a session is stored or cleared. A write that belongs to an earlier
   * session finds a newer generation and is not carried out.
   */
  private _generation = 0;
  /**
   * The session's number: raised at logout and at a login of another user, never by a silent
   * renewal, so that reads, caching and prefetch under way go on across a renewal.
   */
  private _sessionNumber = 0;
  /** Writes of session copies under way; clearing waits for them before deleting. */
  private readonly _writes = new Set<Promise<unknown>>();

  private constructor() {
    super();
  }

  // ---------------------------------------------------------------- reading

  /** The current session's number (see `_sessionNumber`). */
  get sessionNumber(): number {
    return this._sessionNumber;
  }

  get isTokenNearExpiry(): boolean {
    const expiry = parseExpiry(this.expiresAt);
    if (expiry === null) return false;
    return this.clock() + NEAR_EXPIRY_MS > expiry;
  }

  get isAdmin(): boolean {
    return this.user?.userType === 'ADMIN';
  }

  get userName(): string {
    return this.user ? this.user.fullName : 'Usuario';
  }

  can(permission: string): boolean {
    if (this.isAdmin) return true;
    return Object.hasOwn(this.permissions, permission) && this.permissions[permission] === true;
  }

  // ---------------------------------------------------------------- start

  async initialize(): Promise<void> {
    if (this.isInitialized) return;
    this.isLoading = true;
    try {
      await this._loadFromStorage();
      const expiry = parseExpiry(this.expiresAt);
      if (this.token && expiry !== null && this.clock() > expiry) {
        console.log('Token expired, clearing session');
        // The guide caches stay: a guard whose token expired offline can still log in
        // offline and see the guides.
        await this._clearSession({ clearCaches: false });
      }
    } catch (error) {
      console.log(`Error initializing app state: ${describeError(error)}`);
      await this._clearSession({ clearCaches: false });
    } finally {
      this.isInitialized = true;
      addPostFrameCallback(() => this._setLoading(false));
    }
  }

  async _loadFromStorage(): Promise<void> {
    try {
      const token = await platform.secureStore.read(SECURE_KEYS.token);
      const expiresAt = await platform.secureStore.read(SECURE_KEYS.expiresAt);
      const prefs = platform.preferences;
      const userText = prefs.getString(PREFERENCE_KEYS.user);
      const user = userText !== null ? UserModel.fromJson(JSON.parse(userText)) : this.user;
      const permissionsText = prefs.getString(PREFERENCE_KEYS.permissions);
      let permissions = this.permissions;
      if (permissionsText !== null) {
        const decoded = JSON.parse(permissionsText) as unknown;
        if (!isJsonObject(decoded)) throw new TypeError('Los permisos guardados no son un objeto');
        permissions = readStrictPermissions(decoded);
      }
      this.token = token;
      this.expiresAt = expiresAt;
      this.user = user;
      this.permissions = permissions;
      this.aclVersion = prefs.getInt(PREFERENCE_KEYS.aclVersion) ?? -1;
      this.isDarkMode = prefs.getBool(PREFERENCE_KEYS.theme) ?? false;
      console.log(`📦 Sesión cargada (token: ${token ? token.length : 0} caracteres)`);
      this.notifyListeners();
    } catch (error) {
      console.log(`Error loading from storage: ${describeError(error)}`);
      await this._clearSession({ clearCaches: false });
    }
  }

  // ---------------------------------------------------------------- login

  async login(usernameOrEmail: string, password: string): Promise<AuthResponse> {
    this._setLoading(true);
    try {
      let response: AuthResponse;
      try {
        response = await AuthService.login(usernameOrEmail, password);
      } catch (error) {
        console.log(`Login error: ${describeError(error)}`);
        return AuthResponse.failure(`Error inesperado: ${describeError(error)}`);
      }
      if (response.status) {
        const data = response.data;
        if (!data || !data.token) {
          console.log('❌ Login: la respuesta del servidor no trae usuario o token');
          return AuthResponse.failure(PROCESSING_ERROR);
        }
        if (!(await this._openOnlineSession(usernameOrEmail, password, data))) {
          return AuthResponse.failure('Error inesperado: la sesión se cerró durante el inicio de sesión');
        }
        console.log(`Login successful for user: ${data.user.username}`);
        return response;
      }
      // Only a backend that could not be reached leads to the offline login; an answer,
      // whatever its message, is the backend's verdict.
      if (!response.unreachable) return response;
      console.log(`⚠️ Login online falló (motivo: ${response.message}). Intentando modo offline...`);
      return await this._loginOffline(usernameOrEmail, password);
    } catch (error) {
      console.log(`Login error: ${describeError(error)}`);
      return AuthResponse.failure(`Error inesperado: ${describeError(error)}`);
    } finally {
      this._setLoading(false);
    }
  }

  /** Stores an online session and its offline credential; false when it was cleared meanwhile. */
  private async _openOnlineSession(usernameOrEmail: string, password: string, data: AuthData): Promise<boolean> {
    const previous = await this._readCredential().catch(() => null);
    const previousUser = userOf(previous);
    if (!previousUser || !sameUser(previousUser, data.user)) {
      // The local guide caches may hold another user's guides.
      try {
        await DatabaseHelper.instance.clearGuideCache();
      } catch (error) {
        console.log(`⚠️ Error limpiando caché de guías de la sesión anterior: ${describeError(error)}`);
      }
    }
    const generation = this._generation + 1;
    try {
      if (!(await this._saveSession(data))) return false;
    } catch (error) {
      // A login whose session could not be stored fails as a whole: nothing of it stays in
      // memory or half-stored (unless another session took over meanwhile).
      if (this._generation === generation) await this._clearSession({ clearCaches: false });
      throw error;
    }
    const credential: OfflineCredential = {
      u: usernameOrEmail.trim().toLowerCase(),
      p: password,
      pv: 1,
      user: data.user.toJson(),
      permissions: { ...data.permissions },
    };
    try {
      await platform.secureStore.write(SECURE_KEYS.offlineCredential, JSON.stringify(credential));
    } catch (error) {
      console.warn(`⚠️ No se pudo guardar la credencial offline: ${describeError(error)}`);
      try {
        await platform.secureStore.delete(SECURE_KEYS.offlineCredential);
      } catch (deleteError) {
        console.warn(`⚠️ No se pudo borrar la credencial offline anterior: ${describeError(deleteError)}`);
      }
    }
    return true;
  }

  async _loginOffline(usernameOrEmail: string, password: string): Promise<AuthResponse> {
    try {
      const credential = await this._readCredential();
      if (!credential) {
        return AuthResponse.failure(
          'Sin conexión y sin sesión previa guardada. Conéctate al menos una vez para habilitar el modo offline.',
        );
      }
      const storedName = typeof credential.u === 'string' ? credential.u.toLowerCase() : '';
      const storedPassword = typeof credential.p === 'string' ? credential.p : '';
      const format = credentialFormat(credential.pv);
      const passwordMatches =
        format === 2 ? (await this._hashPassword(password)) === storedPassword : password === storedPassword;
      const nameMatches = usernameOrEmail.trim().toLowerCase() === storedName;
      if (passwordMatches && nameMatches && isJsonObject(credential.user)) {
        const user = UserModel.fromJson(credential.user);
        const permissions = credential.permissions !== undefined && credential.permissions !== null
          ? readStrictPermissions(credential.permissions)
          : this.permissions;
        this._generation++;
        if (!this.user || !sameUser(this.user, user)) this._sessionNumber++;
        this.user = user;
        this.token = OFFLINE_TOKEN;
        this.permissions = permissions;
        this.notifyListeners();
        console.log(`✅ Login offline exitoso: ${user.username}`);
        return new AuthResponse(true, `📴 Modo Offline — Bienvenido ${user.firstName}`);
      }
      return AuthResponse.failure('Credenciales incorrectas');
    } catch (error) {
      console.log(`Error en login offline: ${describeError(error)}`);
      return AuthResponse.failure(`Error al verificar credenciales locales: ${describeError(error)}`);
    }
  }

  // ---------------------------------------------------------------- renewal and permissions

  /** True when a session fit for backend requests is held, renewing it silently when needed. */
  async ensureValidSession(): Promise<boolean> {
    if (this.token && this.token !== OFFLINE_TOKEN && !this.isTokenNearExpiry) return true;
    const sessionUser = this.user;
    if (!sessionUser) {
      console.log('⚠️ Sin usuario en sesión: no se renueva la sesión.');
      return false;
    }
    const sessionToken = this.token;
    try {
      const credential = await this._readCredential();
      if (!credential) {
        console.log('⚠️ Sin credenciales guardadas para renovar la sesión.');
        return false;
      }
      const name = typeof credential.u === 'string' ? credential.u : '';
      const password = typeof credential.p === 'string' ? credential.p : '';
      const format = credentialFormat(credential.pv);
      if (!name || !password) return false;
      if (format !== 1) {
        console.log(`⚠️ ensureValidSession: credenciales en formato antiguo (pv=${format}), se requiere nuevo login.`);
        return false;
      }
      const owner = userOf(credential);
      if (!owner || !sameUser(owner, sessionUser)) {
        console.log('⚠️ La credencial guardada no es del usuario en sesión: no se renueva la sesión.');
        return false;
      }
      const response = await AuthService.login(name, password);
      if (this.token !== sessionToken || !this.user || !sameUser(this.user, sessionUser)) {
        console.log('⚠️ Renovación descartada: la sesión cambió mientras se esperaba la respuesta.');
        return this._holdsFreshSession();
      }
      const data = response.status ? response.data : null;
      if (!data || !data.token) {
        console.log(`⚠️ Re-login silencioso falló: ${response.status ? PROCESSING_ERROR : response.message}`);
        return false;
      }
      if (!(await this._saveSession(data))) {
        console.log('⚠️ Renovación descartada: la sesión se cerró mientras se guardaba.');
        return false;
      }
      await this._updateCredentialCopy({ user: data.user, permissions: data.permissions });
      console.log('🔄 Sesión renovada silenciosamente para sincronización.');
      return true;
    } catch (error) {
      console.log(`⚠️ Error renovando sesión para sincronización: ${describeError(error)}`);
      return false;
    }
  }

  private _holdsFreshSession(): boolean {
    return !!this.user && !!this.token && this.token !== OFFLINE_TOKEN && !this.isTokenNearExpiry;
  }

  async refreshPermissionsIfNeeded(): Promise<void> {
    const token = this.token;
    if (!token || token === OFFLINE_TOKEN) return;
    try {
      const data = await AuthService.fetchPermissions(token);
      if (!data) return;
      if (this.token !== token) {
        console.log('⚠️ Permisos descartados: la sesión cambió mientras se esperaba la respuesta.');
        return;
      }
      const serverVersion = readAclVersion(data.acl_version);
      if (this.aclVersion >= serverVersion) return;
      const permissions = readStrictPermissions(data.permissions);
      this.permissions = permissions;
      this.aclVersion = serverVersion;
      const generation = this._generation;
      await this._track(
        Promise.all([
          platform.preferences.setString(PREFERENCE_KEYS.permissions, JSON.stringify(permissions)),
          platform.preferences.setInt(PREFERENCE_KEYS.aclVersion, serverVersion),
        ]),
      );
      if (generation !== this._generation) return;
      this.notifyListeners();
      console.log(`🔄 Permisos actualizados — ACL versión: ${serverVersion}`);
      await this._updateCredentialCopy({ permissions });
    } catch (error) {
      console.log(`⚠️ Error al verificar permisos: ${describeError(error)}`);
    }
  }

  // ---------------------------------------------------------------- profile and theme

  async updateUserData(user: UserModel): Promise<void> {
    const current = this.user;
    if (!current || !sameUser(current, user)) {
      // A profile answer that arrives after logout (or for someone else) brings nothing back.
      console.log('⚠️ updateUserData: el usuario no es el de la sesión; no se guarda.');
      return;
    }
    this.user = user;
    try {
      await platform.preferences.setString(PREFERENCE_KEYS.user, JSON.stringify(user.toJson()));
      await this._updateCredentialCopy({ user }, { failOnError: true });
      this.notifyListeners();
    } catch (error) {
      console.log(`Error updating user data: ${describeError(error)}`);
    }
  }

  async updateOfflineCredentialPassword(newPassword: string): Promise<void> {
    try {
      const credential = await this._readCredential();
      if (!credential) return;
      const owner = userOf(credential);
      if (!this.user || !owner || !sameUser(owner, this.user)) {
        console.log('⚠️ La credencial guardada no es del usuario en sesión: no se actualiza su contraseña.');
        return;
      }
      const updated: OfflineCredential = { ...credential, p: await this._hashPassword(newPassword), pv: 2 };
      await platform.secureStore.write(SECURE_KEYS.offlineCredential, JSON.stringify(updated));
    } catch (error) {
      console.log(`Error updating offline credential password: ${describeError(error)}`);
    }
  }

  async toggleTheme(): Promise<void> {
    this.isDarkMode = !this.isDarkMode;
    try {
      await platform.preferences.setBool(PREFERENCE_KEYS.theme, this.isDarkMode);
      this.notifyListeners();
    } catch (error) {
      console.log(`Error saving theme preference: ${describeError(error)}`);
    }
  }

  // ---------------------------------------------------------------- logout

  async logout(): Promise<void> {
    this._setLoading(true);
    try {
      await this.clearSession();
      console.log('User logged out successfully');
    } catch (error) {
      console.log(`Logout error: ${describeError(error)}`);
    } finally {
      this._setLoading(false);
    }
  }

  /** Forgets the session and its stored copies and empties the guide caches. */
  clearSession(): Promise<void> {
    return this._clearSession({ clearCaches: true });
  }

  private async _clearSession({ clearCaches }: { clearCaches: boolean }): Promise<void> {
    this._generation++;
    this._sessionNumber++;
    this.user = null;
    this.token = null;
    this.expiresAt = null;
    this.permissions = {};
    this.aclVersion = -1;
    // Writes of the session being cleared must land before their copies are deleted.
    await Promise.allSettled([...this._writes]);
    const deletes: [string, () => Promise<void>][] = [
      [SECURE_KEYS.token, () => platform.secureStore.delete(SECURE_KEYS.token)],
      [SECURE_KEYS.expiresAt, () => platform.secureStore.delete(SECURE_KEYS.expiresAt)],
      [PREFERENCE_KEYS.user, () => platform.preferences.remove(PREFERENCE_KEYS.user)],
      [PREFERENCE_KEYS.permissions, () => platform.preferences.remove(PREFERENCE_KEYS.permissions)],
      [PREFERENCE_KEYS.aclVersion, () => platform.preferences.remove(PREFERENCE_KEYS.aclVersion)],
    ];
    for (const [key, remove] of deletes) {
      try {
        await remove();
      } catch (error) {
        console.log(`Error clearing session: "${key}": ${describeError(error)}`);
      }
    }
    if (clearCaches) {
      try {
        await DatabaseHelper.instance.clearGuideCache();
      } catch (error) {
        console.log(`⚠️ Error limpiando caché de guías al cerrar sesión: ${describeError(error)}`);
      }
    }
    this.notifyListeners();
  }

  // ---------------------------------------------------------------- storage

  /** Stores the session; false when it was cleared or replaced before it was all stored. */
  async _saveSession(data: AuthData): Promise<boolean> {
    const generation = ++this._generation;
    if (!this.user || !sameUser(this.user, data.user)) this._sessionNumber++;
    this.user = data.user;
    this.token = data.token;
    this.expiresAt = data.expiresAt;
    this.permissions = { ...data.permissions };
    this.aclVersion = data.aclVersion;
    const steps: (() => Promise<void>)[] = [
      () => platform.secureStore.write(SECURE_KEYS.token, data.token),
      () => platform.secureStore.write(SECURE_KEYS.expiresAt, data.expiresAt),
      () => platform.preferences.setString(PREFERENCE_KEYS.user, JSON.stringify(data.user.toJson())),
      () => platform.preferences.setString(PREFERENCE_KEYS.permissions, JSON.stringify(data.permissions)),
      () => platform.preferences.setInt(PREFERENCE_KEYS.aclVersion, data.aclVersion),
    ];
    try {
      for (const step of steps) {
        // Cleared (or replaced) meanwhile: the rest of this session is not stored.
        if (generation !== this._generation) return false;
        await this._track(step());
      }
      if (generation !== this._generation) return false;
      console.log(`✅ Sesión guardada (token: ${data.token.length} caracteres)`);
      this.notifyListeners();
      return true;
    } catch (error) {
      console.log(`Error saving session: ${describeError(error)}`);
      throw error;
    }
  }

  private async _readCredential(): Promise<OfflineCredential | null> {
    const text = await platform.secureStore.read(SECURE_KEYS.offlineCredential);
    if (text === null) return null;
    const decoded = JSON.parse(text) as unknown;
    if (!isJsonObject(decoded)) throw new TypeError('La credencial offline no es un objeto');
    return decoded as OfflineCredential;
  }

  /**
   * Rewrites the user and permission copies of the offline credential when it belongs to
   * the session's user ("u", "p" and "pv" stay), so the next offline login sees them.
   */
  private async _updateCredentialCopy(
    changes: { user?: UserModel; permissions?: Record<string, boolean> },
    { failOnError = false } = {},
  ): Promise<void> {
    try {
      const generation = this._generation;
      const credential = await this._readCredential();
      if (!credential || !this.user || generation !== this._generation) return;
      const owner = userOf(credential);
      if (!owner || !sameUser(owner, this.user)) return;
      const updated: OfflineCredential = { ...credential };
      if (changes.user) updated.user = changes.user.toJson();
      if (changes.permissions) updated.permissions = { ...changes.permissions };
      if (JSON.stringify(updated) === JSON.stringify(credential)) return;
      await platform.secureStore.write(SECURE_KEYS.offlineCredential, JSON.stringify(updated));
    } catch (error) {
      if (failOnError) throw error;
      console.warn(`⚠️ No se pudo actualizar la credencial offline: ${describeError(error)}`);
    }
  }

  private _track<T>(write: Promise<T>): Promise<T> {
    this._writes.add(write);
    const forget = () => this._writes.delete(write);
    write.then(forget, forget);
    return write;
  }

  /** SHA-256 of the password followed by the salt setting, as 64 lower-case hexadecimal digits. */
  async _hashPassword(password: string): Promise<string> {
    return platform.sha256Hex(password + settings.passwordSalt);
  }

  _setLoading(value: boolean): void {
    if (this.isLoading === value) return;
    this.isLoading = value;
    this.notifyListeners();
  }
}

// The history cache belongs to whoever is logged in.
setHistoryOwnerSource(() => AppStateManager.instance.user?.id);

export type { Json };
