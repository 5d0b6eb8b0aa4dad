// Browser-test fixtures: a fresh local backend per test file, serving the e2e build (dist-e2e/).
import { test as base, expect } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/app';

/**
 * Starts backends on temporary data directories and hands one to the tests. The fixture keeps one
 * server per worker and passes its address to baseURL, so a path such as '/harness.html' leads
 * there.
 */
export const staticDir = resolve(import.meta.dirname, '..', 'dist-e2e');

export async function startBackend(options: Partial<Parameters<typeof startServer>[0]> = {}): Promise<RunningServer & { dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qm-e2e-'));
  // Port 0 lets the system pick a free port, so parallel workers do not collide.
  const server = await startServer({ dataDir, staticDir, port: 0, logger: false, ...options });
  // Saved before Object.assign replaces close on the same object; otherwise the new close would
  // call itself.
  const close = server.close.bind(server);
  return Object.assign(server, {
    dataDir,
    close: async () => {
      await close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

export const test = base.extend<object, { backend: RunningServer }>({
  backend: [
    async ({}, use) => {
      const server = await startBackend();
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ backend }, use) => {
    await use(backend.url);
  },
});

export { expect };
