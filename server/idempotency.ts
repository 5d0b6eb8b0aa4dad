/**
 * Repeats of creating requests, told by their "Idempotency-Key" header: the first request
 * with a key runs and its success answer is stored with the key; any later request with the
 * same key on the same route, whoever sends it, gets that stored answer (the same ids) and
 * creates nothing. A request that arrives while the first one with its key still runs waits
 * for it. Failures are not stored: a refused or failed creation made nothing, so the next
 * attempt runs again. Requests without the header run as they always did.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import type { Db } from './dbHandle';
import { localStamp } from './isoTime';

export const IDEMPOTENCY_HEADER = 'idempotency-key';

/** The routes that create a record; only these look at the header. */
export const CREATING_ROUTES: ReadonlySet<string> = new Set([
  'POST /api/guides/store',
  'POST /api/customers/create',
  'POST /api/customers/add-supplier',
  'POST /api/vehicles/create-external',
  'POST /api/drivers/create-external',
  'POST /api/guides/bitacora/save',
  'POST /api/guides/bitacora/photos/upload',
  'POST /api/guides/photos/upload',
]);

/** Keys longer than this are refused: a key is an id, not a payload. */
const MAX_KEY_LENGTH = 200;

export function createIdempotencyTable(db: Db): void {
  db.exec(`
    CREATE TABLE idempotency_keys (
      idem_key TEXT NOT NULL,
      route TEXT NOT NULL,
      status INTEGER NOT NULL,
      body TEXT NOT NULL,
      created_at TEXT NOT NULL,
      PRIMARY KEY (idem_key, route)
    );
  `);
}

interface Claim {
  key: string;
  route: string;
  done: () => void;
}

const claims = new WeakMap<FastifyRequest, Claim>();

function keyOf(request: FastifyRequest): string | null {
  const value = request.headers[IDEMPOTENCY_HEADER];
  const key = (Array.isArray(value) ? value[0] : value)?.trim() ?? '';
  return key === '' ? null : key;
}

const asList = <T>(value: T | T[] | undefined): T[] => (value === undefined ? [] : Array.isArray(value) ? value : [value]);

/** Adds the key handling to every creating route registered after this call. */
export function registerIdempotency(app: FastifyInstance, { db }: { db: Db }): void {
  /** Keys whose first request is running now, with the promise that settles when it ends. */
  const running = new Map<string, Promise<void>>();

  const stored = (key: string, route: string) =>
    db.prepare('SELECT status, body FROM idempotency_keys WHERE idem_key = ? AND route = ?').get(key, route) as { status: number; body: string } | undefined;

  const answerStored = (reply: FastifyReply, answer: { status: number; body: string }) =>
    reply.code(answer.status).type('application/json; charset=utf-8').header('idempotent-replayed', 'true').send(answer.body);

  const check = (route: string) =>
    async function idempotencyCheck(request: FastifyRequest, reply: FastifyReply): Promise<void> {
      const key = keyOf(request);
      if (key === null) return;
      if (key.length > MAX_KEY_LENGTH) {
        await reply.code(400).send({ status: 'error', message: 'Idempotency-Key no válida', data: null, errors: { 'Idempotency-Key': 'demasiado larga' } });
        return;
      }
      const slot = `${route}\n${key}`;
      for (;;) {
        const earlier = stored(key, route);
        if (earlier) {
          await answerStored(reply, earlier);
          return;
        }
        const first = running.get(slot);
        if (!first) break;
        await first;
      }
      let done!: () => void;
      running.set(slot, new Promise<void>((resolve) => (done = resolve)));
      claims.set(request, {
        key,
        route,
        done: () => {
          running.delete(slot);
          done();
        },
      });
    };

  const release = (request: FastifyRequest) => {
    claims.get(request)?.done();
    claims.delete(request);
  };

  // Stored as the route answered, before anything on the way out (the test fault switches
  // among them) sees the answer.
  async function idempotencyStore(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
    const claim = claims.get(request);
    if (claim && reply.statusCode >= 200 && reply.statusCode < 300 && payload !== undefined) {
      const body = typeof payload === 'string' ? payload : JSON.stringify(payload);
      db.prepare('INSERT OR IGNORE INTO idempotency_keys (idem_key, route, status, body, created_at) VALUES (?, ?, ?, ?, ?)').run(
        claim.key,
        claim.route,
        reply.statusCode,
        body,
        localStamp(),
      );
    }
    release(request);
    return payload;
  }

  app.addHook('onRoute', (route: RouteOptions) => {
    const methods = asList(route.method);
    const name = methods.map((m) => `${m} ${route.url}`).find((n) => CREATING_ROUTES.has(n));
    if (name === undefined) return;
    route.preHandler = [...asList(route.preHandler), check(name)];
    route.preSerialization = [...asList(route.preSerialization), idempotencyStore];
    const end = async (request: FastifyRequest) => release(request);
    route.onResponse = [...asList(route.onResponse), end];
    route.onRequestAbort = [...asList(route.onRequestAbort), end];
  });
}
