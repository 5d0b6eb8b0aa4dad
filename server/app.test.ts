/*
 * Drives a real backend over HTTP and checks what callers see: the built app and uploads, parsing
 * of request bodies, the fault switches, and going down and closing. Requests go through `fetch`
 * where headers or bodies matter, and through `raw` where the socket error code itself is the
 * result. A fault stays on until it is cleared, so the tests on a shared backend clear it in a
 * `finally` block. The last group takes servers down itself and checks that connections are then
 * refused.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { backendTest, startTestBackend, useBackend } from '../test/support/backend';
import type { FaultKind } from './faults';

const ORIGIN = 'http://localhost:5173';

function loginForm(password = 'demo1234'): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email_or_username: 'admin', password }).toString(),
  };
}

/** A raw request, so a dropped connection shows as the socket error it is. */
function raw(url: string, method = 'GET'): Promise<{ status: number; body: string } | { error: string }> {
  // The promise resolves for failures too and never rejects, so a test can compare the outcome
  // directly or leave the call pending without an unhandled rejection.
  return new Promise((resolve) => {
    // `agent: false` gives each call a connection of its own. A pooled socket left over from an
    // earlier request could otherwise hide a refused or dropped connection.
    const req = httpRequest(url, { method, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      // Covers a connection that breaks after the headers arrived. Only the first `resolve`
      // counts, so a later event changes nothing.
      res.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message }));
    });
    req.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message }));
    req.end();
  });
}

describe('serving the app', () => {
  // The folder is filled while the suite is being collected, before the server starts, because
  // `startServer` registers the static route only when the folder exists at that moment.
  const staticDir = mkdtempSync(join(tmpdir(), 'qm-static-'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Quilmar</title>');
  writeFileSync(join(staticDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  mkdirSync(join(staticDir, 'assets'));
  writeFileSync(join(staticDir, 'assets', 'app.js'), 'console.log(1)');
  // "Ab3_x-9Z" is eight characters including an underscore and a hyphen, so the name fits the
  // pattern for hashed assets. The plain app.js above does not fit and gets no long cache time.
  writeFileSync(join(staticDir, 'assets', 'app-Ab3_x-9Z.js'), 'console.log(1)');
  // Both compressed copies hold the same text as the plain file, so only the content-encoding
  // header tells which one was sent.
  writeFileSync(join(staticDir, 'assets', 'app-Ab3_x-9Z.js.br'), brotliCompressSync('console.log(1)'));
  writeFileSync(join(staticDir, 'assets', 'app-Ab3_x-9Z.js.gz'), gzipSync('console.log(1)'));
  const backend = useBackend({ staticDir });
  afterAll(() => rmSync(staticDir, { recursive: true, force: true }));

  it('answers HEAD on the base URL with CORS', async () => {
    const res = await fetch(`${backend().url}/`, { method: 'HEAD', headers: { Origin: ORIGIN } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(ORIGIN);
  });

  // No file exists for /main/tab. The request ends in the not-found handler, which sends
  // index.html for a GET outside /api and /uploads.
  it.each([
    ['/', 'Quilmar'],
    ['/main/tab', 'Quilmar'],
    ['/assets/app.js', 'console.log(1)'],
  ])('GET %s serves the app files with the SPA fallback', async (path, text) => {
    const res = await fetch(`${backend().url}${path}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(text);
  });

  it('never lets the service worker be cached', async () => {
    const res = await fetch(`${backend().url}/sw.js`);
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });

  // The null row relies on `headers.get` returning null for an absent header: the uncompressed
  // file carries no content-encoding.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('answers Accept-Encoding "%s" with the copy the build compressed (%s), cached for a year', async (accepted, encoding) => {
    const res = await fetch(`${backend().url}/assets/app-Ab3_x-9Z.js`, { headers: { 'Accept-Encoding': accepted } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // `fetch` has already decompressed the body here, so all three rows compare with the same
    // plain text.
    expect(await res.text()).toBe('console.log(1)');
  });

  it('lets a file without a content hash be revalidated', async () => {
    const res = await fetch(`${backend().url}/assets/app.js`);
    expect(res.headers.get('cache-control')).not.toMatch(/immutable/);
  });

  // These two prefixes are excluded from the SPA fallback. Without that, a wrong API path would
  // answer 200 with HTML.
  it.each(['/api/nothing', '/uploads/missing.png'])('answers 404 JSON, not the app, for %s', async (path) => {
    const res = await fetch(`${backend().url}${path}`);
    expect(res.status).toBe(404);
    expect((await res.json()).status).toBe(false);
  });

  it('serves uploads with CORS', async () => {
    // Written straight into the folder the server created at start. The first byte is above 0x7F
    // and not valid UTF-8 on its own, so any text conversion on the way would change the result.
    writeFileSync(join(backend().dataDir, 'uploads', 'users', 'p.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const res = await fetch(`${backend().url}/uploads/users/p.png`, { headers: { Origin: ORIGIN } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('answers a preflight for the app headers', async () => {
    const res = await fetch(`${backend().url}/api/auth/permissions`, {
      method: 'OPTIONS',
      headers: { Origin: ORIGIN, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization,x-app-token,content-type,accept' },
    });
    expect(res.status).toBeLessThan(300);
    // Header names are compared in lower case because the server lists them in mixed case.
    // `arrayContaining` leaves room for further allowed headers such as Idempotency-Key.
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/\s*,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['authorization', 'x-app-token', 'content-type', 'accept']));
  });
});

describe('request bodies', () => {
  const backend = useBackend();
  const post = (body: string | undefined, type: string) =>
    fetch(`${backend().url}/api/auth/login`, { method: 'POST', headers: { 'Content-Type': type }, body });

  // The expected status shows how far a body got. An empty one is parsed as {} and fails the
  // login's own field check with 422, while broken JSON stops in the parser with 400.
  it.each([
    ['an empty JSON body', undefined, 'application/json', 422],
    ['a JSON body', JSON.stringify({ email_or_username: 'admin', password: 'demo1234' }), 'application/json; charset=utf-8', 200],
    ['a form body', 'email_or_username=admin&password=demo1234', 'application/x-www-form-urlencoded', 200],
    ['broken JSON', '{"email_or_username":', 'application/json', 400],
  ])('accepts %s', async (_case, body, type, status) => {
    const res = await post(body, type);
    expect(res.status).toBe(status);
    const json = await res.json();
    expect(json.status).toBe(status === 200);
  });
});

describe('fault switches', () => {
  const backend = useBackend();
  const tokenCount = () => (backend().db.prepare('SELECT COUNT(*) AS n FROM tokens').get() as { n: number }).n;

  it('are off until a test turns them on', async () => {
    expect(await raw(`${backend().url}/`, 'HEAD')).toMatchObject({ status: 200 });
  });

  it('refuse: the socket closes without an answer, limited to a path prefix', async () => {
    backend().faults.set('refuse', '/api');
    try {
      // The prefix matches this path but not "/", so the next request is answered while the fault
      // is still on.
      expect(await raw(`${backend().url}/api/auth/permissions`)).toEqual({ error: 'ECONNRESET' });
      expect(await raw(`${backend().url}/`, 'HEAD')).toMatchObject({ status: 200 });
    } finally {
      backend().faults.clear();
    }
  });

  it('garbage: answers 200 with a body that is not JSON', async () => {
    backend().faults.set('garbage');
    try {
      const res = await fetch(`${backend().url}/api/auth/login`, loginForm());
      expect(res.status).toBe(200);
      // The fault sends HTML under a JSON content type with status 200, so the failure appears
      // only when the body is parsed.
      await expect(res.json()).rejects.toThrow();
    } finally {
      backend().faults.clear();
    }
  });

  it.each<[FaultKind, number]>([
    ['dropBeforeWrite', 0],
    ['dropAfterWrite', 1],
  ])('%s: the connection drops and %i token is stored', async (kind, stored) => {
    // Counted as a difference, so tokens stored by earlier logins do not matter. The caller sees
    // the same failure in both rows; only the database shows whether the login handler ran.
    const before = tokenCount();
    backend().faults.set(kind);
    try {
      await expect(fetch(`${backend().url}/api/auth/login`, loginForm())).rejects.toThrow(TypeError);
      // A GET is not a write, so the same switch leaves it alone even without a path prefix.
      expect(await raw(`${backend().url}/`)).toMatchObject({ status: 200 });
    } finally {
      backend().faults.clear();
    }
    expect(tokenCount() - before).toBe(stored);
  });

  it('stall: holds the request until the caller gives up', async () => {
    backend().faults.set('stall', '/api/auth');
    try {
      // The server never answers a stalled request, so the 100 ms signal is what ends this call.
      const gaveUp = fetch(`${backend().url}/api/auth/permissions`, { signal: AbortSignal.timeout(100) });
      await expect(gaveUp).rejects.toThrow(/abort|timeout/i);
    } finally {
      backend().faults.clear();
    }
  });
});

describe('going down and closing', () => {
  backendTest('goDown refuses connections; comeBack listens again on the same port', async ({ backend }) => {
    await backend.goDown();
    expect(await raw(`${backend.url}/`, 'HEAD')).toEqual({ error: 'ECONNREFUSED' });
    await backend.comeBack();
    expect(await raw(`${backend.url}/`, 'HEAD')).toMatchObject({ status: 200 });
    // Asked a second time over a new connection, to show that the server goes on accepting after
    // the first one.
    expect(await raw(`${backend.url}/`, 'HEAD')).toMatchObject({ status: 200 });
    await backend.goDown();
  });

  it('closes at once while a request is stalled', async () => {
    const backend = await startTestBackend();
    backend.faults.set('stall');
    const stalled = raw(`${backend.url}/api/auth/permissions`);
    // Waits until the server really holds the request. Closing earlier could refuse the connection
    // instead of resetting it. `setImmediate` yields to the event loop so that socket work can
    // proceed between checks.
    while (backend.faults.stalledCount === 0) await new Promise((r) => setImmediate(r));
    const started = Date.now();
    await backend.close();
    expect(Date.now() - started).toBeLessThan(2000);
    expect(await stalled).toEqual({ error: 'ECONNRESET' });
    expect(await raw(`${backend.url}/`, 'HEAD')).toEqual({ error: 'ECONNREFUSED' });
  });
});
