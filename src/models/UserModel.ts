/**
 * The logged-in user, read from and written to the backend's JSON keys ("pk_user_id"
 * and the "user_" keys). Immutable: a change makes a new record.
 */

export type Json = Record<string, unknown>;

/**
 * A whole number from any value through its text form: 7 and "7" give 7; "7.5", "12abc",
 * true and absent values give 0. A JSON number such as 7.0 is already 7 once decoded.
 */
export function readWholeNumber(value: unknown): number {
  if (value === null || value === undefined) return 0;
  const text = String(value);
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

/** A text field: a text as it is, a number as its text, null when absent; any other kind is an error. */
export function readText(json: Json, key: string): string | null {
  const value = json[key];
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  throw new TypeError(`El campo "${key}" no es un texto (${Array.isArray(value) ? 'array' : typeof value})`);
}

export interface UserModelFields {
  id: number;
  firstName: string;
  lastName: string;
  username: string;
  email: string;
  phone: string | null;
  birthDate: string | null;
  image: string | null;
  status: number;
  verified: number;
  userType: string;
  userExterno: number;
  createdAt: string;
}

export class UserModel implements UserModelFields {
  readonly id: number;
  readonly firstName: string;
  readonly lastName: string;
  readonly username: string;
  readonly email: string;
  readonly phone: string | null;
  readonly birthDate: string | null;
  readonly image: string | null;
  readonly status: number;
  readonly verified: number;
  readonly userType: string;
  readonly userExterno: number;
  readonly createdAt: string;

  constructor(fields: UserModelFields) {
    this.id = fields.id;
    this.firstName = fields.firstName;
    this.lastName = fields.lastName;
    this.username = fields.username;
    this.email = fields.email;
    this.phone = fields.phone;
    this.birthDate = fields.birthDate;
    this.image = fields.image;
    this.status = fields.status;
    this.verified = fields.verified;
    this.userType = fields.userType;
    this.userExterno = fields.userExterno;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  static fromJson(json: unknown): UserModel {
    if (!json || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError('El usuario no es un objeto');
    }
    const j = json as Json;
    return new UserModel({
      id: readWholeNumber(j.pk_user_id),
      firstName: readText(j, 'user_first_name') ?? '',
      lastName: readText(j, 'user_last_name') ?? '',
      username: readText(j, 'user_username') ?? '',
      email: readText(j, 'user_email') ?? '',
      phone: readText(j, 'user_telefono'),
      birthDate: readText(j, 'user_fec_nac'),
      image: readText(j, 'user_image'),
      status: readWholeNumber(j.user_status),
      verified: readWholeNumber(j.user_verified),
      userType: readText(j, 'user_type') ?? 'CUSTODIO',
      userExterno: readWholeNumber(j.user_externo),
      createdAt: readText(j, 'user_created_at') ?? '',
    });
  }

  /** The thirteen keys in their fixed order; integers as numbers, absent texts as null. */
  toJson(): Json {
    return {
      pk_user_id: this.id,
      user_first_name: this.firstName,
      user_last_name: this.lastName,
      user_username: this.username,
      user_email: this.email,
      user_telefono: this.phone,
      user_fec_nac: this.birthDate,
      user_image: this.image,
      user_status: this.status,
      user_verified: this.verified,
      user_type: this.userType,
      user_externo: this.userExterno,
      user_created_at: this.createdAt,
    };
  }

  /** A new record with the given contact fields; an omitted or null value keeps the field. */
  copyWith(changes: { email?: string | null; image?: string | null; phone?: string | null } = {}): UserModel {
    return new UserModel({
      ...this.fields(),
      email: changes.email ?? this.email,
      image: changes.image ?? this.image,
      phone: changes.phone ?? this.phone,
    });
  }

  get fullName(): string {
    return `${this.firstName} ${this.lastName}`;
  }

  get isAdmin(): boolean {
    return this.userType === 'ADMIN';
  }

  toString(): string {
    return `UserModel(id: ${this.id}, username: ${this.username}, email: ${this.email}, userType: ${this.userType}, userExterno: ${this.userExterno})`;
  }

  private fields(): UserModelFields {
    return {
      id: this.id,
      firstName: this.firstName,
      lastName: this.lastName,
      username: this.username,
      email: this.email,
      phone: this.phone,
      birthDate: this.birthDate,
      image: this.image,
      status: this.status,
      verified: this.verified,
      userType: this.userType,
      userExterno: this.userExterno,
      createdAt: this.createdAt,
    };
  }
}
