/*
 * Drives the guide write endpoints over HTTP and then reads the backend's database directly, so
 * each check covers both the answer and what was stored. Three users log in once before the tests,
 * and their tokens are shared by the requests that follow. Payloads start from one valid creation
 * that a test bends in the field it is about. Counts and counters are read just before the request
 * they are compared with, because earlier tests leave guides behind. Some cases lean on seeded
 * rows, such as guides 5 and 6.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loginOverHttp, useBackend } from '../test/support/backend';
import { PNG_BASE64 } from '../test/support/writeKit';

type Json = Record<string, any>;

describe('guide write endpoints', () => {
  const backend = useBackend();
  // Filled by beforeAll and keyed by username. A name passed to post that is missing from the
  // login loop would send "Bearer undefined".
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    for (const name of ['custodio', 'admin', 'chofer']) {
      tokens[name] = (await loginOverHttp(backend().url, name)).token;
    }
  });

  async function post(path: string, body: Json, as = 'custodio'): Promise<{ status: number; body: Json }> {
    const res = await fetch(`${backend().url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${tokens[as]}` },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Json };
  }

  const row = (sql: string, ...args: unknown[]) => backend().db.prepare(sql).get(...args) as Json;
  const counter = (type: string) => row('SELECT set_value FROM guide_settings WHERE set_key = ?', `set_guia_${type}`).set_value as string;
  const guideCount = () => row('SELECT count(*) AS n FROM guides').n as number;
  // A payload that passes validation as it stands. The empty gui_number makes the server take the
  // type's next number, so repeated creations do not collide; keys in extra win because they are
  // spread last.
  const creation = (extra: Json = {}): Json => ({
    gui_type: 'CONTENEDOR', gui_number: '', pk_customer_id: '1', gui_supplier: '', gui_date: '2030-01-05',
    gui_start_description: 'GUAYAQUIL', gui_end_description: 'MACHALA', custodians: [], vehiculos: [], ...extra,
  });

  describe('store', () => {
    it('keeps the number sent, assigns its own id and moves the counter past the number', async () => {
      const next = Number(counter('contenedor'));
      // The positive pk_guide_id is read before id, so the -3 is never looked at and no temp id is
      // remembered. The number goes out without leading zeros and must be stored just so.
      const { status, body } = await post('/api/guides/store', creation({ gui_number: String(next + 5), pk_guide_id: 77, id: -3 }));
      expect(status).toBe(201);
      expect(body.status).toBe('success');
      const id = body.data.guide_id;
      expect(id).not.toBe(77);
      expect(row('SELECT gui_number, gui_status, fk_customer_id FROM guides WHERE pk_guide_id = ?', id)).toEqual({ gui_number: String(next + 5), gui_status: 1, fk_customer_id: 1 });
      // The counter keeps its six digits although the number sent had none in front: with "000123"
      // stored, 128 is sent and "000129" must follow.
      expect(counter('contenedor')).toBe(String(next + 6).padStart(6, '0'));
    });

    // Relies on a seeded EMPACADORA guide that holds this number. The second case would get past
    // the UNIQUE constraint, since the texts differ, so it proves the comparison by value.
    it.each([
      ['the same text', '001001'],
      ['the same value without leading zeros', '1001'],
    ])('refuses a number already held (%s) with 400, "ya existe" and errors naming gui_number', async (_, number) => {
      const before = guideCount();
      const { status, body } = await post('/api/guides/store', creation({ gui_type: 'EMPACADORA', gui_number: number }));
      expect(status).toBe(400);
      expect(body.message).toContain('ya existe');
      expect(JSON.stringify(body.errors)).toContain('gui_number');
      expect(guideCount()).toBe(before);
    });

    it('answers a repeated temp id of the same guide, sent by any user, with the guide it made, and keeps other guides apart', async () => {
      const first = await post('/api/guides/store', creation({ gui_number: '', pk_guide_id: -1700000001, id: -1700000001 }));
      const before = guideCount();
      // A different number is sent on purpose: the repeat has to be recognised before the number
      // is looked at. Status 200 instead of 201 tells a found guide from a new one.
      const again = await post('/api/guides/store', creation({ gui_number: '999999', pk_guide_id: -1700000001, id: -1700000001 }));
      expect(again.status).toBe(200);
      expect(again.body.data.guide_id).toBe(first.body.data.guide_id);
      // Another user's run (a new login on the device) sends the same creation: still the same guide.
      const other = await post('/api/guides/store', creation({ pk_guide_id: -1700000001 }), 'admin');
      expect(other.status).toBe(200);
      expect(other.body.data.guide_id).toBe(first.body.data.guide_id);
      expect(guideCount()).toBe(before);
      // The same temp id for another guide (other departure date) is a new creation.
      const later = await post('/api/guides/store', creation({ pk_guide_id: -1700000001, gui_date: '2030-02-01' }));
      // From here on the temp id belongs to the later guide, because the store route drops the old
      // link before it writes the new one.
      expect(later.status).toBe(201);
      expect(later.body.data.guide_id).not.toBe(first.body.data.guide_id);
    });

    it.each([
      ['a supplier created offline', { gui_supplier: 'temp_supplier_1700000000000' }, 'gui_supplier'],
      ['a customer created offline', { pk_customer_id: '-1700000000000' }, 'pk_customer_id'],
      ['a date that is not one', { gui_date: '05/01/2030' }, 'gui_date'],
    ])('refuses %s', async (_, extra, field) => {
      const { status, body } = await post('/api/guides/store', creation(extra));
      expect(status).toBe(422);
      expect(body.errors).toHaveProperty(field);
    });
  });

  describe('updates', () => {
    it('refuses a header number another guide of the type holds, and keeps the guide\'s own', async () => {
      const own = row('SELECT gui_number FROM guides WHERE pk_guide_id = 5').gui_number as string;
      // Needs a second guide of the same type as guide 5; without one, row gives undefined and
      // reading gui_number throws.
      const other = row("SELECT gui_number FROM guides WHERE gui_type = (SELECT gui_type FROM guides WHERE pk_guide_id = 5) AND pk_guide_id <> 5 LIMIT 1").gui_number;
      expect((await post('/api/guides/update-header/5', { gui_number: other })).status).toBe(400);
      // The guide's own number passes because updateHeader skips the search for duplicates when
      // neither type nor number changes.
      expect((await post('/api/guides/update-header/5', { gui_number: own, gui_observations: 'SIN NOVEDAD' })).status).toBe(200);
      expect(row('SELECT gui_observations FROM guides WHERE pk_guide_id = 5').gui_observations).toBe('SIN NOVEDAD');
    });

    it('replaces the crew of a full update and keeps logistics the payload does not give', async () => {
      const patrol = row("SELECT pk_vehicle_id FROM vehicles WHERE veh_type = 'PATRULLA' LIMIT 1").pk_vehicle_id;
      const outside = row("SELECT pk_vehicle_id FROM vehicles WHERE veh_type = 'MULA' LIMIT 1").pk_vehicle_id;
      const guard = row("SELECT pk_user_id FROM users WHERE user_username = 'mvigia'").pk_user_id;
      // Logistics are keyed by vehicle id and given for the external vehicle only. The patrol's
      // seals may therefore be an earlier text or '', which is why the check below accepts any
      // string.
      const { status } = await post('/api/guides/update/6', {
        custodians: [String(guard)], patrulla: String(patrol), driver_chofer: null, driver_capitan: null,
        vehiculos: [String(outside)], vehicle_drivers: {}, gv_seals: { [outside]: 'SL-1, SL-2' },
      });
      expect(status).toBe(200);
      expect(backend().db.prepare('SELECT fk_user_id FROM guide_custodians WHERE fk_guide_id = 6').all()).toEqual([{ fk_user_id: guard }]);
      // Ordering by pk_gv_id shows the order of insertion, and applyCrew puts the patrol in front
      // of the external vehicles.
      expect(backend().db.prepare('SELECT fk_vehicle_id, gv_role, gv_seals FROM guide_vehicles WHERE fk_guide_id = 6 ORDER BY pk_gv_id').all()).toEqual([
        { fk_vehicle_id: patrol, gv_role: 'PATROL', gv_seals: expect.any(String) },
        { fk_vehicle_id: outside, gv_role: 'EXTERNAL', gv_seals: 'SL-1, SL-2' },
      ]);
      expect((await post('/api/guides/update/6', { vehiculos: ['temp_1700000000000'] })).status).toBe(422);
    });
  });

  describe('signature and finalisation', () => {
    /** A draft with its arrival entered and two signatures. */
    async function draftWithTwoSignatures(): Promise<number> {
      // Arrival date and time are set already, so the missing gui_fir_recibe is all that keeps
      // this draft from being finalised.
      const { body } = await post('/api/guides/store', creation({ gui_date_finish: '2030-01-06', gui_arrival_time: '10:00:00' }));
      const id = body.data.guide_id as number;
      for (const field of ['gui_fir_entrega', 'gui_fir_custodio']) await post(`/api/guides/update-signature/${id}`, { field, signature: PNG_BASE64, skip_auto_finalize: true });
      return id;
    }

    // Each row gives the flag sent, the expected auto_finalized and the expected status: 1 stays a
    // draft, 2 is finalised.
    it.each([
      [true, false, 1],
      [false, true, 2],
    ])('with "skip_auto_finalize" %s the third signature finalises: %s', async (skip, finalised, status) => {
      const id = await draftWithTwoSignatures();
      const { body } = await post(`/api/guides/update-signature/${id}`, { field: 'gui_fir_recibe', signature: PNG_BASE64, skip_auto_finalize: skip });
      expect(body).toMatchObject({ status: 'success', auto_finalized: finalised, gui_status: status, gui_date_finish: '2030-01-06', gui_arrival_time: '10:00:00' });
      expect(row('SELECT gui_status FROM guides WHERE pk_guide_id = ?', id).gui_status).toBe(status);
    });

    // The second text matches the Base64 pattern but yields 5 bytes, fewer than the 8 that open a
    // PNG, so the refusal comes from the image check.
    it.each([
      ['a field other than the three', { field: 'gui_status', signature: PNG_BASE64 }],
      ['a signature that is not a PNG', { field: 'gui_fir_recibe', signature: 'aGVsbG8=' }],
    ])('refuses %s', async (_, payload) => {
      const id = await draftWithTwoSignatures();
      const { status } = await post(`/api/guides/update-signature/${id}`, payload);
      expect(status).toBe(422);
      expect(row('SELECT gui_fir_recibe, gui_status FROM guides WHERE pk_guide_id = ?', id)).toEqual({ gui_fir_recibe: '', gui_status: 1 });
    });

    it('refuses a guide that lacks a signature, finalises a signed one and answers a repeat with success', async () => {
      const id = await draftWithTwoSignatures();
      const arrival = { date_finish: '2030-01-07', arrival_time: '16:45' };
      const refused = await post(`/api/guides/finalize/${id}`, arrival);
      expect(refused.status).toBe(422);
      expect(refused.body.errors.signatures).toEqual(['gui_fir_recibe']);
      await post(`/api/guides/update-signature/${id}`, { field: 'gui_fir_recibe', signature: PNG_BASE64, skip_auto_finalize: true });
      // The first pass finalises; the second meets status 2 and answers from the stored row. The
      // time "16:45" is stored as "16:45:00".
      for (let i = 0; i < 2; i++) expect((await post(`/api/guides/finalize/${id}`, arrival)).body.status).toBe('success');
      expect(row('SELECT gui_status, gui_date_finish, gui_arrival_time FROM guides WHERE pk_guide_id = ?', id)).toEqual({ gui_status: 2, gui_date_finish: '2030-01-07', gui_arrival_time: '16:45:00' });
    });

    // The permission is checked before the guide is looked up, so the state of guide 5 does not
    // matter here.
    it('refuses a user without "signature.capture"', async () => {
      expect((await post('/api/guides/finalize/5', { date_finish: '2030-01-07', arrival_time: '16:45' }, 'chofer')).status).toBe(403);
    });
  });
});
