/**
 * The local backend for service tests: started in-process on a free port with a fresh
 * data folder, closed (and the folder removed) afterwards.
 *
 *   const backend = useBackend();            // inside a describe or at file level
 *   it('...', async () => { fetch(backend().url + '/api/...') });
 *
 * or with vitest's fixtures: `const test = backendTest;` then `test('...', ({ backend }) => ...)`.
 */
import { afterAll, beforeAll, test as base } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../../server/app';
import { overrideSettings } from '../../src/config';
import { installPlatform, platform } from '../../src/platform';
import { STALLED_TIMEOUTS } from './wait';

export type TestBackend = RunningServer & { dataDir: string };

/** Start a backend on a free port with a fresh temporary data folder. */
export async function startTestBackend(options: Partial<ServerOptions> = {}): Promise<TestBackend> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'qm-backend-'));
  const server = await startServer({ port: 0, logger: false, ...options, dataDir });
  const close = server.close.bind(server);
  return Object.assign(server, {
    dataDir,
    close: async () => {
      await close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

/** One backend for the enclosing suite; the returned getter gives it once started. */
export function useBackend(options: Partial<ServerOptions> = {}): () => TestBackend {
  let backend: TestBackend | undefined;
  beforeAll(async () => {
    backend = await startTestBackend(options);
  });
  afterAll(async () => {
    await backend?.close();
    backend = undefined;
  });
  return () => {
    if (!backend) throw new Error('The test backend is not started (use it inside a test)');
    return backend;
  };
}

/** A vitest `test` with a `backend` fixture: a fresh backend per test, faults cleared. */
export const backendTest = base.extend<{ backend: TestBackend }>({
  // eslint-disable-next-line no-empty-pattern
  backend: async ({}, provide) => {
    const backend = await startTestBackend();
    try {
      await provide(backend);
    } finally {
      await backend.close();
    }
  },
});

/** The login answer's "data" for a demo user (password "demo1234" unless given), straight over HTTP. */
export async function loginOverHttp(base: string, name: string, password = 'demo1234'): Promise<Record<string, any>> {
  const res = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email_or_username: name, password }).toString(),
  });
  return ((await res.json()) as { data: Record<string, unknown> }).data;
}

/**
 * The backend holds every request to `path` (a prefix) unanswered and the app's requests give up
 * after a short time-out (the test's own restore of the settings undoes it too). Returns the
 * function that answers again with the time-outs as they were.
 */
export function stallRequests(backend: TestBackend, path: string): () => void {
  const restore = overrideSettings({ timeouts: STALLED_TIMEOUTS });
  backend.faults.set('stall', path);
  return () => {
    backend.faults.clear('stall');
    restore();
  };
}

/**
 * The answers to the app's requests to `path` (a prefix of the address's path) are held back
 * until `release`: the backend has done each request, the app has not heard back yet.
 * `answered` says whether one such answer is being held.
 */
export function holdAnswers(path: string): { release: () => void; answered: () => boolean } {
  const real = platform.http;
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  let answered = false;
  installPlatform({
    http: {
      async send(request) {
        if (!new URL(request.url).pathname.startsWith(path)) return real.send(request);
        const answer = await real.send(request);
        answered = true;
        await gate;
        return answer;
      },
    },
  });
  return { release, answered: () => answered };
}
