/*
 * Exercises registration and the identity documents it stores, over HTTP against a running
 * backend, and then looks at the database and data folder to see what was really kept. The first
 * suite covers the availability checks, one successful registration and many refusals; its cases
 * share a backend and depend on order, since the "taken" cases need the user that the successful
 * test created. The second suite checks who may fetch a document, and starts a backend twice on
 * one data folder to see old public documents moved away. `VALID` is the common set of fields that
 * the cases vary.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loginOverHttp, startTestBackend, useBackend as backendForSuite } from '../test/support/backend';
import { HTML_BEHIND_PNG, TINY_JPEG, TINY_PNG } from '../test/support/images';
import { verifyPassword } from './auth';
import { REGISTRATION_IMAGE_MAX_BYTES } from './registration';

const PNG = new Uint8Array(TINY_PNG);
const JPG = new Uint8Array(TINY_JPEG);

/**
 * A complete set of acceptable fields; a refusal case overrides just what it is about. The cédula
 * travels as user_username, and the empty phone number is accepted, as the 201 test shows.
 */
const VALID = {
  user_first_name: 'ANA',
  user_last_name: 'PÉREZ',
  user_email: 'ana.perez@correo.ec',
  user_username: '0102030405',
  user_password: 'Segura#2024',
  user_telefono: '',
  user_fec_nac: '1990-03-05',
};

describe('registration routes', () => {
  const backend = backendForSuite();

  // Sends fields URL-encoded, which suits the check and login routes and also serves below as the
  // wrong encoding for registration.
  const check = (path: string, fields: Record<string, string>) =>
    fetch(`${backend().url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });

  // Posts a multipart registration with both images by default. An entry in `files` replaces an
  // image, adds another file, or, when null, leaves that one out.
  function register(fields: Record<string, string>, files: Record<string, Uint8Array | null> = {}) {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    const all = { profile_image: PNG, cedula_image: JPG, ...files };
    // The file name carries a parent path and a false .exe extension on purpose: the stored names
    // checked later must owe nothing to it. The Blob has no type either, so the declared type does
    // not reveal an image.
    for (const [k, v] of Object.entries(all)) if (v) form.append(k, new Blob([v as Uint8Array<ArrayBuffer>]), `../../${k}.exe`);
    return fetch(`${backend().url}/api/auth/registerUser`, { method: 'POST', body: form });
  }

  it.each([
    ['/api/check-email', { email: 'nuevo@correo.ec' }, 200, true],
    ['/api/check-email', { email: 'guardia@empresa.travel' }, 200, true],
    ['/api/check-email', { email: 'sin-arroba' }, 422, undefined],
    ['/api/check-email', { email: 'ana@correo.e' }, 422, undefined],
    ['/api/check-email', {}, 422, undefined],
    ['/api/check-cedula', { cedula: '0999999999' }, 200, true],
    ['/api/check-cedula', { cedula: '12345' }, 422, undefined],
    ['/api/check-cedula', { cedula: '12345abcde' }, 422, undefined],
  ])('%s %j answers %i (available %s)', async (path, fields, status, available) => {
    const res = await check(path, fields);
    expect(res.status).toBe(status);
    const body = (await res.json()) as Record<string, unknown>;
    // The 422 rows expect undefined: a malformed value gets a message and no verdict on
    // availability.
    expect(body.available).toBe(available);
    if (status !== 200) expect(typeof body.message).toBe('string');
  });

  it('stores a new inactive user with a salted hash and backend-named images, then reports both values taken', async () => {
    // Must run before the refusal table below, whose 409 cases rely on this user being stored.
    const res = await register(VALID);
    expect(res.status).toBe(201);
    const body = (await res.json()) as { status: number; data: { pk_user_id: number } };
    expect(body.status).toBe(201);

    const row = backend().db.prepare('SELECT * FROM users WHERE pk_user_id = ?').get(body.data.pk_user_id) as Record<string, any>;
    expect(row).toMatchObject({ user_username: '0102030405', user_email: 'ana.perez@correo.ec', user_status: 0, user_verified: 0, user_fec_nac: '1990-03-05' });
    expect(row.user_password_hash).not.toContain(VALID.user_password);
    expect(await verifyPassword(VALID.user_password, row.user_password_hash)).toBe(true);
    // The .png ending has to come from the content, as the upload was named .exe.
    expect(row.user_image).toMatch(/^register_[0-9a-f]{16}\.png$/);
    expect(readFileSync(join(backend().dataDir, 'uploads', 'users', row.user_image))).toEqual(Buffer.from(PNG));
    const doc = backend().db.prepare('SELECT doc_file FROM user_documents WHERE fk_user_id = ?').get(row.pk_user_id) as { doc_file: string };
    expect(doc.doc_file).toMatch(/^doc_[0-9a-f]{32}\.jpg$/);
    // Cutting off "register_" and ".png" leaves the photo's 16 hex digits. The document name must
    // not contain them, or someone who knows the photo's name would hold part of the document's.
    expect(doc.doc_file).not.toContain(row.user_image.slice('register_'.length, -'.png'.length));
    expect(existsSync(join(backend().dataDir, 'documents', doc.doc_file))).toBe(true);

    // The address was stored in lower case, so this also shows that the comparison ignores case.
    expect(await (await check('/api/check-email', { email: 'ANA.PEREZ@correo.ec' })).json()).toMatchObject({ available: false });
    expect(await (await check('/api/check-cedula', { cedula: '0102030405' })).json()).toMatchObject({ available: false });

    // Not active until reviewed.
    const login = await check('/api/auth/login', { email_or_username: '0102030405', password: VALID.user_password });
    // The password is the right one, so the 403 is due to the inactive account.
    expect(login.status).toBe(403);
  });

  // The 422 cases that keep VALID's e-mail or cédula expect a field message although those values
  // are taken, so field checks must come before the duplicate check. The image cases use an unused
  // e-mail and cédula, which keeps a 409 from hiding the image error. They can share 2222222222
  // because a refusal stores no user.
  it.each([
    ['a taken e-mail', { user_email: 'ANA.PEREZ@correo.ec', user_username: '1111111111' }, {}, 409, 'Este email ya está registrado'],
    ['a taken cédula', { user_email: 'otro@correo.ec', user_username: '0102030405' }, {}, 409, 'Esta cédula ya está registrada'],
    ['an empty first name', { user_first_name: '' }, {}, 422, 'Ingrese su nombre'],
    ['a malformed e-mail', { user_email: 'ana@correo' }, {}, 422, 'Ingrese un email válido'],
    ['a 9-digit cédula', { user_username: '123456789' }, {}, 422, 'La cédula debe tener exactamente 10 dígitos'],
    ['a weak password', { user_password: 'abcdefgh' }, {}, 422, 'La contraseña debe tener al menos una mayúscula'],
    ['an impossible birth date', { user_fec_nac: '1990-02-30' }, {}, 422, 'La fecha de nacimiento no es válida'],
    ['no profile photo', { user_username: '2222222222', user_email: 'b@correo.ec' }, { profile_image: null }, 422, 'Debe seleccionar una foto de perfil'],
    ['no identity image', { user_username: '2222222222', user_email: 'b@correo.ec' }, { cedula_image: null }, 422, 'Debe seleccionar una imagen de su cédula/documento de identidad'],
    ['an identity file that is no image', { user_username: '2222222222', user_email: 'b@correo.ec' }, { cedula_image: new TextEncoder().encode('#!/bin/sh\nrm -rf /') }, 415, 'Formato de imagen no permitido (use JPG, PNG o WEBP)'],
    ['an HTML page behind a PNG signature', { user_username: '2222222222', user_email: 'b@correo.ec' }, { profile_image: new Uint8Array(HTML_BEHIND_PNG) }, 415, 'Formato de imagen no permitido (use JPG, PNG o WEBP)'],
  ])('refuses %s', async (_name, fields, files, status, message) => {
    const before = (backend().db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
    const res = await register({ ...VALID, ...fields }, files);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ status, message });
    expect((backend().db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(before);
  });

  // One byte over the limit, with a PNG at the start and zeros after it, so that the size and not
  // an unknown format is the cause of refusal.
  const big = new Uint8Array(REGISTRATION_IMAGE_MAX_BYTES + 1);
  big.set(PNG);
  // The password is 11 + 1,048,576 = 1,048,587 characters long. The last case sends five files,
  // the two expected ones plus three extras.
  it.each([
    ['an image over the size limit', {}, { cedula_image: big }, 'Archivo demasiado grande'],
    ['a password longer than a text field may be', { user_password: `Segura#2024${'x'.repeat(1024 * 1024)}` }, {}, 'Campo de texto demasiado largo'],
    ['more files than a registration has', {}, { extra_1: PNG, extra_2: PNG, extra_3: PNG }, 'Demasiados archivos en la solicitud'],
  ])('refuses %s with 413 without storing anything', async (_name, fields, files, message) => {
    // Cédula and e-mail come after the spread so that no case can override them; the lookup below
    // searches for exactly this cédula.
    const res = await register({ ...VALID, ...fields, user_username: '3333333333', user_email: 'grande@correo.ec' }, files);
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ message });
    expect(backend().db.prepare('SELECT 1 FROM users WHERE user_username = ?').get('3333333333')).toBeUndefined();
  });

  it('refuses a body that is not multipart', async () => {
    // The field values are all valid, which leaves the encoding as the thing refused.
    const res = await check('/api/auth/registerUser', VALID);
    expect(res.status).toBe(415);
    expect(await res.json()).toMatchObject({ message: 'Se esperaba un formulario con las imágenes' });
  });
});

describe('identity documents', () => {
  const backend = backendForSuite();

  // Registers a user and reads the document's name from the database. The username is also the
  // local part of the e-mail, so a different cédula is enough to avoid a duplicate.
  async function registered(username: string): Promise<{ userId: number; file: string }> {
    const form = new FormData();
    for (const [k, v] of Object.entries({ ...VALID, user_username: username, user_email: `${username}@correo.ec` })) form.append(k, v);
    form.append('profile_image', new Blob([PNG]), 'foto.png');
    form.append('cedula_image', new Blob([JPG]), 'cedula.jpg');
    const res = await fetch(`${backend().url}/api/auth/registerUser`, { method: 'POST', body: form });
    const userId = ((await res.json()) as { data: { pk_user_id: number } }).data.pk_user_id;
    const { doc_file } = backend().db.prepare('SELECT doc_file FROM user_documents WHERE fk_user_id = ?').get(userId) as { doc_file: string };
    return { userId, file: doc_file };
  }

  it('serves a document to its owner and to an administrator only, never under /uploads/', async () => {
    const { file } = await registered('0707070707');
    // A new registration is inactive and its login would get 403, so the account is switched on
    // first.
    backend().controls.setUserActive('0707070707', true);
    const owner = await loginOverHttp(backend().url, '0707070707', VALID.user_password);
    const fetchAs = async (token: string | null) => {
      const res = await fetch(`${backend().url}/api/users/documents/${file}`, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
      return { status: res.status, bytes: res.status === 200 ? Buffer.from(await res.arrayBuffer()) : null };
    };
    expect(await fetchAs(null)).toMatchObject({ status: 401 });
    // Signed-in users who are neither owner nor administrator get 404 rather than 403, which does
    // not confirm that the document exists. Only the request without a token gets 401.
    expect(await fetchAs((await loginOverHttp(backend().url, 'chofer')).token)).toMatchObject({ status: 404 });
    expect(await fetchAs((await loginOverHttp(backend().url, 'supervisor')).token)).toMatchObject({ status: 404 });
    expect(await fetchAs(owner.token)).toEqual({ status: 200, bytes: Buffer.from(JPG) });
    expect(await fetchAs((await loginOverHttp(backend().url, 'admin')).token)).toEqual({ status: 200, bytes: Buffer.from(JPG) });
    // fetch resolves dot segments before sending, so the second path goes out as /documents/ plus
    // the file name. Neither address may serve the file.
    for (const path of [`/uploads/documents/${file}`, `/uploads/../documents/${file}`]) {
      expect((await fetch(`${backend().url}${path}`)).status).toBe(404);
    }
  });

  it('moves documents stored in the public folder out of it at start, under new names', async () => {
    // A folder of its own, because two backends in turn have to start on the same data.
    const dataDir = mkdtempSync(join(tmpdir(), 'qm-documents-'));
    try {
      // As an earlier version left it: the document in uploads/documents/ under the photo's token.
      const first = await startTestBackend({ dataDir });
      const oldName = 'cedula_0123456789abcdef.jpg';
      // Not recursive, so it relies on the first start having made uploads/ and throws if
      // uploads/documents already exists.
      mkdirSync(join(dataDir, 'uploads', 'documents'));
      writeFileSync(join(dataDir, 'uploads', 'documents', oldName), JPG);
      const userId = (first.db.prepare("SELECT pk_user_id FROM users WHERE user_username = 'chofer'").get() as { pk_user_id: number }).pk_user_id;
      first.db.prepare("INSERT INTO user_documents (fk_user_id, doc_kind, doc_file) VALUES (?, 'cedula', ?)").run(userId, oldName);
      // The move happens at start, so the old file and its row must both be in place before this
      // backend closes and the next one opens the folder.
      await first.close();

      const again = await startTestBackend({ dataDir });
      try {
        // Looked up by user, since the file name is what changes: 16 hex digits before, 32 after.
        const { doc_file } = again.db.prepare('SELECT doc_file FROM user_documents WHERE fk_user_id = ?').get(userId) as { doc_file: string };
        expect(doc_file).toMatch(/^doc_[0-9a-f]{32}\.jpg$/);
        expect(readFileSync(join(dataDir, 'documents', doc_file))).toEqual(Buffer.from(JPG));
        // The public folder itself has to be gone, not just emptied of this file.
        expect(existsSync(join(dataDir, 'uploads', 'documents'))).toBe(false);
        expect((await fetch(`${again.url}/uploads/documents/${oldName}`)).status).toBe(404);
      } finally {
        // Closes the backend before the outer finally deletes the folder it is using, even when an
        // expectation fails.
        await again.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
