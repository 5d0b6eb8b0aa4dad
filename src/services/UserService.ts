/**
 * The logged-in user's own account requests: profile fields, password change and profile
 * photo. They take the token from the session and never fail outward.
 */
import { backendBaseUrl, settings } from '../config';
import { platform } from '../platform';
import { AppStateManager, OFFLINE_TOKEN } from '../providers/AppStateManager';
import { PROCESSING_ERROR, decodeJson, describeError, isJsonObject } from './AuthService';

/**
 * The server's values are handed on unchecked, so status may be a text or a number as well as a
 * boolean; just missing or null values are replaced.
 */
export interface ProfileUpdateResult {
  status: unknown;
  message: unknown;
  data: unknown;
}

export interface ChangePasswordResult {
  status: unknown;
  /** Absent on a success that carried no message, so the screen shows its own text. */
  message?: unknown;
}

/**
 * An answer that was read has both image keys, null where the server sent none; a failed request
 * or unreadable answer leaves them out.
 */
export interface UploadProfileImageResult {
  status: boolean;
  message: unknown;
  image_name?: unknown;
  image_url?: unknown;
}

const UNKNOWN_ERROR = 'Error desconocido';

/**
 * Sends one token under two headers. Without a token, or with the offline one, the result is
 * empty, so spreading it adds nothing and the request goes out unauthorised.
 */
function authHeaders(): Record<string, string> {
  const token = AppStateManager.instance.token;
  if (!token || token === OFFLINE_TOKEN) return {};
  return { Authorization: `Bearer ${token}`, 'X-App-Token': token };
}

/**
 * Replaces null and undefined alone; an empty text, 0 or false from the server passes through.
 */
function orUnknown(value: unknown): unknown {
  return value === undefined || value === null ? UNKNOWN_ERROR : value;
}

/**
 * Splits on both slash kinds, so 'a/b\c.png' gives 'c.png'. A path ending in a slash has an empty
 * last part and comes back whole.
 */
function lastSegment(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] || path;
}

/**
 * Methods refer to UserService by name instead of `this`, so they still work when passed around
 * detached.
 */
export const UserService = {
  /** Form headers with the session's authorisation pair when a real token is held; built anew on each read. */
  get _formHeaders(): Record<string, string> {
    return { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json', ...authHeaders() };
  },

  async updateProfile(fields: Record<string, string>, userId: number): Promise<ProfileUpdateResult> {
    // Slot 0 is reserved for user_id. A user_id among the fields overwrites that slot, so the id
    // goes out once: userId 5 with { user_id: '9', name: 'A' } sends user_id=9 and name=A.
    const form: [string, string][] = [['user_id', String(userId)]];
    for (const [key, value] of Object.entries(fields)) {
      if (key === 'user_id') form[0] = ['user_id', value];
      else form.push([key, value]);
    }
    try {
      const response = await platform.http.send({
        method: 'POST',
        url: `${backendBaseUrl()}/api/auth/updateUserById`,
        headers: UserService._formHeaders,
        body: { kind: 'form', fields: form },
        timeoutMs: settings.timeouts.profile,
        bodyTimeoutMs: settings.timeouts.profile,
      });
      // Text that is not JSON throws here and, like a non-object answer below, ends in the catch,
      // so the caller gets the connection message for these too.
      const body = JSON.parse(response.text) as unknown;
      if (!isJsonObject(body)) throw new TypeError('La respuesta no es un objeto');
      return { status: body.status ?? false, message: orUnknown(body.message), data: body.data ?? null };
    } catch (error) {
      console.log(`❌ UserService.updateProfile: ${describeError(error)}`);
      return { status: false, message: `Error de conexión: ${describeError(error)}`, data: null };
    }
  },

  async changePassword(userId: number, currentPassword: string, newPassword: string, confirmPassword: string): Promise<ChangePasswordResult> {
    // Declared outside the try so that the connection message covers the request alone; an answer
    // that is not an object gets PROCESSING_ERROR instead.
    let text: string;
    try {
      const response = await platform.http.send({
        method: 'POST',
        url: `${backendBaseUrl()}/api/auth/changePassword`,
        headers: UserService._formHeaders,
        body: {
          kind: 'form',
          fields: [
            ['user_id', String(userId)],
            ['current_password', currentPassword],
            ['new_password', newPassword],
            ['confirm_password', confirmPassword],
          ],
        },
        timeoutMs: settings.timeouts.profile,
        bodyTimeoutMs: settings.timeouts.profile,
      });
      text = response.text;
    } catch (error) {
      console.log(`❌ UserService.changePassword: ${describeError(error)}`);
      return { status: false, message: `Error de conexión: ${describeError(error)}` };
    }
    const body = decodeJson(text);
    if (!isJsonObject(body)) return { status: false, message: PROCESSING_ERROR };
    const status = body.status ?? false;
    const message = body.message;
    // The comparison is strict: without a message, a status of 'success' or 1 still gets the
    // unknown-error text, and true alone is returned bare.
    if (message === undefined || message === null) return status === true ? { status } : { status, message: UNKNOWN_ERROR };
    return { status, message };
  },

  async uploadProfileImage(imagePath: string, userId: number): Promise<UploadProfileImageResult> {
    try {
      // The headers are built here without a Content-Type, because a multipart body needs a type
      // with its own boundary, which the fixed one in _formHeaders would contradict.
      const response = await platform.http.send({
        method: 'POST',
        url: `${backendBaseUrl()}/api/user/uploadProfileImage`,
        headers: { Accept: 'application/json', ...authHeaders() },
        body: {
          kind: 'multipart',
          fields: [['user_id', String(userId)]],
          files: [{ field: 'image', path: imagePath, filename: lastSegment(imagePath) }],
        },
        timeoutMs: settings.timeouts.profileUpload,
        bodyTimeoutMs: settings.timeouts.profileUpload,
      });
      const body = JSON.parse(response.text) as unknown;
      if (!isJsonObject(body)) throw new TypeError('La respuesta no es un objeto');
      const raw = body.status;
      // Unlike the other two requests, this one reduces status to a boolean. Texts match exactly:
      // 'true' and 'success' count, while 'True', 'ok' or the number 1 give false.
      const status = typeof raw === 'boolean' ? raw : typeof raw === 'string' ? raw === 'true' || raw === 'success' : false;
      return { status, message: orUnknown(body.message), image_name: body.image_name ?? null, image_url: body.image_url ?? null };
    } catch (error) {
      console.log(`❌ UserService.uploadProfileImage: ${describeError(error)}`);
      return { status: false, message: `Error de conexión al subir imagen: ${describeError(error)}` };
    }
  },
};
