/*
 * Drives the backend's write endpoints over real HTTP and checks both the answers and, through the
 * open database, what was or wasn't stored. Four users log in once before the tests and their
 * tokens are kept in a shared map; the `call` helper picks a token by user name, admin by default.
 * Tests that need existing rows create them through the API or look them up in the seeded guides,
 * so the database must hold at least one draft and one guide with a supplier.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loginOverHttp, useBackend } from '../test/support/backend';

type Json = Record<string, any>;

describe('customer, unit, relation, bitácora and photo write endpoints', () => {
  // A getter, not the backend itself: it is called inside hooks, helpers and tests, once the
  // server is running.
  const backend = useBackend();
  const tokens: Record<string, string> = {};

  async function login(name: string): Promise<void> {
    tokens[name] = (await loginOverHttp(backend().url, name)).token;
  }

  // Sends one request as a logged-in user and parses the answer as JSON, so an answer that is not
  // JSON fails the test here. `as` must be one of the names logged in by beforeAll; another name
  // would send "Bearer undefined".
  async function call(method: string, path: string, body?: unknown, as = 'admin'): Promise<{ status: number; body: Json }> {
    const headers: Record<string, string> = { Accept: 'application/json', Authorization: `Bearer ${tokens[as]}` };
    let payload: BodyInit | undefined;
    // No Content-Type is set for a form: fetch writes the multipart header itself, with the
    // boundary that the server needs to split the parts.
    if (body instanceof FormData) payload = body;
    else if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    const res = await fetch(`${backend().url}${path}`, { method, headers, body: payload });
    return { status: res.status, body: (await res.json()) as Json };
  }

  // The draft (status 1) with the lowest id. It is looked up on each call, and throws when the
  // database has no draft.
  const draft = () => (backend().db.prepare('SELECT pk_guide_id FROM guides WHERE gui_status = 1 ORDER BY pk_guide_id LIMIT 1').get() as { pk_guide_id: number }).pk_guide_id;

  beforeAll(async () => {
    await Promise.all(['admin', 'custodio', 'contador', 'chofer'].map(login));
  });

  it('every write needs a token', async () => {
    // Uses fetch directly because `call` always adds an Authorization header.
    const res = await fetch(`${backend().url}/api/customers/create`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"cus_name":"X"}' });
    expect(res.status).toBe(401);
  });

  it('a temp customer id is the same customer whichever user sends it again', async () => {
    const first = await call('POST', '/api/customers/create', { cus_name: 'tmp uno', temp_customer_id: -5 });
    const again = await call('POST', '/api/customers/create', { cus_name: 'tmp uno', temp_customer_id: -5 });
    const other = await call('POST', '/api/customers/create', { cus_name: 'tmp uno', temp_customer_id: -5 }, 'contador');
    // 201 only for the request that created the row; both repeats, one of them from another user,
    // answer 200 with the stored customer.
    expect([first.status, again.status, other.status]).toEqual([201, 200, 200]);
    expect(again.body.customer.pk_customer_id).toBe(first.body.customer.pk_customer_id);
    expect(other.body.customer.pk_customer_id).toBe(first.body.customer.pk_customer_id);
    expect(first.body.customer.cus_name).toBe('TMP UNO');
  });

  it('customers need "customers.manage" and suppliers "guides.edit"; nothing is written without them', async () => {
    const customer = (await call('POST', '/api/customers/create', { cus_name: 'permisos' })).body.customer.pk_customer_id as number;
    const supplier = (await call('POST', '/api/customers/add-supplier', { customer_id: customer, supplier_name: 'base' })).body.data.pk_supplier_id as number;
    // The tests below refer to these writes by position: 0 and 1 change customers, 2 to 4 change
    // suppliers. A new entry belongs at the end, or the index lists must change too.
    const writes: [string, string, Json][] = [
      ['POST', '/api/customers/create', { cus_name: 'sin permiso' }],
      ['POST', `/api/customers/update/${customer}`, { cus_name: 'sin permiso' }],
      ['POST', '/api/customers/add-supplier', { customer_id: customer, supplier_name: 'sin permiso' }],
      ['POST', `/api/customers/rename-supplier/${supplier}`, { sup_name: 'sin permiso' }],
      ['DELETE', `/api/customers/remove-supplier/${supplier}`, {}],
    ];
    const statuses = async (as: string, which: number[]) => {
      const out: number[] = [];
      // Requests go out one after another so the statuses come back in the order of `which`.
      // DELETE is sent without a body.
      for (const [method, path, body] of which.map((i) => writes[i])) out.push((await call(method, path, method === 'DELETE' ? undefined : body, as)).status);
      return out;
    };
    expect(await statuses('chofer', [0, 1, 2, 3, 4])).toEqual([403, 403, 403, 403, 403]);
    // The two half-permitted users are checked only on the writes they lack: "contador" on
    // suppliers, "custodio" on customers. Their permitted writes are left out because those would
    // change the rows counted below.
    expect(await statuses('contador', [2, 3, 4])).toEqual([403, 403, 403]);
    expect(await statuses('custodio', [0, 1])).toEqual([403, 403]);
    // Names are stored in capitals, so a write that slipped through would appear as "SIN PERMISO",
    // not as it was sent. The supplier must also keep its name and its status 1, which covers the
    // refused rename and removal.
    expect(backend().db.prepare("SELECT COUNT(*) AS n FROM customers WHERE cus_name = 'SIN PERMISO'").get()).toEqual({ n: 0 });
    expect(backend().db.prepare('SELECT sup_name, sup_status FROM suppliers WHERE fk_customer_id = ?').all(customer)).toEqual([{ sup_name: 'BASE', sup_status: 1 }]);
    const forbidden = await call('POST', '/api/customers/create', { cus_name: 'x' }, 'chofer');
    expect(forbidden.body).toMatchObject({ status: 'error', message: 'No tiene permiso para gestionar clientes' });
  });

  it('a supplier used by a guide cannot be removed', async () => {
    const used = backend().db.prepare('SELECT fk_supplier_id AS id FROM guides WHERE fk_supplier_id IS NOT NULL LIMIT 1').get() as { id: number };
    const res = await call('DELETE', `/api/customers/remove-supplier/${used.id}`);
    expect(res.status).toBe(409);
    expect(res.body.status).toBe('error');
  });

  it('an external driver created twice with one identity number is one driver, who cannot log in', async () => {
    const body = { first_name: 'luis', last_name: 'mora', cedula: '0912345678', phone: '099', user_type: 'CAPITAN' };
    const first = await call('POST', '/api/drivers/create-external', body);
    const again = await call('POST', '/api/drivers/create-external', body);
    expect(first.body.data).toMatchObject({ user_first_name: 'LUIS', user_type: 'CAPITAN', user_externo: 1 });
    expect(again.body.data.pk_user_id).toBe(first.body.data.pk_user_id);
    // The identity number is tried as the log-in name. Any status but 200 passes, since the point
    // is only that no session is given.
    const login = await fetch(`${backend().url}/api/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'email_or_username=0912345678&password=' });
    expect(login.status).not.toBe(200);
  });

  it('a guide cannot be related to itself', async () => {
    const id = draft();
    expect((await call('POST', `/api/guides/${id}/relate/${id}`)).status).toBe(422);
  });

  it('a bitácora entry, its photo upload (served under /uploads) and deletion; an unknown photo answers 404 with the envelope', async () => {
    const guide = draft();
    const saved = await call('POST', '/api/guides/bitacora/save', {
      guide_id: guide, user_id: 1, bitacora_date: '2024-05-02', bitacora_time: '10:00:00', bitacora_event: 'otro',
      bitacora_custom_description: 'detalle', bitacora_coordinates: '-2, -79', bitacora_location: 'GYE',
    });
    const logId = saved.body.data.log_id as number;
    const form = new FormData();
    form.append('log_id', String(logId));
    form.append('guide_id', String(guide));
    form.append('captured_at', '2024-05-02 10:00:05');
    // The sent file name carries folders and an extension on purpose. The path expected below
    // keeps nothing of it: the folder is the log id, the name 24 hex digits, the extension .bin.
    // Byte 250 is not valid UTF-8, so the bytes come back equal only if they are never treated as
    // text.
    form.append('photo', new Blob([new Uint8Array([1, 2, 3, 250])]), '../../evil.php');
    const uploaded = await call('POST', '/api/guides/bitacora/photos/upload', form);
    expect(uploaded.body.data.path).toMatch(new RegExp(`^uploads/bitacora/${logId}/[0-9a-f]{24}\\.bin$`));
    const served = await fetch(`${backend().url}/${uploaded.body.data.path}`);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3, 250]));

    const id = uploaded.body.data.pk_log_photo_id as number;
    expect((await call('DELETE', `/api/guides/bitacora/photos/${id}`)).status).toBe(200);
    // Deleting the same photo again is how an unknown id is produced: the first call answers 200,
    // the second 404.
    const gone = await call('DELETE', `/api/guides/bitacora/photos/${id}`);
    expect(gone.status).toBe(404);
    expect(gone.body).toMatchObject({ status: 'error', message: 'Foto no encontrada' });
    expect((await call('POST', '/api/guides/photos/delete/987654')).status).toBe(404);
  });
});
