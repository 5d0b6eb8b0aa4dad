/** The result of a login: status, message and the session data. */
import { AuthData } from './AuthData';
import type { Json } from './UserModel';

export class AuthResponse {
  constructor(
    readonly status: boolean,
    readonly message: string,
    readonly data: AuthData | null = null,
    /**
     * Set by `AuthService.login` when the backend could not be reached (a network failure
     * or a time-out). Only this flag opens the way to the offline login.
     */
    readonly unreachable = false,
  ) {
    Object.freeze(this);
  }

  static failure(message: string, options: { unreachable?: boolean } = {}): AuthResponse {
    return new AuthResponse(false, message, null, options.unreachable ?? false);
  }

  static fromJson(json: unknown): AuthResponse {
    if (!json || typeof json !== 'object' || Array.isArray(json)) throw new TypeError('La respuesta no es un objeto');
    const j = json as Json;
    const status = j.status;
    if (status !== undefined && status !== null && typeof status !== 'boolean') throw new TypeError('"status" no es booleano');
    const message = j.message;
    if (message !== undefined && message !== null && typeof message !== 'string') throw new TypeError('"message" no es un texto');
    const data = j.data === undefined || j.data === null ? null : AuthData.fromJson(j.data);
    return new AuthResponse(status === true, (message as string | null | undefined) ?? '', data);
  }

  toJson(): Json {
    return { status: this.status, message: this.message, data: this.data ? this.data.toJson() : null };
  }
}
