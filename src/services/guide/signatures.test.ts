/*
 * Runs signature and finalisation calls of GuideService against a test backend and compares what
 * each call leaves in three places: the backend's row, the offline queue tables and the device's
 * two cached copies of the guide. Most tests begin with a draft stored on the backend and cached,
 * and only then set a fault, because preparing the draft needs working requests to the same
 * endpoints. The tables of cases separate failures that must queue the work from refusals that
 * must reject and leave nothing behind.
 */
import { describe, expect, it } from 'vitest';
import { PNG_BASE64, useWriteKit, type WriteMode } from '../../../test/support/writeKit';
import { AppStateManager } from '../../providers/AppStateManager';
import { DatabaseHelper, type JsonMap } from '../DatabaseHelper';
import { GuideService } from '../GuideService';

const kit = useWriteKit();
const db = () => DatabaseHelper.instance;
/**
 * Negative, as for a guide that exists only on the device: the service must queue work for it even
 * while online.
 */
const TEMP = -1_700_000_000;
/**
 * The order matters: a draft signs from the front, so one with 1 or 2 signatures still has
 * gui_fir_recibe empty for the tests to fill or miss.
 */
const FIELDS = ['gui_fir_entrega', 'gui_fir_custodio', 'gui_fir_recibe'];

/**
 * Goes straight to the backend, past the service and its queue. The token is read at call time, so
 * a login must come first, and the HTTP status is not checked here.
 */
async function post(path: string, body: JsonMap): Promise<JsonMap> {
  const response = await fetch(`${kit.backend().url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${AppStateManager.instance.token}` },
    body: JSON.stringify(body),
  });
  return (await response.json()) as JsonMap;
}

/** A new draft on the backend with its first `signed` signatures, cached on the device as the reads would. */
async function draft(signed: number): Promise<number> {
  await kit.login();
  const created = await post('/api/guides/store', { gui_type: 'EMPACADORA', gui_number: '', pk_customer_id: '1', gui_date: '2030-01-02' });
  const id = Number((created.data as JsonMap).guide_id);
  // With `signed` = 2 this sends gui_fir_entrega and gui_fir_custodio. The finalisation tests need
  // a fully signed guide that still has gui_status 1, hence skip_auto_finalize.
  for (const field of FIELDS.slice(0, signed)) await post(`/api/guides/update-signature/${id}`, { field, signature: PNG_BASE64, skip_auto_finalize: true });
  // Comes last so that the cached copies already hold the signatures just posted.
  await kit.cacheFromBackend(id);
  return id;
}

const backendGuide = (id: number) => kit.backendRow<JsonMap>('SELECT * FROM guides WHERE pk_guide_id = ?', id)!;

describe('updateSignature', () => {
  const SIGN = '/api/guides/update-signature/';

  // "Queued" and "stored" are independent: in dropAfter the backend applies the signature but its
  // answer is lost, so the device must queue it as well.
  it.each<[WriteMode, boolean, boolean]>([
    // mode, queued, stored on the backend
    ['online', false, true],
    ['offline', true, false],
    ['dropBefore', true, false],
    ['dropAfter', true, true],
    ['stalled', true, false],
  ])('%s', async (mode, queued, stored) => {
    const id = await draft(1);
    kit.mode(mode, SIGN);

    // The id goes in as text, while the queue row checked below must hold it as a number.
    const result = await GuideService.updateSignature(String(id), 'gui_fir_recibe', PNG_BASE64);

    expect(result).toEqual(
      queued
        ? { online: false, auto_finalized: false }
        : { online: true, auto_finalized: false, gui_status: 1, gui_date_finish: null, gui_arrival_time: null },
    );
    expect((await kit.queue('offline_signatures')).map((r) => [r.guide_id, r.type])).toEqual(queued ? [[id, 'gui_fir_recibe']] : []);
    expect(backendGuide(id).gui_fir_recibe).toBe(stored ? PNG_BASE64 : '');
    // Both copies show the signature in every mode, since the queued path and the answered path
    // each patch them.
    expect((await kit.cachedGuide(id))?.gui_fir_recibe).toBe(PNG_BASE64);
    expect((await kit.cachedEditGuide(id))?.gui_fir_recibe).toBe(PNG_BASE64);
  });

  // The first case is stopped by the field check before any request. The second is thrown while
  // reading the 422 answer and wrapped once more, which is why its message carries two prefixes.
  it.each<[string, string, string, RegExp]>([
    ['a field other than the three signatures, without sending it', 'gui_status', PNG_BASE64, /^Error al actualizar firma: .*no es una firma/],
    ['the backend\'s refusal', 'gui_fir_recibe', 'aGVsbG8=', /^Error al actualizar firma: Error del servidor \(422\): Firma no válida/],
  ])('fails on %s and keeps nothing', async (_, field, signature, message) => {
    const id = await draft(1);
    await expect(GuideService.updateSignature(id, field, signature)).rejects.toThrow(message);
    expect(await kit.queue('offline_signatures')).toEqual([]);
    expect(backendGuide(id).gui_fir_recibe).toBe('');
    expect((await kit.cachedGuide(id))?.[field]).not.toBe(signature);
  });

  it('queues without sending a signature of a guide waiting for creation, and sends one whose temp id was replaced', async () => {
    const id = await draft(0);
    // A request that did go out would be answered without success and make the call reject, so a
    // queued result shows that none was sent.
    kit.backend().faults.set('notSuccess', SIGN);
    expect(await GuideService.updateSignature(TEMP, 'gui_fir_entrega', '')).toEqual({ online: false, auto_finalized: false });
    expect((await kit.queue('offline_signatures')).map((r) => r.guide_id)).toEqual([TEMP]);
    kit.backend().faults.clear();
    // Uses a second temp id because TEMP still has its queued row, and the next call must find
    // nothing to queue behind.
    await db().migrateTempGuideId(TEMP - 1, id);
    expect((await GuideService.updateSignature(TEMP - 1, 'gui_fir_entrega', PNG_BASE64)).online).toBe(true);
    expect(backendGuide(id).gui_fir_entrega).toBe(PNG_BASE64);
  });
});

describe('finalizeGuideWithArrival', () => {
  const FINALIZE = '/api/guides/finalize/';
  const DATE = '2030-01-03';
  const TIME = '17:20';

  // The device keeps the time as given, "17:20", whereas the backend's row reads "17:20:00". A
  // missing copy counts as not finalised.
  const finalisedLocally = async (id: number) => {
    const g = await kit.cachedGuide(id);
    const edit = await kit.cachedEditGuide(id);
    return g?.status_name === 'Finalizada' && g.gui_status === 2 && g.status_id === 2 && g.gui_date_finish === DATE && edit?.gui_status === 2 && edit.gui_arrival_time === TIME;
  };

  type Setup = (id: number) => void | Promise<void>;
  // These reach the queue by different routes: no connection, a request without an answer, an
  // answer that is neither success nor refusal, and an older signature that has to be sent first.
  const transient: [string, Setup][] = [
    ['offline', () => kit.mode('offline', FINALIZE)],
    ['dropBefore', () => kit.mode('dropBefore', FINALIZE)],
    ['stalled past its time-out', () => kit.mode('stalled', FINALIZE)],
    ['answered with a text that is not JSON', () => kit.backend().faults.set('garbage', FINALIZE)],
    ['answered 401', () => void (AppStateManager.instance.token = 'caducado')],
    ['answered 503', (id) => kit.backend().controls.answerOnce(`${FINALIZE}${id}`, { status: 503, json: { status: 'error', message: 'Mantenimiento' } })],
    ['for a guide with a signature not sent yet', async (id) => { await db().insertPendingSignature(PNG_BASE64, 'gui_fir_recibe', id); }],
  ];

  it('online: the backend finalises it and the cached copies show it', async () => {
    const id = await draft(3);
    expect(await GuideService.finalizeGuideWithArrival(id, DATE, TIME)).toEqual({ online: true });
    expect(backendGuide(id)).toMatchObject({ gui_status: 2, gui_date_finish: DATE, gui_arrival_time: `${TIME}:00` });
    expect(await kit.queue('offline_finalization_queue')).toEqual([]);
    expect(await finalisedLocally(id)).toBe(true);
  });

  it.each(transient)('%s: queued, finalised on the device only', async (_, setup) => {
    const id = await draft(3);
    // Runs after the draft, which needs a valid token and a reachable backend.
    await setup(id);
    const listBefore = GuideService.guideListNotifier.value;
    expect(await GuideService.finalizeGuideWithArrival(String(id), DATE, TIME)).toEqual({ online: false });
    expect((await kit.queue('offline_finalization_queue')).map((r) => [r.guide_id, r.date_finish, r.arrival_time])).toEqual([[id, DATE, TIME]]);
    expect(backendGuide(id).gui_status).toBe(1);
    expect(await finalisedLocally(id)).toBe(true);
    // One step only: the local mark notifies the list, and queueing afterwards does not notify
    // again.
    expect(GuideService.guideListNotifier.value).toBe(listBefore + 1);
  });

  it('dropped after the backend stored it: queued, and the repeat is answered with success', async () => {
    const id = await draft(3);
    kit.mode('dropAfter', FINALIZE);
    expect(await GuideService.finalizeGuideWithArrival(id, DATE, TIME)).toEqual({ online: false });
    expect(backendGuide(id).gui_status).toBe(2);
    expect(await kit.queue('offline_finalization_queue')).toHaveLength(1);
    kit.backend().faults.clear();
    // Online again, the new finalisation joins the queued one, and a run sends it at once.
    expect(await GuideService.finalizeGuideWithArrival(id, DATE, TIME)).toEqual({ online: false });
    // The call above returns once the row is queued and a run requested, so the queue may be read
    // only after that run ends.
    await GuideService.waitForSyncIdle();
    expect(await kit.queue('offline_finalization_queue')).toEqual([]);
    expect(backendGuide(id).gui_status).toBe(2);
  });

  // With 2 signatures gui_fir_recibe is missing. The other case shows that a 200 with readable
  // JSON still counts as a refusal unless its status is "success".
  it.each<[string, number, Setup, RegExp]>([
    ['a guide that lacks a signature', 2, () => {}, /La guía no tiene las 3 firmas/],
    ['an answer 200 whose status is not success', 3, (id) => kit.backend().controls.answerOnce(`${FINALIZE}${id}`, { json: { status: 'error', message: 'Guía bloqueada por auditoría' } }), /Guía bloqueada por auditoría/],
  ])('refused for %s: fails with the message, not queued, the local mark undone', async (_, signed, setup, message) => {
    const id = await draft(signed);
    await setup(id);
    const before = await kit.cachedGuide(id);
    const listBefore = GuideService.guideListNotifier.value;
    await expect(GuideService.finalizeGuideWithArrival(id, DATE, TIME)).rejects.toThrow(message);
    expect(await kit.queue('offline_finalization_queue')).toEqual([]);
    expect(backendGuide(id).gui_status).toBe(1);
    // Compares the whole copy, so the undo must remove keys the mark added as well as put back the
    // old values.
    expect(await kit.cachedGuide(id)).toEqual(before);
    expect((await kit.cachedEditGuide(id))?.gui_status).toBe(1);
    // Two steps: one when the guide is marked finalised, one after the mark is undone.
    expect(GuideService.guideListNotifier.value).toBe(listBefore + 2);
  });

  // Nothing is cached under this id, so the local patch finds no copy to change and the queue row
  // is the only trace.
  it('queues without sending the finalisation of a guide waiting for creation', async () => {
    await kit.login();
    kit.backend().faults.set('notSuccess', FINALIZE);
    expect(await GuideService.finalizeGuideWithArrival(TEMP, DATE, TIME)).toEqual({ online: false });
    expect((await kit.queue('offline_finalization_queue')).map((r) => r.guide_id)).toEqual([TEMP]);
  });
});

describe('auto-finalisation patch', () => {
  it('shows the guide finalised in both copies and keeps a date the answer leaves out', async () => {
    const id = await draft(2);
    const before = (await kit.cachedGuide(id))!;
    // Called directly with a made-up answer, because the service's own signature requests ask the
    // backend to skip auto-finalisation. The null time must be left out of the patch, not written
    // over the cached arrival_time.
    await GuideService._applyAutoFinalizeToLocalCache(id, { auto_finalized: true, gui_date_finish: '2030-01-09', gui_arrival_time: null });
    expect(await kit.cachedGuide(id)).toMatchObject({ status_id: 2, gui_status: 2, status: 'FINALIZADA', status_name: 'Finalizada', arrival_date: '2030-01-09' });
    expect((await kit.cachedGuide(id))?.arrival_time).toBe(before.arrival_time);
    expect(await kit.cachedEditGuide(id)).toMatchObject({ gui_status: 2, gui_date_finish: '2030-01-09' });
  });
});
