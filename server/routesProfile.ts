/**
 * The user's own account routes (profile fields, password change, profile photo) and the
 * controls tests use to steer the session side of the backend.
 *
 * Every route acts only on the token's own user: a "user_id" that names someone else is
 * refused with 403. Refusals and validation errors answer {"status": false, "message"} in
 * Spanish; messages never contain "connection", "socket" or "timeout".
 */
import { randomBytes } from 'node:crypto';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword, requireAuth, userJson, verifyPassword, type UserRow } from './auth';
import { setTypePermissions, type Db } from './db';
import { pathOf } from './faults';
import { imageTypeOf, wholeFieldValue } from './uploadChecks';

/** Largest profile photo accepted, in bytes. */
export const PROFILE_IMAGE_MAX_BYTES = 5 * 1024 * 1024;

/** The special characters the password rules accept. */
const SPECIAL_CHARACTERS = '!@#$%^&*(),.?":{}|<>';

/** The five password rules of the app's password screens; the first unmet rule's text, or null. */
export function passwordRuleFailure(password: string): string | null {
  if (password.length < 8) return 'La contraseña debe tener al menos 8 caracteres';
  if (!/[A-Z]/.test(password)) return 'La contraseña debe tener al menos una mayúscula';
  if (!/[a-z]/.test(password)) return 'La contraseña debe tener al menos una minúscula';
  if (!/[0-9]/.test(password)) return 'La contraseña debe tener al menos un número';
  if (![...password].some((c) => SPECIAL_CHARACTERS.includes(c))) return 'La contraseña debe tener al menos un carácter especial';
  return null;
}

const STORED_IMAGE_NAME = /^user_\d+_[0-9a-f]{16}\.(jpg|png|webp)$/;

function refuse(reply: FastifyReply, code: number, message: string) {
  return reply.code(code).send({ status: false, message, data: null });
}

function formField(body: unknown, name: string): string | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

/** The "user_id" of a request names the token's own user. */
function isOwnUser(user: UserRow, userId: string | undefined): boolean {
  return userId !== undefined && /^\d+$/.test(userId.trim()) && Number(userId.trim()) === user.pk_user_id;
}

const NOT_OWN_USER = 'No puede modificar los datos de otro usuario';
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE_PATTERN = /^\+?[0-9][0-9 -]{5,19}$/;

export interface ProfileRoutesOptions {
  db: Db;
  /** The uploads folder; user photos go to its "users" folder, served under "/uploads/users/". */
  uploadsDir: string;
}

export function registerProfileRoutes(app: FastifyInstance, { db, uploadsDir }: ProfileRoutesOptions): void {
  const auth = requireAuth(db);
  const byId = (id: number) => db.prepare('SELECT * FROM users WHERE pk_user_id = ?').get(id) as UserRow;

  app.post('/api/auth/updateUserById', { preHandler: auth }, async (request, reply) => {
    const user = request.user as UserRow;
    if (!isOwnUser(user, formField(request.body, 'user_id'))) return refuse(reply, 403, NOT_OWN_USER);
    const email = formField(request.body, 'user_email');
    const phone = formField(request.body, 'user_telefono');
    if (email === undefined && phone === undefined) return refuse(reply, 422, 'No hay datos para actualizar');
    const changes: Record<string, string | null> = {};
    if (email !== undefined) {
      const value = email.trim();
      if (!EMAIL_PATTERN.test(value)) return refuse(reply, 422, 'El correo electrónico no es válido');
      const taken = db.prepare('SELECT 1 FROM users WHERE user_email = ? COLLATE NOCASE AND pk_user_id <> ?').get(value, user.pk_user_id);
      if (taken) return refuse(reply, 422, 'El correo electrónico ya está registrado');
      changes.user_email = value;
    }
    if (phone !== undefined) {
      const value = phone.trim();
      if (value !== '' && !PHONE_PATTERN.test(value)) return refuse(reply, 422, 'El teléfono no es válido');
      changes.user_telefono = value === '' ? null : value;
    }
    const columns = Object.keys(changes);
    db.prepare(`UPDATE users SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE pk_user_id = ?`).run(...columns.map((c) => changes[c]), user.pk_user_id);
    return { status: true, message: 'Perfil actualizado correctamente', data: userJson(byId(user.pk_user_id)) };
  });

  app.post('/api/auth/changePassword', { preHandler: auth }, async (request, reply) => {
    const user = request.user as UserRow;
    if (!isOwnUser(user, formField(request.body, 'user_id'))) return refuse(reply, 403, NOT_OWN_USER);
    const current = formField(request.body, 'current_password') ?? '';
    const next = formField(request.body, 'new_password') ?? '';
    const confirm = formField(request.body, 'confirm_password') ?? '';
    if (!current || !next || !confirm) return refuse(reply, 422, 'Complete todos los campos');
    if (!(await verifyPassword(current, user.user_password_hash))) return refuse(reply, 403, 'La contraseña actual es incorrecta');
    if (next !== confirm) return refuse(reply, 422, 'Las contraseñas nuevas no coinciden');
    const ruleFailure = passwordRuleFailure(next);
    if (ruleFailure) return refuse(reply, 422, ruleFailure);
    db.prepare('UPDATE users SET user_password_hash = ? WHERE pk_user_id = ?').run(await hashPassword(next), user.pk_user_id);
    request.log.info({ userId: user.pk_user_id }, 'password changed');
    return { status: true, message: 'Contraseña actualizada correctamente' };
  });

  app.post('/api/user/uploadProfileImage', { preHandler: auth }, async (request, reply) => {
    const user = request.user as UserRow;
    if (!request.isMultipart()) return refuse(reply, 422, 'Se esperaba un formulario con la imagen');
    let userId: string | undefined;
    let image: Buffer | undefined;
    for await (const part of request.parts({ limits: { fileSize: PROFILE_IMAGE_MAX_BYTES, files: 1, fields: 5 } })) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname === 'image') image = bytes;
      } else {
        const value = wholeFieldValue(part);
        if (part.fieldname === 'user_id') userId = value;
      }
    }
    if (!isOwnUser(user, userId)) return refuse(reply, 403, NOT_OWN_USER);
    if (!image || image.length === 0) return refuse(reply, 422, 'No se recibió ninguna imagen');
    const ext = imageTypeOf(image);
    if (!ext) return refuse(reply, 415, 'Formato de imagen no permitido (use JPG, PNG o WEBP)');
    // The backend names the file itself: nothing of the client's file name reaches the disk.
    const name = `user_${user.pk_user_id}_${randomBytes(8).toString('hex')}.${ext}`;
    await writeFile(join(uploadsDir, 'users', name), image);
    db.prepare('UPDATE users SET user_image = ? WHERE pk_user_id = ?').run(name, user.pk_user_id);
    const previous = user.user_image;
    if (previous && previous !== name && STORED_IMAGE_NAME.test(previous)) {
      await unlink(join(uploadsDir, 'users', previous)).catch(() => undefined);
    }
    const origin = `${request.protocol}://${request.headers.host ?? request.hostname}`;
    return {
      status: true,
      message: 'Imagen de perfil actualizada',
      image_name: name,
      image_url: `${origin}/uploads/users/${name}`,
      data: userJson(byId(user.pk_user_id)),
    };
  });
}

/** A scripted answer: the status and either a JSON value or a raw text body. */
export interface ScriptedAnswer {
  status?: number;
  json?: unknown;
  text?: string;
  contentType?: string;
}

/** What tests may change on a running backend. */
export class SessionControls {
  private readonly scripted = new Map<string, ScriptedAnswer[]>();
  private tokenLifetime: number | null = null;

  constructor(
    private readonly db: Db,
    private readonly defaultTokenLifetimeSeconds: number,
  ) {}

  /** The next request to `path` gets this answer instead of the route's (once per call). */
  answerOnce(path: string, answer: ScriptedAnswer): void {
    const queue = this.scripted.get(path) ?? [];
    queue.push(answer);
    this.scripted.set(path, queue);
  }

  /** Takes the scripted answer waiting for `path`, if any. */
  takeAnswer(path: string): ScriptedAnswer | undefined {
    const queue = this.scripted.get(path);
    const answer = queue?.shift();
    if (queue && queue.length === 0) this.scripted.delete(path);
    return answer;
  }

  /** Replaces what the user's type may do; returns the new permission-list version. */
  setPermissions(username: string, permissions: readonly string[]): number {
    return setTypePermissions(this.db, this.user(username).user_type, permissions);
  }

  /** Enables or disables a user (a disabled user can neither log in nor use a token). */
  setUserActive(username: string, active: boolean): void {
    this.db.prepare('UPDATE users SET user_status = ? WHERE pk_user_id = ?').run(active ? 1 : 0, this.user(username).pk_user_id);
  }

  /** Lifetime of the tokens issued from now on; null restores the backend's setting. */
  setTokenLifetime(seconds: number | null): void {
    this.tokenLifetime = seconds;
  }

  get tokenLifetimeSeconds(): number {
    return this.tokenLifetime ?? this.defaultTokenLifetimeSeconds;
  }

  /** Forgets every scripted answer and restores the token lifetime. */
  reset(): void {
    this.scripted.clear();
    this.tokenLifetime = null;
  }

  private user(username: string): UserRow {
    const row = this.db.prepare('SELECT * FROM users WHERE user_username = ? COLLATE NOCASE').get(username) as UserRow | undefined;
    if (!row) throw new Error(`Unknown user ${username}`);
    return row;
  }
}

/** Serves the scripted answers; register on the root instance so it sees every route. */
export function registerSessionControls(app: FastifyInstance, controls: SessionControls): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const answer = controls.takeAnswer(pathOf(request.url));
    if (!answer) return;
    const code = answer.status ?? 200;
    if (answer.text !== undefined) {
      return reply.code(code).header('content-type', answer.contentType ?? 'text/html; charset=utf-8').send(answer.text);
    }
    return reply.code(code).header('content-type', 'application/json; charset=utf-8').send(JSON.stringify(answer.json ?? null));
  });
}
