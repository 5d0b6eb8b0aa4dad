import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { useBackend as backendForSuite } from '../test/support/backend';
import { verifyPassword } from './auth';
import { REGISTRATION_IMAGE_MAX_BYTES } from './registration';

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const JPG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]);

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

  const check = (path: string, fields: Record<string, string>) =>
    fetch(`${backend().url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });

  function register(fields: Record<string, string>, files: Record<string, Uint8Array | null> = {}) {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    const all = { profile_image: PNG, cedula_image: JPG, ...files };
    for (const [k, v] of Object.entries(all)) if (v) form.append(k, new Blob([v as Uint8Array<ArrayBuffer>]), `../../${k}.exe`);
    return fetch(`${backend().url}/api/auth/registerUser`, { method: 'POST', body: form });
  }

  it.each([
    ['/api/check-email', { email: 'nuevo@correo.ec' }, 200, true],
    ['/api/check-email', { email: 'sin-arroba' }, 422, undefined],
    ['/api/check-email', {}, 422, undefined],
    ['/api/check-cedula', { cedula: '0999999999' }, 200, true],
    ['/api/check-cedula', { cedula: '12345' }, 422, undefined],
    ['/api/check-cedula', { cedula: '12345abcde' }, 422, undefined],
  ])('%s %j answers %i (available %s)', async (path, fields, status, available) => {
    const res = await check(path, fields);
    expect(res.status).toBe(status);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body.available).toBe(available);
    if (status !== 200) expect(typeof body.message).toBe('string');
  });

  it('stores a new inactive user with a salted hash and backend-named images, then reports both values taken', async () => {
    const res = await register(VALID);
    expect(res.status).toBe(201);
    const body = (await res.json()) as { status: number; data: { pk_user_id: number } };
    expect(body.status).toBe(201);

    const row = backend().db.prepare('SELECT * FROM users WHERE pk_user_id = ?').get(body.data.pk_user_id) as Record<string, any>;
    expect(row).toMatchObject({ user_username: '0102030405', user_email: 'ana.perez@correo.ec', user_status: 0, user_verified: 0, user_fec_nac: '1990-03-05' });
    expect(row.user_password_hash).not.toContain(VALID.user_password);
    expect(await verifyPassword(VALID.user_password, row.user_password_hash)).toBe(true);
    expect(row.user_image).toMatch(/^register_[0-9a-f]{16}\.png$/);
    expect(readFileSync(join(backend().dataDir, 'uploads', 'users', row.user_image))).toEqual(Buffer.from(PNG));
    const doc = backend().db.prepare('SELECT doc_file FROM user_documents WHERE fk_user_id = ?').get(row.pk_user_id) as { doc_file: string };
    expect(doc.doc_file).toMatch(/^cedula_[0-9a-f]{16}\.jpg$/);
    expect(existsSync(join(backend().dataDir, 'uploads', 'documents', doc.doc_file))).toBe(true);

    expect(await (await check('/api/check-email', { email: 'ANA.PEREZ@correo.ec' })).json()).toMatchObject({ available: false });
    expect(await (await check('/api/check-cedula', { cedula: '0102030405' })).json()).toMatchObject({ available: false });

    // Not active until reviewed.
    const login = await check('/api/auth/login', { email_or_username: '0102030405', password: VALID.user_password });
    expect(login.status).toBe(403);
  });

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
  ])('refuses %s', async (_name, fields, files, status, message) => {
    const before = (backend().db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
    const res = await register({ ...VALID, ...fields }, files);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ status, message });
    expect((backend().db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(before);
  });

  it('refuses an image over the size limit without storing anything', async () => {
    const big = new Uint8Array(REGISTRATION_IMAGE_MAX_BYTES + 1);
    big.set(PNG);
    const res = await register({ ...VALID, user_username: '3333333333', user_email: 'grande@correo.ec' }, { cedula_image: big });
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ message: 'Archivo demasiado grande' });
    expect(backend().db.prepare('SELECT 1 FROM users WHERE user_username = ?').get('3333333333')).toBeUndefined();
  });

  it('refuses a body that is not multipart', async () => {
    const res = await check('/api/auth/registerUser', VALID);
    expect(res.status).toBe(415);
    expect(await res.json()).toMatchObject({ message: 'Se esperaba un formulario con las imágenes' });
  });
});
