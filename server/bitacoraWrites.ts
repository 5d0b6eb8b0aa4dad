/**
 * Writes of the field record: bitácora entries, bitácora photos and guide photos.
 *
 * Uploaded files are stored under the uploads folder with names this backend chooses
 * (never the client's), and served at "/uploads/...". A deleted photo leaves the list
 * (and its answers); an unknown photo answers 404 with the envelope.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireAuth, type UserRow } from './auth';
import type { Db } from './db';
import { fail, ok, textField, type Json } from './answers';
import { findVisibleGuide, parseGuideId } from './guides';
import { localStamp } from './isoTime';
import { wholeFieldValue } from './uploadChecks';

/**
 * Checks the shape only, so "2023-02-30" passes here and is left for isDate to refuse.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Hours run from 00 to 23 and the seconds are optional: "07:30" and "23:59:59" match, "24:00" and
 * "7:30" do not.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/;
const STAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
/**
 * Entries are lower case because extensionOf lowers the client's extension before the lookup.
 */
const EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif', 'heic']);

/** A calendar date "yyyy-MM-dd" that exists. */
function isDate(text: string): boolean {
  if (!DATE.test(text)) return false;
  // Date.UTC rolls an impossible day over instead of failing: "2023-02-30" becomes 2 March. The
  // parts read back then differ from those sent, and the date is refused. Building and reading in
  // UTC keeps the server's time zone from shifting the day.
  const [y, m, d] = text.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** The extension kept from a client's file name, when it is a known image kind; else "bin". */
function extensionOf(filename: string): string {
  // Only the last dot group counts, and it must end the name: "a.tar.PNG" gives "png", while
  // "photo" or "photo.jpg " has no match and ends up as "bin".
  const m = /\.([A-Za-z0-9]{1,5})$/.exec(filename);
  const ext = m ? m[1].toLowerCase() : '';
  return EXTENSIONS.has(ext) ? ext : 'bin';
}

/**
 * What readUpload collects from one request. The file is null when no part named "photo" arrived;
 * a part that arrived empty gives a buffer of length zero, so the routes test for both.
 */
interface Upload {
  fields: Record<string, string>;
  file: { bytes: Buffer; filename: string } | null;
}

/** Reads a multipart body: its text fields and the file part named "photo". */
async function readUpload(request: FastifyRequest): Promise<Upload | null> {
  // Null means the body is not multipart at all, which the routes answer with 400; a multipart
  // body without a photo still gives an Upload.
  if (!request.isMultipart()) return null;
  const fields: Record<string, string> = {};
  let file: Upload['file'] = null;
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      // Each file part is read to its end, even one that will be ignored, because the parser does
      // not move on to the next part while a file stream is unread.
      const bytes = await part.toBuffer();
      // The first "photo" part wins; later ones and files under other names are dropped.
      if (part.fieldname === 'photo' && file === null) file = { bytes, filename: part.filename };
    } else {
      // A field sent twice keeps its last value. Trimming here means the routes compare and store
      // text without outer spaces.
      fields[part.fieldname] = wholeFieldValue(part).trim();
    }
  }
  return { fields, file };
}

/** Stores the bytes at uploads/<folder>/<random>.<ext>; returns "uploads/..." as the app reads it. */
function storeFile(uploadsDir: string, folder: string, file: NonNullable<Upload['file']>): string {
  // Twelve random bytes give 24 hex characters, so uploads to one folder do not overwrite each
  // other, and the client's name contributes nothing but its checked extension.
  const relative = `${folder}/${randomBytes(12).toString('hex')}.${extensionOf(file.filename)}`;
  const target = join(uploadsDir, relative);
  // The folder must exist before the write; with the recursive option an existing folder is no
  // error.
  mkdirSync(join(uploadsDir, folder), { recursive: true });
  writeFileSync(target, file.bytes);
  // The returned text goes into the database and the answer. It keeps the "uploads/" prefix, which
  // removeFile requires and strips again.
  return `uploads/${relative}`;
}

function removeFile(uploadsDir: string, resPath: string): void {
  // A stored path without the prefix, or with ".." in it, is skipped silently, so the deletion
  // stays inside the uploads folder.
  if (!resPath.startsWith('uploads/') || resPath.includes('..')) return;
  // With force, a file that is already gone raises no error. "uploads/bitacora/7/ab.jpg" is looked
  // up as "bitacora/7/ab.jpg" under uploadsDir.
  rmSync(join(uploadsDir, resPath.slice('uploads/'.length)), { force: true });
}

/** A sent time stamp when it has the local form; else the backend's own now. */
function stampOr(text: string | undefined): string {
  return text && STAMP.test(text) ? text : localStamp();
}

export function registerBitacoraWriteRoutes(app: FastifyInstance, { db, uploadsDir }: { db: Db; uploadsDir: string }): void {
  const auth = { preHandler: requireAuth(db) };
  // Resolves a guide id sent as a number or as text. A missing id, one that does not parse and a
  // guide this user cannot see all give undefined, so the routes need a single 404 check.
  const guideFor = (user: UserRow, value: unknown) => {
    const id = parseGuideId(String(value ?? '').trim());
    return id === null ? undefined : findVisibleGuide(db, user, id);
  };

  // ---------------------------------------------------------------- bitácora entries

  app.post('/api/guides/bitacora/save', auth, async (request, reply) => {
    const user = request.user as UserRow;
    const body = request.body;
    const guide = guideFor(user, (body as Json | undefined)?.guide_id);
    if (!guide) return fail(reply, 404, 'Guía no encontrada');
    const date = textField(body, 'bitacora_date');
    const time = textField(body, 'bitacora_time');
    const event = textField(body, 'bitacora_event');
    // Validation runs after the guide lookup, so a user who cannot see the guide gets the 404
    // whatever else the body holds.
    if (!isDate(date) || !TIME.test(time)) return fail(reply, 422, 'Fecha u hora no válidas', { bitacora_date: 'yyyy-MM-dd', bitacora_time: 'HH:mm:ss' });
    if (event === '') return fail(reply, 422, 'El tipo de evento es obligatorio', { bitacora_event: 'requerido' });
    // An event key missing from event_types is still accepted; the key itself then serves as the
    // description.
    const type = db.prepare('SELECT event_label FROM event_types WHERE event_key = ?').get(event) as { event_label: string } | undefined;
    // The stored date and time carry seconds in every case: "2024-05-01" with "07:30" becomes
    // "2024-05-01 07:30:00", while "07:30:15" is kept as sent.
    const info = db
      .prepare(`INSERT INTO bitacora_logs (fk_guide_id, fk_user_id, log_event, log_description, log_detail, log_datetime, log_coordinates, log_location)
                VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(
        guide.pk_guide_id,
        user.pk_user_id,
        event,
        type?.event_label ?? event,
        textField(body, 'bitacora_custom_description'),
        `${date} ${time.length === 5 ? `${time}:00` : time}`,
        textField(body, 'bitacora_coordinates'),
        textField(body, 'bitacora_location'),
      );
    return ok({ log_id: Number(info.lastInsertRowid) }, 'Bitácora guardada');
  });

  // ---------------------------------------------------------------- bitácora photos

  app.post('/api/guides/bitacora/photos/upload', auth, async (request, reply) => {
    const user = request.user as UserRow;
    const upload = await readUpload(request);
    if (!upload) return fail(reply, 400, 'Se esperaba un formulario multipart');
    const logId = parseGuideId(upload.fields.log_id ?? '');
    // The log row supplies the guide id, so the visibility check rests on the database and not on
    // the guide_id field of the form.
    const log = logId === null ? undefined : (db.prepare('SELECT pk_log_id, fk_guide_id FROM bitacora_logs WHERE pk_log_id = ?').get(logId) as
      | { pk_log_id: number; fk_guide_id: number }
      | undefined);
    const guide = log ? findVisibleGuide(db, user, log.fk_guide_id) : undefined;
    // An unknown log and a log of a hidden guide get the same answer, which does not reveal that
    // the latter exists.
    if (!log || !guide) return fail(reply, 404, 'Registro de bitácora no encontrado');
    // The guide_id field is optional here, but when sent it must match the log's own guide.
    if (upload.fields.guide_id !== undefined && parseGuideId(upload.fields.guide_id) !== log.fk_guide_id) {
      return fail(reply, 422, 'La bitácora no pertenece a la guía indicada', { guide_id: 'no coincide' });
    }
    // A photo of zero bytes counts as missing. This comes before storeFile, so a refused upload
    // leaves no file behind.
    if (!upload.file || upload.file.bytes.length === 0) return fail(reply, 422, 'Falta la foto', { photo: 'requerido' });
    const path = storeFile(uploadsDir, `bitacora/${log.pk_log_id}`, upload.file);
    const info = db.prepare('INSERT INTO bitacora_photos (fk_log_id, lph_path, lph_created_at) VALUES (?, ?, ?)').run(log.pk_log_id, path, stampOr(upload.fields.captured_at));
    return ok({ pk_log_photo_id: Number(info.lastInsertRowid), path }, 'Foto subida');
  });

  app.delete<{ Params: { id: string } }>('/api/guides/bitacora/photos/:id', auth, async (request, reply) => {
    const id = parseGuideId(request.params.id);
    // The join reaches the guide through the photo's log, since the photo row holds no guide id of
    // its own.
    const photo = id === null ? undefined : (db
      .prepare('SELECT p.pk_log_photo_id, p.lph_path, l.fk_guide_id FROM bitacora_photos p JOIN bitacora_logs l ON l.pk_log_id = p.fk_log_id WHERE p.pk_log_photo_id = ?')
      .get(id) as { pk_log_photo_id: number; lph_path: string; fk_guide_id: number } | undefined);
    if (!photo || !findVisibleGuide(db, request.user as UserRow, photo.fk_guide_id)) return fail(reply, 404, 'Foto no encontrada');
    db.prepare('DELETE FROM bitacora_photos WHERE pk_log_photo_id = ?').run(photo.pk_log_photo_id);
    // The file goes after the row, so no listed photo points at a file that this route has already
    // removed.
    removeFile(uploadsDir, photo.lph_path);
    return ok(null, 'Foto eliminada');
  });

  // ---------------------------------------------------------------- guide photos

  app.post('/api/guides/photos/upload', auth, async (request, reply) => {
    const user = request.user as UserRow;
    const upload = await readUpload(request);
    if (!upload) return fail(reply, 400, 'Se esperaba un formulario multipart');
    const guide = guideFor(user, upload.fields.guide_id);
    if (!guide) return fail(reply, 404, 'Guía no encontrada');
    if (!upload.file || upload.file.bytes.length === 0) return fail(reply, 422, 'Falta la foto', { photo: 'requerido' });
    const path = storeFile(uploadsDir, `guides/${guide.pk_guide_id}`, upload.file);
    // The description falls back to an empty string, and the time to the server's own when
    // captured_at is absent or has another form.
    const info = db
      .prepare('INSERT INTO guide_resources (fk_guide_id, fk_user_id, res_path, res_description, res_created_at) VALUES (?, ?, ?, ?, ?)')
      .run(guide.pk_guide_id, user.pk_user_id, path, upload.fields.description ?? '', stampOr(upload.fields.captured_at));
    return ok({ pk_resource_id: Number(info.lastInsertRowid), res_path: path }, 'Foto subida');
  });

  app.post<{ Params: { id: string } }>('/api/guides/photos/delete/:id', auth, async (request, reply) => {
    const id = parseGuideId(request.params.id);
    // Only rows with status 1 are found, so deleting the same photo twice answers 404 the second
    // time.
    const photo = id === null ? undefined : (db
      .prepare('SELECT pk_resource_id, fk_guide_id FROM guide_resources WHERE pk_resource_id = ? AND res_status = 1')
      .get(id) as { pk_resource_id: number; fk_guide_id: number } | undefined);
    if (!photo || !findVisibleGuide(db, request.user as UserRow, photo.fk_guide_id)) return fail(reply, 404, 'Foto no encontrada');
    // Unlike a bitácora photo, a guide photo is only marked: its row and its file both stay.
    db.prepare('UPDATE guide_resources SET res_status = 0 WHERE pk_resource_id = ?').run(photo.pk_resource_id);
    return ok(null, 'Foto eliminada');
  });
}
