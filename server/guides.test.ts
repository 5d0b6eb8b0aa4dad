/*
 * Checks the guide read endpoints over real HTTP: who may call them, what the answers look like,
 * which guides a user sees and how injected faults alter an answer. Users log in before the tests
 * run, and the tokens and ids stored then feed the request helpers. The expected values lean on
 * the demo data, so changing the seeded guides can break tests whose endpoint code is untouched.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loginOverHttp, useBackend } from '../test/support/backend';
import type { FaultKind } from './faults';

type Json = Record<string, any>;

describe('guide endpoints', () => {
  const backend = useBackend();
  // Keyed by login name and filled by login. A name that never logged in would be sent as "Bearer
  // undefined".
  const tokens: Record<string, string> = {};
  const userIds: Record<string, number> = {};

  async function login(name: string): Promise<void> {
    const data = await loginOverHttp(backend().url, name);
    tokens[name] = data.token;
    userIds[name] = data.user.pk_user_id;
  }

  // Passing null for the user sends no Authorization header. The body is parsed as JSON whatever
  // the status, so an answer that is not JSON rejects here.
  async function get(path: string, as: string | null = 'admin'): Promise<{ status: number; type: string | null; body: Json }> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (as) headers.Authorization = `Bearer ${tokens[as]}`;
    const res = await fetch(`${backend().url}${path}`, { headers });
    return { status: res.status, type: res.headers.get('content-type'), body: (await res.json()) as Json };
  }

  // The user_id in the query only mirrors the token, which decides the result. The status is not
  // checked here.
  const list = async (as: string) => (await get(`/api/guides/custodian?user_id=${userIds[as]}`, as)).body.data as Json[];
  const isText = (v: unknown) => v === null || typeof v === 'string';

  beforeAll(async () => {
    await Promise.all(['admin', 'custodio', 'chofer', 'capitan'].map(login));
  });
  // A fault left set would alter the answers of later tests.
  afterEach(() => backend().faults.clear());

  describe('guide reads', () => {
    const ID = 5; // a draft guarded by the demo custodian

    // The table is built while tests are collected, before beforeAll, so paths cannot use userIds.
    // The check callbacks run later and can.
    it.each<[string, string, (data: any) => void]>([
      ['list', '/api/guides/custodian?user_id=1', (d) => {
        // The admin's visibility condition is "1 = 1", so 60 counts every guide seeded. The
        // history row expects the same number from its wide date range.
        expect(d.length).toBe(60);
        for (const g of d) {
          expect(g.id).toBe(g.pk_guide_id);
          expect(Number.isInteger(g.status_id)).toBe(true);
          for (const k of ['gui_number', 'gui_type', 'customer_name', 'gui_start_description', 'gui_end_description', 'gui_date', 'user_role']) expect(isText(g[k])).toBe(true);
          expect(g.route).toBe(`${g.gui_start_description} → ${g.gui_end_description}`);
        }
      }],
      ['history', '/api/guides/history?date_from=1900-01-01&date_to=2999-12-31&user_id=1', (d) => expect(d.length).toBe(60)],
      ['detail', `/api/guides/${ID}`, (d) => {
        // The driver is null when the patrol vehicle has none, so this guide needs both a patrol
        // vehicle and a driver.
        expect(d).toMatchObject({ pk_guide_id: ID, patrol_vehicle: { chofer: { pk_user_id: expect.any(Number) } } });
        expect(d.custodians.length).toBeGreaterThan(0);
        // Logs come sorted by time, then id, so this is the oldest entry, and it must have a
        // photo.
        const log = d.bitacora_logs[0];
        expect(log.log_datetime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
        expect(log.log_coordinates).toMatch(/^-?\d+\.\d+, -?\d+\.\d+$/);
        expect(log.photos[0].path).toMatch(/^uploads\/bitacora\//);
      }],
      ['edit resources', `/api/guides/edit-resources/${ID}`, (d) => {
        // The comparison is exact: one more top-level key fails it.
        expect(Object.keys(d).sort()).toEqual(['assignments', 'catalogs', 'guide', 'settings']);
        expect(d.guide).toMatchObject({ pk_guide_id: ID, gui_qm_code: expect.any(String), gui_number: expect.any(String) });
        expect(d.assignments.patrol_vehicle.fk_vehicle_id).toBe(d.assignments.patrol_vehicle.pk_vehicle_id);
        expect(d.assignments.driver.fk_user_id).toBe(d.assignments.driver.pk_user_id);
        expect(d.assignments.custodians_ids).toContain(userIds.custodio);
        expect(d.assignments.other_vehicles[0]).toMatchObject({ fk_vehicle_id: expect.any(Number), gv_seals: expect.stringMatching(/^SL-/), assigned_driver_details: expect.any(Object) });
      }],
      ['create resources', '/api/guides/create-resources', (d) => {
        // Three types times three prefixes make nine keys, such as "set_guia_fluvial".
        for (const t of ['empacadora', 'fluvial', 'contenedor']) for (const k of ['set_code_qm_', 'set_guia_', 'set_fec_apro_']) expect(typeof d.settings[k + t]).toBe('string');
        for (const k of ['customers', 'patrullas', 'other_vehicles', 'internal_drivers', 'external_drivers', 'capitanes', 'custodians']) expect(d[k].length).toBeGreaterThan(0);
        expect(d.other_vehicles.map((v: Json) => v.veh_type)).toEqual(expect.arrayContaining(['BOTE', 'GABARRA']));
      }],
      ['nearby', `/api/guides/${ID}/nearby`, (d) => {
        // Needs another guide that is not annulled and departs within 7 days of this one.
        expect(d.length).toBeGreaterThan(0);
        expect(d[0]).toEqual(expect.objectContaining({ id: expect.any(Number), number: expect.any(String), date: expect.any(String), type: expect.stringMatching(/^(EMPACADORA|FLUVIAL|CONTENEDOR)$/) }));
        expect(d.map((n: Json) => n.id)).not.toContain(ID);
      }],
      ['event types', '/api/bitacora/event-types', (d) => expect(d).toContainEqual({ event_key: 'inicio_viaje', event_label: 'INICIO DE VIAJE' })],
      ['photo list', `/api/guides/photos/${ID}`, (d) => {
        expect(d.length).toBeGreaterThan(0);
        expect(d[0]).toEqual(expect.objectContaining({ pk_resource_id: expect.any(Number), res_path: expect.stringMatching(/^uploads\//) }));
      }],
    ])('%s answers the success envelope', async (_name, path, check) => {
      const { status, type, body } = await get(path);
      expect(status).toBe(200);
      expect(type).toBe('application/json; charset=utf-8');
      expect(body).toMatchObject({ status: 'success', errors: null });
      check(body.data);
    });

    it.each(['/api/guides/custodian?user_id=1', '/api/guides/history?date_from=2000-01-01&date_to=2000-01-02', '/api/guides/5', '/api/guides/edit-resources/5', '/api/guides/create-resources', '/api/guides/5/nearby', '/api/bitacora/event-types', '/api/guides/photos/5'])(
      '%s answers 401 without a valid token',
      async (path) => {
        expect((await get(path, null)).status).toBe(401);
        const res = await fetch(`${backend().url}${path}`, { headers: { Authorization: 'Bearer not-a-token' } });
        expect(res.status).toBe(401);
      },
    );

    // A leading minus sign passes the id pattern, so -1700000000 reaches the database and gets its
    // 404 because no row matches, as 999999 does.
    it.each([
      ['/api/guides/history?date_from=2000-01-01', 422],
      ['/api/guides/999999', 404],
      ['/api/guides/-1700000000', 404],
      ['/api/guides/photos/999999', 404],
    ])('%s refuses with %i and "status" "error"', async (path, code) => {
      const { status, body } = await get(path);
      expect(status).toBe(code);
      expect(body.status).toBe('error');
    });

    it('history keeps to the date range', async () => {
      const all = await list('admin');
      const day = all[10].gui_date as string;
      // The same day as both bounds works because BETWEEN includes its ends, so at least the guide
      // the day came from must return.
      const { body } = await get(`/api/guides/history?date_from=${day}&date_to=${day}&user_id=1`);
      expect(body.data.length).toBeGreaterThan(0);
      expect(body.data.every((g: Json) => g.gui_date === day)).toBe(true);
    });

    it('serves the photo files, the one "http" photo and the user images', async () => {
      const photos: string[] = [];
      for (const g of await list('admin')) {
        for (const p of (await get(`/api/guides/photos/${g.pk_guide_id}`)).body.data as Json[]) photos.push(p.res_path);
      }
      const absolute = photos.filter((p) => p.startsWith('http'));
      expect(absolute).toHaveLength(1);
      const user = (await get('/api/guides/5')).body.data.custodians[0];
      // Relative paths get the backend's address in front, while the absolute one is fetched as
      // stored.
      for (const url of [`${backend().url}/${photos.find((p) => p.startsWith('uploads/'))}`, absolute[0], `${backend().url}/uploads/users/${user.user_image}`]) {
        const res = await fetch(url);
        expect(res.status).toBe(200);
        // A PNG file starts with one non-text byte followed by the letters "PNG", hence bytes 1 to
        // 3.
        expect(Buffer.from(await res.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG');
      }
    });
  });

  describe('visibility', () => {
    it('gives every demo user guides of each type and status, and the admin all of them', async () => {
      for (const name of ['admin', 'custodio', 'chofer', 'capitan']) {
        // Three types times five statuses (0 to 4) give 15 pairs, such as "FLUVIAL/3". Drafts are
        // open to everyone, so the other 12 pairs must come from each non-admin's own guides.
        const seen = new Set((await list(name)).map((g) => `${g.gui_type}/${g.status_id}`));
        expect(seen.size, name).toBe(15);
      }
    });

    it('shows a custodian their guides and every draft, no other closed guide', async () => {
      const me = userIds.custodio;
      const mine = await list('custodio');
      const all = await list('admin');
      expect(mine.length).toBeLessThan(all.length);
      // An assignment outranks authorship in user_role, so the creator id is compared separately.
      expect(mine.every((g) => g.status_id === 1 || g.user_role === 'CUSTODIO' || g.guide_creator_id === me)).toBe(true);
      // An empty role means neither assigned, creator nor allowed to view all: this proves another
      // person's draft is listed.
      expect(mine.some((g) => g.status_id === 1 && g.user_role === '' && g.guide_creator_id !== me)).toBe(true);
      expect(new Set(all.map((g) => g.user_role))).toContain('ADMIN_VIEW');

      const hidden = all.find((g) => !mine.some((m) => m.pk_guide_id === g.pk_guide_id));
      expect(hidden).toBeDefined();
      expect((await get(`/api/guides/${hidden?.pk_guide_id}`, 'custodio')).status).toBe(404);
      // The admin's 200 shows the guide exists, so the custodian's 404 comes from visibility.
      expect((await get(`/api/guides/${hidden?.pk_guide_id}`, 'admin')).status).toBe(200);
    });

    it('names the captain of a FLUVIAL boat "CAPITAN"', async () => {
      // Only the driver of the patrol vehicle on a FLUVIAL guide gets this role; other drivers get
      // "CHOFER".
      const roles = new Set((await list('capitan')).filter((g) => g.gui_type === 'FLUVIAL').map((g) => g.user_role));
      expect(roles).toContain('CAPITAN');
    });
  });

  describe('answer faults', () => {
    const LIST = '/api/guides/custodian?user_id=1';

    it.each<[FaultKind, (body: Json) => void]>([
      ['wrongKind', (b) => {
        expect(b.status).toBe('success');
        expect(typeof b.data[0].gui_number).toBe('number');
        expect(typeof b.data[1].gui_number).toBe('string');
      }],
      ['notSuccess', (b) => {
        expect(b.status).not.toBe('success');
        expect(Array.isArray(b.data)).toBe(true);
      }],
      ['noData', (b) => {
        expect(b.status).toBe('success');
        // Tests for the key itself, since a null data would still count as present.
        expect('data' in b).toBe(false);
      }],
    ])('%s changes a 200 answer under its prefix only', async (kind, check) => {
      backend().faults.set(kind, '/api/guides/custodian');
      const hit = await get(LIST);
      expect(hit.status).toBe(200);
      check(hit.body);
      const other = await get('/api/bitacora/event-types');
      expect(other.body).toMatchObject({ status: 'success', data: expect.any(Array) });
      // The fault is still set here, so a refusal must keep its 401 even under the faulted prefix.
      expect((await get(LIST, null)).status).toBe(401);
    });
  });
});
