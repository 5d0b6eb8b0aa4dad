/**
 * Crash safety of the synchronisation run: the offline working day is queued once into a
 * device folder; then, for every request the run makes, a copy of that device runs the
 * sync in a child process that is killed (SIGKILL) at that request, either before the
 * backend applies it or after the backend applied it and before the app got the answer.
 * A second process on the same files must then finish the run: nothing lost, nothing sent
 * twice except the one record whose repeat the backend cannot recognise.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyRequest } from 'fastify';
import { startServer, type RunningServer } from '../../../../server/app';
import { pathOf } from '../../../../server/faults';
import { overrideSettings } from '../../../config';
import { resetPlatform } from '../../../platform';
import { AppStateManager } from '../../../providers/AppStateManager';
import { ConnectivityService } from '../../ConnectivityService';
import { DatabaseHelper, type JsonMap } from '../../DatabaseHelper';
import { GuideService } from '../../GuideService';
import { RESULT_MARKER, installFolderPlatform } from '../../../../test/support/crashChild';
import { expectDayOnBackend, letCustodianManageCustomers, queueWorkingDay, unsyncedRows, type Doubling, type WorkingDay } from '../../../../test/support/workingDay';

const CHILD = fileURLToPath(new URL('../../../../test/support/crashChild.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../../../', import.meta.url));
/** Cases run side by side, each with its own backend and device copy. */
const PARALLEL = 6;

type Point = 'before' | 'after';

/** Creations the backend cannot recognise when they come again after a lost answer. */
const UNRECOGNISABLE: [RegExp, Doubling][] = [
  [/^POST \/api\/vehicles\/create-external$/, 'vehicle'],
  [/^POST \/api\/guides\/bitacora\/save$/, 'bitacora'],
  [/^POST \/api\/guides\/bitacora\/photos\/upload$/, 'bitacoraPhoto'],
  [/^POST \/api\/guides\/photos\/upload$/, 'guidePhoto'],
];

function mayDoubleAfter(request: string): Set<Doubling> {
  return new Set(UNRECOGNISABLE.filter(([pattern]) => pattern.test(request)).map(([, kind]) => kind));
}

interface ChildRun {
  child: ChildProcess;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }>;
}

function startChild(dir: string, url: string): ChildRun {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, url], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }>((res, rej) => {
    child.once('error', rej);
    child.once('close', (code, signal) => res({ code, signal, output }));
  });
  return { child, exited };
}

function resultOf(output: string): number | null {
  const line = output.split('\n').find((l) => l.startsWith(`${RESULT_MARKER} `));
  return line ? Number(line.slice(RESULT_MARKER.length + 1)) : null;
}

const describeRequest = (request: FastifyRequest) => `${request.method} ${pathOf(request.url).replace(/\/-?\d+(?=\/|$)/g, '/:id')}`;

/** One device (its folder) queued with the day, and the backend's data folder as it was then. */
interface Template {
  root: string;
  device: string;
  backend: string;
  day: WorkingDay;
}

/** Queues the day into a device folder with the backend down, as the field does. */
async function queueTemplate(): Promise<Template> {
  const root = mkdtempSync(join(tmpdir(), 'qm-crash-'));
  const template = { root, device: join(root, 'device'), backend: join(root, 'backend') };
  mkdirSync(template.backend);
  const server = await startServer({ dataDir: template.backend, port: 0 });
  const { network } = installFolderPlatform(template.device);
  const restore = overrideSettings({
    backendBaseUrl: server.url,
    probeUrls: [server.url, server.url],
    timeouts: { ping: 500, reachability: 600, short: 400, medium: 400, long: 300 },
  });
  AppStateManager.resetForTests();
  ConnectivityService.resetForTests();
  GuideService.resetForTests();
  let now = 0;
  ConnectivityService.clock = () => (now += 10_000);
  try {
    letCustodianManageCustomers(server.controls);
    const login = await AppStateManager.instance.login('custodio', 'demo1234');
    expect(login.status, login.message).toBe(true);
    const answer = await fetch(`${server.url}/api/guides/create-resources`, { headers: { Authorization: `Bearer ${AppStateManager.instance.token}` } });
    const resources = ((await answer.json()) as { data: JsonMap }).data;
    await DatabaseHelper.instance.cacheCreateResources(resources);
    await server.goDown();
    network.set(['none']);
    const day = await queueWorkingDay(Number((resources.settings as JsonMap).set_guia_fluvial));
    return { ...template, day };
  } finally {
    await DatabaseHelper.instance.resetForTests();
    GuideService.resetForTests();
    ConnectivityService.resetForTests();
    AppStateManager.resetForTests();
    restore();
    resetPlatform();
    await server.close();
  }
}

let checking: Promise<unknown> = Promise.resolve();

/** The device's queue rows not synced, read in this process (one device at a time). */
function deviceLeftovers(device: string): Promise<JsonMap[]> {
  const read = checking.then(async () => {
    installFolderPlatform(device);
    try {
      return await unsyncedRows();
    } finally {
      await DatabaseHelper.instance.resetForTests();
      resetPlatform();
    }
  });
  checking = read.catch(() => undefined);
  return read;
}

interface CaseResult {
  /** Every request of the first run, up to the kill. */
  requests: string[];
  server: RunningServer;
  device: string;
  recovery: { code: number | null; failures: number | null; output: string };
}

/**
 * Runs the sync on a copy of the template, killed at request `kill` (1-based) at `point`;
 * then runs it again to the end on the same files. Without `kill` the first run is the
 * only one. The caller closes the returned backend.
 */
async function runCase(template: Template, kill?: { at: number; point: Point }): Promise<CaseResult> {
  const root = mkdtempSync(join(tmpdir(), 'qm-crash-case-'));
  const device = join(root, 'device');
  cpSync(template.device, device, { recursive: true });
  cpSync(template.backend, join(root, 'backend'), { recursive: true });
  const server = await startServer({ dataDir: join(root, 'backend'), port: 0, demo: false });
  const close = server.close.bind(server);
  server.close = async () => {
    await close();
    rmSync(root, { recursive: true, force: true });
  };

  const requests: string[] = [];
  const index = new WeakMap<FastifyRequest, number>();
  const first = startChild(device, server.url);
  const killAt = async (request: FastifyRequest, point: Point): Promise<'drop' | void> => {
    if (!kill || kill.point !== point || index.get(request) !== kill.at) return;
    first.child.kill('SIGKILL');
    await first.exited;
    return 'drop';
  };
  server.faults.tap = {
    beforeHandler: (request) => {
      requests.push(describeRequest(request));
      index.set(request, requests.length);
      return killAt(request, 'before');
    },
    beforeAnswer: (request) => killAt(request, 'after'),
  };
  const firstExit = await first.exited;
  server.faults.tap = null;
  if (!kill) return { requests, server, device, recovery: { code: firstExit.code, failures: resultOf(firstExit.output), output: firstExit.output } };

  if (firstExit.signal !== 'SIGKILL') {
    await server.close();
    throw new Error(`the run was not killed at request ${kill.at} (${requests.length} requests, exit ${firstExit.code})\n${firstExit.output.slice(-2000)}`);
  }
  const second = await startChild(device, server.url).exited;
  return { requests, server, device, recovery: { code: second.code, failures: resultOf(second.output), output: second.output } };
}

/** Runs `work` over `items`, `parallel` at a time. */
async function pool<T>(items: T[], parallel: number, work: (item: T) => Promise<void>): Promise<void> {
  const queue = [...items];
  const runners = Array.from({ length: Math.min(parallel, queue.length) }, async () => {
    for (let item = queue.shift(); item !== undefined; item = queue.shift()) await work(item);
  });
  await Promise.all(runners);
}

describe('a sync run killed at any request', () => {
  let template: Template;
  /** The requests of an uninterrupted run of the day. */
  let baseline: string[] = [];

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    template = await queueTemplate();
    const whole = await runCase(template);
    try {
      expect(whole.recovery.code, whole.recovery.output.slice(-2000)).toBe(0);
      expect(whole.recovery.failures).toBe(0);
      expectDayOnBackend(whole.server.db, template.day);
      expect(await deviceLeftovers(whole.device)).toEqual([]);
      baseline = whole.requests;
    } finally {
      await whole.server.close();
    }
  }, 120_000);

  afterAll(() => {
    vi.restoreAllMocks();
    if (template) rmSync(template.root, { recursive: true, force: true });
  });

  it.each<Point>(['before', 'after'])('loses nothing and doubles only what the backend cannot tell, killed %s the backend applies', async (point) => {
    expect(baseline.length).toBeGreaterThan(20);
    const problems: string[] = [];
    await pool(baseline.map((_, i) => i + 1), PARALLEL, async (at) => {
      const label = `killed ${point} request ${at} (${baseline[at - 1]})`;
      let result: CaseResult | undefined;
      try {
        result = await runCase(template, { at, point });
        expect(result.requests[at - 1], 'the run replays the day in the same order').toBe(baseline[at - 1]);
        expect(result.recovery.code, result.recovery.output.slice(-2000)).toBe(0);
        expect(result.recovery.failures, result.recovery.output.slice(-2000)).toBe(0);
        expectDayOnBackend(result.server.db, template.day, point === 'after' ? mayDoubleAfter(baseline[at - 1]) : new Set());
        expect(await deviceLeftovers(result.device)).toEqual([]);
      } catch (error) {
        problems.push(`${label}: ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        await result?.server.close();
      }
    });
    expect(problems).toEqual([]);
  }, 300_000);
});
