/** The session data a successful login carries, as the backend sends it. */
import { UserModel, readText, type Json } from './UserModel';

/** A login permission map: granted by the boolean true or the number 1 only. */
export function readLoginPermissions(value: unknown): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [name, granted] of Object.entries(value as Json)) out[String(name)] = granted === true || granted === 1;
  return out;
}

/** A permission-list version: a number truncated to an integer, -1 when absent. */
export function readAclVersion(value: unknown): number {
  if (value === null || value === undefined) return -1;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError('"acl_version" no es un número');
  return Math.trunc(value);
}

export class AuthData {
  constructor(
    readonly user: UserModel,
    readonly token: string,
    /** The expiry time exactly as the backend sent it. */
    readonly expiresAt: string,
    readonly permissions: Readonly<Record<string, boolean>>,
    readonly aclVersion: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): AuthData {
    if (!json || typeof json !== 'object' || Array.isArray(json)) throw new TypeError('"data" no es un objeto');
    const j = json as Json;
    if (j.user === null || j.user === undefined) throw new TypeError('La respuesta no trae el usuario');
    return new AuthData(
      UserModel.fromJson(j.user),
      readText(j, 'token') ?? '',
      readText(j, 'expires_at') ?? '',
      readLoginPermissions(j.permissions),
      readAclVersion(j.acl_version),
    );
  }

  toJson(): Json {
    return {
      user: this.user.toJson(),
      token: this.token,
      expires_at: this.expiresAt,
      permissions: { ...this.permissions },
      acl_version: this.aclVersion,
    };
  }
}
