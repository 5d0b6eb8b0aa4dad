/** The two authentication requests: login and the permission list. Neither ever fails outward. */
import { backendBaseUrl, settings } from '../config';
import { HttpFailure, platform, type HttpResponse } from '../platform';
import { AuthResponse } from '../models/AuthResponse';

export const PROCESSING_ERROR = 'Error al procesar la respuesta del servidor';

/**
 * An error as a text that is safe to log or show: a JSON parse error quotes the text it
 * failed on (possibly a stored credential), so it is reduced to its kind.
 */
export function describeError(error: unknown): string {
  if (error instanceof SyntaxError) return 'FormatException: el texto no es JSON válido';
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** Decodes a body as JSON; `undefined` when it is not valid JSON. */
export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export const AuthService = {
  async login(usernameOrEmail: string, password: string): Promise<AuthResponse> {
    let response: HttpResponse;
    try {
      response = await platform.http.send({
        method: 'POST',
        url: `${backendBaseUrl()}/api/auth/login`,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
        body: { kind: 'form', fields: [['email_or_username', usernameOrEmail], ['password', password]] },
        // One bound from sending to the last byte of the answer.
        totalTimeoutMs: settings.timeouts.login,
      });
    } catch (error) {
      console.log(`❌ AuthService.login: fallo de red → ${describeError(error)}`);
      return AuthResponse.failure(`Error de conexión: ${describeError(error)}`, { unreachable: error instanceof HttpFailure });
    }
    const body = decodeJson(response.text);
    if (body === undefined) {
      console.log(`❌ AuthService.login: respuesta no JSON (HTTP ${response.status}, ${response.text.length} caracteres)`);
      return AuthResponse.failure(PROCESSING_ERROR);
    }
    if (response.status !== 200) {
      if (!isJsonObject(body)) return AuthResponse.failure(PROCESSING_ERROR);
      const message = body.message;
      return AuthResponse.failure(typeof message === 'string' ? message : 'Error del servidor');
    }
    try {
      return AuthResponse.fromJson(body);
    } catch (error) {
      console.log(`❌ AuthService.login: respuesta mal formada → ${describeError(error)}`);
      return AuthResponse.failure(PROCESSING_ERROR);
    }
  },

  /** The reply's "data" when the backend answers 200 with "status" true; otherwise null. */
  async fetchPermissions(token: string): Promise<Record<string, unknown> | null> {
    try {
      const response = await platform.http.send({
        method: 'GET',
        url: `${backendBaseUrl()}/api/auth/permissions`,
        headers: { Accept: 'application/json', Authorization: `Bearer ${token}`, 'X-App-Token': token },
        totalTimeoutMs: settings.timeouts.permissions,
      });
      if (response.status !== 200) return null;
      const body = decodeJson(response.text);
      if (!isJsonObject(body) || body.status !== true) return null;
      return isJsonObject(body.data) ? body.data : null;
    } catch {
      return null;
    }
  },
};
