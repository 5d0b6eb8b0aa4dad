/**
 * Self-registration: the two availability checks of the sign-up form and the sign-up itself.
 *
 * None of these routes takes a token. A new account is stored inactive and unverified
 * (it cannot sign in until an administrator activates it), its password as a salted hash.
 * The two images are checked by their content (whole JPG, PNG or WEBP files, at most
 * `REGISTRATION_IMAGE_MAX_BYTES` each) and stored under names the backend chooses, each
 * from its own random token: the profile photo in uploads/users/ (public, like every
 * profile photo), the identity document in the private documents folder, served only to
 * its owner and to "ADMIN" users.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmdirSync } from 'node:fs';
import { unlink, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword, requireAuth, type UserRow } from './auth';
import type { Db } from './db';
import { passwordRuleFailure } from './routesProfile';
import { imageTypeOf, wholeFieldValue } from './uploadChecks';

/** Largest image accepted per file, in bytes. */
export const REGISTRATION_IMAGE_MAX_BYTES = 8 * 1024 * 1024;

const EMAIL_PATTERN = /^[\w.-]+@([\w-]+\.)+[\w-]{2,}$/;
const CEDULA_PATTERN = /^[0-9]{10}$/;
const BIRTH_DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;
const MAX_TEXT = 100;

function refuse(reply: FastifyReply, code: number, message: string) {
  return reply.code(code).send({ status: code, message, data: null });
}

function formField(body: unknown, name: string): string {
  if (!body || typeof body !== 'object') return '';
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

const emailTaken = (db: Db, email: string) => db.prepare('SELECT 1 FROM users WHERE user_email = ? COLLATE NOCASE').get(email) !== undefined;
const usernameTaken = (db: Db, username: string) =>
  db.prepare('SELECT 1 FROM users WHERE user_username = ? COLLATE NOCASE').get(username) !== undefined;

/** A real calendar date "yyyy-MM-dd" not in the future. */
function isBirthDate(text: string, today = new Date()): boolean {
  const m = BIRTH_DATE_PATTERN.exec(text);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return false;
  return date.getTime() <= today.getTime() && year >= 1900;
}

interface RegistrationForm {
  fields: Record<string, string>;
  files: Record<string, Buffer>;
}

const FILE_FIELDS = ['profile_image', 'cedula_image'];

async function readForm(request: FastifyRequest): Promise<RegistrationForm> {
  const fields: Record<string, string> = {};
  const files: Record<string, Buffer> = {};
  for await (const part of request.parts({ limits: { fileSize: REGISTRATION_IMAGE_MAX_BYTES, files: 4, fields: 20 } })) {
    if (part.type === 'file') {
      const bytes = await part.toBuffer();
      if (part.file.truncated) throw Object.assign(new Error('file too large'), { statusCode: 413 });
      if (FILE_FIELDS.includes(part.fieldname) && !(part.fieldname in files)) files[part.fieldname] = bytes;
    } else {
      const value = wholeFieldValue(part);
      if (!(part.fieldname in fields)) fields[part.fieldname] = value;
    }
  }
  return { fields, files };
}

/** The first reason the form cannot be stored, or null. Texts are taken as sent, blanks around removed. */
function formFailure(fields: Record<string, string>): string | null {
  const get = (name: string) => (fields[name] ?? '').trim();
  if (!get('user_first_name')) return 'Ingrese su nombre';
  if (!get('user_last_name')) return 'Ingrese su apellido';
  if (['user_first_name', 'user_last_name', 'user_email', 'user_telefono'].some((n) => get(n).length > MAX_TEXT)) return 'Texto demasiado largo';
  if (!EMAIL_PATTERN.test(get('user_email'))) return 'Ingrese un email válido';
  if (!CEDULA_PATTERN.test(get('user_username'))) return 'La cédula debe tener exactamente 10 dígitos';
  const ruleFailure = passwordRuleFailure(fields.user_password ?? '');
  if (ruleFailure) return ruleFailure;
  const phone = get('user_telefono');
  if (phone && !/^\+?[0-9][0-9 -]{5,19}$/.test(phone)) return 'El teléfono no es válido';
  const birth = get('user_fec_nac');
  if (birth && !isBirthDate(birth)) return 'La fecha de nacimiento no es válida';
  return null;
}

export interface RegistrationRoutesOptions {
  db: Db;
  uploadsDir: string;
  /** The private folder of identity documents, outside the uploads folder. */
  documentsDir: string;
}

/** A stored document's name: a fresh random token of its own and the image's extension. */
const documentName = (ext: string) => `doc_${randomBytes(16).toString('hex')}.${ext}`;
const DOCUMENT_NAME = /^doc_[0-9a-f]{32}\.(jpg|png|webp|bin)$/;

/**
 * Moves the documents an earlier version stored in the public uploads/documents/ folder into
 * the private folder, each under a new name, and removes the emptied public folder.
 */
export function moveStoredDocuments(db: Db, uploadsDir: string, documentsDir: string): void {
  const publicDir = join(uploadsDir, 'documents');
  if (!existsSync(publicDir)) return;
  const rename = db.prepare('UPDATE user_documents SET doc_file = ? WHERE doc_file = ?');
  for (const file of readdirSync(publicDir)) {
    const ext = extname(file).slice(1).toLowerCase();
    const next = documentName(/^(jpg|png|webp)$/.test(ext) ? ext : 'bin');
    renameSync(join(publicDir, file), join(documentsDir, next));
    rename.run(next, file);
  }
  rmdirSync(publicDir);
}

export function registerRegistrationRoutes(app: FastifyInstance, { db, uploadsDir, documentsDir }: RegistrationRoutesOptions): void {
  const usersDir = join(uploadsDir, 'users');
  mkdirSync(usersDir, { recursive: true });
  mkdirSync(documentsDir, { recursive: true });
  moveStoredDocuments(db, uploadsDir, documentsDir);

  // An identity document, for its owner and for "ADMIN" users; to anyone else it does not exist.
  app.get<{ Params: { name: string } }>('/api/users/documents/:name', { preHandler: requireAuth(db) }, async (request, reply) => {
    const user = request.user as UserRow;
    const name = request.params.name;
    const row = DOCUMENT_NAME.test(name)
      ? (db.prepare('SELECT fk_user_id FROM user_documents WHERE doc_file = ?').get(name) as { fk_user_id: number } | undefined)
      : undefined;
    if (!row || (row.fk_user_id !== user.pk_user_id && user.user_type !== 'ADMIN') || !existsSync(join(documentsDir, name))) {
      return reply.code(404).send({ status: false, message: 'Documento no encontrado', data: null });
    }
    return reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff').sendFile(name, documentsDir, { cacheControl: false });
  });

  app.post('/api/check-email', async (request, reply) => {
    const email = formField(request.body, 'email').trim();
    if (!EMAIL_PATTERN.test(email)) return refuse(reply, 422, 'Ingrese un email válido');
    const available = !emailTaken(db, email);
    return { status: 200, available, message: available ? 'Email disponible' : 'Este email ya está registrado' };
  });

  app.post('/api/check-cedula', async (request, reply) => {
    const cedula = formField(request.body, 'cedula').trim();
    if (!CEDULA_PATTERN.test(cedula)) return refuse(reply, 422, 'La cédula debe tener exactamente 10 dígitos');
    const available = !usernameTaken(db, cedula);
    return { status: 200, available, message: available ? 'Cédula disponible' : 'Esta cédula ya está registrada' };
  });

  app.post('/api/auth/registerUser', async (request, reply) => {
    if (!request.isMultipart()) return refuse(reply, 415, 'Se esperaba un formulario con las imágenes');
    const { fields, files } = await readForm(request);
    const failure = formFailure(fields);
    if (failure) return refuse(reply, 422, failure);
    const email = fields.user_email.trim().toLowerCase();
    const username = fields.user_username.trim();
    if (emailTaken(db, email)) return refuse(reply, 409, 'Este email ya está registrado');
    if (usernameTaken(db, username)) return refuse(reply, 409, 'Esta cédula ya está registrada');

    const images: { field: string; bytes: Buffer; ext: string }[] = [];
    for (const [field, missing] of [
      ['profile_image', 'Debe seleccionar una foto de perfil'],
      ['cedula_image', 'Debe seleccionar una imagen de su cédula/documento de identidad'],
    ] as const) {
      const bytes = files[field];
      if (!bytes || bytes.length === 0) return refuse(reply, 422, missing);
      const ext = imageTypeOf(bytes);
      if (!ext) return refuse(reply, 415, 'Formato de imagen no permitido (use JPG, PNG o WEBP)');
      images.push({ field, bytes, ext });
    }

    // The backend names the files itself: nothing of the client's file names reaches the disk,
    // and the public photo's name tells nothing about the document's.
    const photoName = `register_${randomBytes(8).toString('hex')}.${images[0].ext}`;
    const docName = documentName(images[1].ext);
    const photoPath = join(usersDir, photoName);
    const documentPath = join(documentsDir, docName);
    const passwordHash = await hashPassword(fields.user_password);
    await writeFile(photoPath, images[0].bytes);
    await writeFile(documentPath, images[1].bytes);

    let userId: number;
    try {
      userId = db.transaction(() => {
        const result = db
          .prepare(
            `INSERT INTO users (user_first_name, user_last_name, user_username, user_email, user_telefono, user_fec_nac,
               user_image, user_status, user_verified, user_type, user_externo, user_password_hash)
             VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0, 'CUSTODIO', 0, ?)`,
          )
          .run(
            fields.user_first_name.trim(),
            fields.user_last_name.trim(),
            username,
            email,
            (fields.user_telefono ?? '').trim() || null,
            (fields.user_fec_nac ?? '').trim() || null,
            photoName,
            passwordHash,
          );
        const id = Number(result.lastInsertRowid);
        db.prepare("INSERT INTO user_documents (fk_user_id, doc_kind, doc_file) VALUES (?, 'cedula', ?)").run(id, docName);
        return id;
      })();
    } catch (error) {
      await unlink(photoPath).catch(() => undefined);
      await unlink(documentPath).catch(() => undefined);
      // Two sign-ups with the same e-mail or cédula at once: the second loses on the unique index.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return refuse(reply, 409, 'El email o la cédula ya están registrados');
      throw error;
    }
    request.log.info({ userId }, 'registration stored');
    return reply.code(201).send({
      status: 201,
      message: 'Registro enviado. Su cuenta será activada después de la revisión.',
      data: { pk_user_id: userId },
    });
  });
}
