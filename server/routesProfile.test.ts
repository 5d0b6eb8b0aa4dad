/*
 * Runs the profile routes over real HTTP against a test backend, and calls the password rules and
 * the time formatter directly. The HTTP tests log in first, then send the returned token and user
 * id together, because the routes refuse a "user_id" other than the token's own. Upload tests also
 * look into the backend's data folder, so they check what reached the disk as well as the answer.
 */
import { describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { loginOverHttp, useBackend as backendForSuite } from '../test/support/backend';
import { HTML_BEHIND_PNG, TINY_PNG } from '../test/support/images';
import { isoWithOffset } from './isoTime';
import { passwordRuleFailure } from './routesProfile';

const PNG = new Uint8Array(TINY_PNG);

describe('profile routes', () => {
  const backend = backendForSuite();

  async function session(name: string) {
    const data = await loginOverHttp(backend().url, name);
    return { token: data.token as string, id: data.user.pk_user_id as number };
  }

  // The token travels in X-App-Token here but as a Bearer header in `upload`, so the tests use
  // both forms. A null token leaves the header out.
  const post = (path: string, token: string | null, fields: Record<string, string>) =>
    fetch(`${backend().url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(token ? { 'X-App-Token': token } : {}) },
      body: new URLSearchParams(fields).toString(),
    });

  function upload(token: string, id: number, filename: string, bytes = PNG) {
    const form = new FormData();
    form.append('user_id', String(id));
    form.append('image', new Blob([bytes]), filename);
    return fetch(`${backend().url}/api/user/uploadProfileImage`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
  }

  // Each row is refused before the UPDATE runs, so no row affects the next. The upper-case address
  // must collide with another user's row whatever its case; the empty row sends only "user_id".
  it.each([
    [{ user_email: 'no-es-correo' }, 422, 'El correo electrónico no es válido'],
    [{ user_email: 'ADMIN@demo.quilmar.local' }, 422, 'El correo electrónico ya está registrado'],
    [{ user_telefono: 'abc' }, 422, 'El teléfono no es válido'],
    [{}, 422, 'No hay datos para actualizar'],
  ])('refuses the profile change %j', async (fields, status, message) => {
    const { token, id } = await session('chofer');
    const res = await post('/api/auth/updateUserById', token, { user_id: String(id), ...fields });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ status: false, message });
  });

  it.each([
    ['/api/auth/updateUserById'],
    ['/api/auth/changePassword'],
  ])('%s answers 401 without a token and for a disabled user', async (path) => {
    const { token, id } = await session('supervisor');
    // No password fields are needed for changePassword: the token check runs before the handler
    // reads the body.
    const fields = { user_id: String(id), user_telefono: '0990000000' };
    const anonymous = await post(path, null, fields);
    expect(anonymous.status).toBe(401);
    expect(await anonymous.json()).toMatchObject({ status: false, message: 'No autorizado. Inicie sesión nuevamente.' });
    // The token was issued while the user was active, so the 401 shows that the status is checked
    // on every request, not just at login.
    backend().controls.setUserActive('supervisor', false);
    try {
      expect((await post(path, token, fields)).status).toBe(401);
    } finally {
      // Restored even when the expectation throws, since a disabled user cannot log in again.
      backend().controls.setUserActive('supervisor', true);
    }
  });

  it('names a photo itself, ignoring the sent file name, and drops the previous one', async () => {
    const { token, id } = await session('chofer');
    const first = await (await upload(token, id, '../../escape.png')).json();
    expect(first.image_name).toMatch(new RegExp(`^user_${id}_[0-9a-f]{16}\\.png$`));
    const usersDir = join(backend().dataDir, 'uploads', 'users');
    expect(existsSync(join(usersDir, first.image_name))).toBe(true);
    // From uploads/users, "../../escape.png" would resolve to this path.
    expect(existsSync(join(backend().dataDir, 'escape.png'))).toBe(false);
    const second = await (await upload(token, id, 'otra.jpg')).json();
    expect(second.image_name).not.toBe(first.image_name);
    // The route awaits the deletion before it answers, so the old file can be checked at once.
    expect(existsSync(join(usersDir, first.image_name))).toBe(false);
    expect(existsSync(join(usersDir, second.image_name))).toBe(true);
  });

  it('refuses an HTML page behind a PNG signature and serves photos as what their name says', async () => {
    const { token, id } = await session('chofer');
    const refused = await upload(token, id, 'foto.png', new Uint8Array(HTML_BEHIND_PNG));
    expect(refused.status).toBe(415);
    expect(await refused.json()).toMatchObject({ message: 'Formato de imagen no permitido (use JPG, PNG o WEBP)' });
    const stored = await (await upload(token, id, 'foto.png')).json();
    const served = await fetch(`${backend().url}/uploads/users/${stored.image_name}`);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // Rules are tried in order and the first unmet one is reported: "Ab1!" fails on length. Only A-Z
  // and a-z count as letters, so "Á" and "é" satisfy neither case rule.
  it.each([
    ['Abcdef1!', null],
    ['abcdef1!', 'La contraseña debe tener al menos una mayúscula'],
    ['ABCDEF1!', 'La contraseña debe tener al menos una minúscula'],
    ['Abcdefg!', 'La contraseña debe tener al menos un número'],
    ['Abcdefg1', 'La contraseña debe tener al menos un carácter especial'],
    ['Abcdéfg1"', null],
    ['ÁBCDEF1!', 'La contraseña debe tener al menos una minúscula'],
    ['Ab1!', 'La contraseña debe tener al menos 8 caracteres'],
  ])('password rules for %j: %s', (password, failure) => {
    expect(passwordRuleFailure(password)).toBe(failure);
  });

  it('sends expiry times with their offset', () => {
    const text = isoWithOffset(new Date(Date.UTC(2030, 0, 1, 12)));
    // Noon UTC reads 07:00 at -05:00; the pattern leaves the hour open but needs a whole-hour
    // offset that keeps the date.
    expect(text).toMatch(/^2030-01-01T\d\d:00:00\.000[+-]\d\d:\d\d$/);
    expect(Date.parse(text)).toBe(Date.UTC(2030, 0, 1, 12));
  });
});
