/*
 * Sends creating POSTs to a running backend over HTTP and checks, by the answers and by row counts
 * read straight from its database, that a repeated Idempotency-Key brings back the first answer
 * instead of a second record. Those POSTs go through `call`, which builds the body, adds a user's
 * token and the key, and returns status and text so that whole answers can be compared. Tokens are
 * fetched once before the tests, and one shared counter hands out the keys. Further tests cover
 * simultaneous uploads, a key used again after a refusal, and the CORS preflight.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loginOverHttp, useBackend } from '../test/support/backend';
import { swatchPng } from './photos';

type Json = Record<string, any>;

describe('creating requests with an Idempotency-Key', () => {
  const backend = useBackend();
  const tokens: Record<string, string> = {};
  let keys = 0;
  // Counts up from test-key-1. A key already used on the same route would get the earlier stored
  // answer, so the creating tests take a new one.
  const newKey = () => `test-key-${++keys}`;

  beforeAll(async () => {
    for (const name of ['admin', 'supervisor', 'contador']) tokens[name] = (await loginOverHttp(backend().url, name)).token;
  });

  // The table name is put into the SQL text because a bound parameter can stand for a value but
  // not for an identifier.
  const count = (table: string) => (backend().db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  const draft = () => (backend().db.prepare('SELECT pk_guide_id FROM guides WHERE gui_status = 1 ORDER BY pk_guide_id LIMIT 1').get() as { pk_guide_id: number }).pk_guide_id;
  const aLog = () => (backend().db.prepare('SELECT pk_log_id, fk_guide_id FROM bitacora_logs ORDER BY pk_log_id LIMIT 1').get() as { pk_log_id: number; fk_guide_id: number });

  function photoForm(fields: Record<string, string>): FormData {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    form.append('photo', new Blob([Uint8Array.from(swatchPng(4, 4, [10, 20, 30]))], { type: 'image/png' }), 'foto.png');
    return form;
  }

  // `body` is a function so that every call builds its own payload. For a FormData no Content-Type
  // is set here: fetch adds it together with the multipart boundary, which a hand-written header
  // would lack.
  async function call(path: string, body: () => Json | FormData, as: string, key: string | null): Promise<{ status: number; text: string }> {
    const headers: Record<string, string> = { Accept: 'application/json', Authorization: `Bearer ${tokens[as]}` };
    if (key !== null) headers['Idempotency-Key'] = key;
    const made = body();
    let payload: BodyInit;
    if (made instanceof FormData) payload = made;
    else {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(made);
    }
    const res = await fetch(`${backend().url}${path}`, { method: 'POST', headers, body: payload });
    return { status: res.status, text: await res.text() };
  }

  // Each row holds a label, path, counted table, body builder and second user. The builders run
  // only inside `call`, because `draft` and `aLog` need the database, which is not up when this
  // table is evaluated. `keys` is read just as late: run in order, the supplier case takes
  // test-key-5, so all its requests send "Proveedor 5".
  const cases: [string, string, string, () => Json | FormData, string][] = [
    ['a guide', '/api/guides/store', 'guides', () => ({ gui_type: 'CONTENEDOR', gui_number: '', pk_customer_id: '1', gui_date: '2030-01-05' }), 'supervisor'],
    ['a customer', '/api/customers/create', 'customers', () => ({ cus_name: 'Cliente con clave' }), 'contador'],
    ['a supplier', '/api/customers/add-supplier', 'suppliers', () => ({ customer_id: 1, supplier_name: `Proveedor ${keys}` }), 'supervisor'],
    ['an external vehicle', '/api/vehicles/create-external', 'vehicles', () => ({ plate: 'KEY-0001', type: 'MULA' }), 'supervisor'],
    ['an external driver', '/api/drivers/create-external', 'users', () => ({ first_name: 'Ana', last_name: 'Clave', cedula: '0911111111', user_type: 'CHOFER' }), 'supervisor'],
    ['a bitácora entry', '/api/guides/bitacora/save', 'bitacora_logs', () => ({ guide_id: draft(), bitacora_date: '2030-01-05', bitacora_time: '10:00:00', bitacora_event: 'inicio_viaje' }), 'supervisor'],
    ['a bitácora photo', '/api/guides/bitacora/photos/upload', 'bitacora_photos', () => photoForm({ log_id: String(aLog().pk_log_id) }), 'supervisor'],
    ['a guide photo', '/api/guides/photos/upload', 'guide_resources', () => photoForm({ guide_id: String(draft()), description: 'Foto' }), 'supervisor'],
  ];

  it.each(cases)('%s is made once: a repeat of the key, by the same or another user, gets the first answer', async (_, path, table, body, other) => {
    const key = newKey();
    const first = await call(path, body, 'admin', key);
    expect(first.status, first.text).toBeGreaterThanOrEqual(200);
    expect(first.status).toBeLessThan(300);
    // Taken after the first creation, so the later comparison measures the repeats alone.
    const after = count(table);
    const again = await call(path, body, 'admin', key);
    const otherUser = await call(path, body, other, key);
    expect([again, otherUser]).toEqual([first, first]);
    expect(count(table)).toBe(after);
    // Another key is another record.
    if (table !== 'suppliers' && table !== 'users') {
      // The body comes from the same builder, which shows that the key, not the content, marks a
      // repeat.
      const fresh = await call(path, body, 'admin', newKey());
      expect(fresh.status).toBeLessThan(300);
      expect(count(table)).toBe(after + 1);
    }
  });

  it('two uploads with one key at the same time store one photo', async () => {
    const before = count('guide_resources');
    const key = newKey();
    // Whichever request claims the key first runs; the other waits for it or finds its stored
    // answer, so the order of arrival does not matter.
    const both = await Promise.all([0, 1].map(() => call('/api/guides/photos/upload', () => photoForm({ guide_id: String(draft()) }), 'admin', key)));
    expect(both[1]).toEqual(both[0]);
    expect(count('guide_resources')).toBe(before + 1);
  });

  it('a refusal is not kept: the same key runs again once the request can succeed', async () => {
    const key = newKey();
    const refused = await call('/api/guides/bitacora/save', () => ({ guide_id: draft(), bitacora_date: 'mañana', bitacora_time: '10:00', bitacora_event: 'x' }), 'admin', key);
    expect(refused.status).toBe(422);
    const before = count('bitacora_logs');
    // Only 2xx answers are stored, so the 422 left nothing under this key and the corrected date
    // gets a real run.
    const ok = await call('/api/guides/bitacora/save', () => ({ guide_id: draft(), bitacora_date: '2030-01-05', bitacora_time: '10:00', bitacora_event: 'x' }), 'admin', key);
    expect(ok.status).toBe(200);
    expect(count('bitacora_logs')).toBe(before + 1);
  });

  it('allows the header across origins', async () => {
    const res = await fetch(`${backend().url}/api/guides/store`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://elsewhere.test', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type,idempotency-key' },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('idempotency-key');
  });
});
