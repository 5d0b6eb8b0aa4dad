/**
 * Crash safety of the synchronisation run: the offline working day is queued once into a
 * device folder; then, for every request the run makes, a copy of that device runs the
 * sync in a child process that is killed (SIGKILL) at that request, either before the
 * backend applies it or after the backend applied it and before the app got the answer;
 * and, for every answer, killed between the first and the second local write that follow
 * it. A second process on the same files, logged in as the same user or as another one,
 * must then finish the run: nothing lost, nothing stored twice.
 *
 * The day includes a guide whose number another user took meanwhile, so the run goes
 * through the rescue of that number (and every cut above hits it too).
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
import { loginOverHttp } from '../../../../test/support/backend';
import { RESULT_MARKER, WRITES_MARKER, installFolderPlatform } from '../../../../test/support/crashChild';
import { DAY_DATE, dayGuidePayload, expectDayOnBackend, letCustodianManageCustomers, queueWorkingDay, unsyncedRows, type WorkingDay } from '../../../../test/support/workingDay';
import { UNSTALLED_TIMEOUTS } from '../../../../test/support/wait';

const CHILD = fileURLToPath(new URL('../../../../test/support/crashChild.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../../../', import.meta.url));
/** Cases run side by side, each with its own backend and device copy. */
const PARALLEL = 6;

type Point = 'before' | 'after';

/** The user the recovery run logs in as: the one who queued the day, or another one. */
type Recovery = 'same user' | 'another user';
const ANOTHER_USER = 'admin';

interface ChildRun {
  child: ChildProcess;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }>;
}

function startChild(dir: string, url: string, env: Record<string, string> = {}): ChildRun {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, url], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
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

/** The local writes of a run: their total and the count when each answer arrived. */
function writesOf(output: string): { total: number; atAnswers: number[] } {
  const line = output.split('\n').find((l) => l.startsWith(`${WRITES_MARKER} `)) ?? '';
  const [total, list] = line.slice(WRITES_MARKER.length + 1).split(' ');
  return { total: Number(total), atAnswers: (list ?? '').split(',').filter((v) => v !== '').map(Number) };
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
    timeouts: UNSTALLED_TIMEOUTS,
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
    // Another user takes the number the second guide of the day will get from the cached counter.
    const counter = String((resources.settings as JsonMap).set_guia_fluvial);
    const takenNumber = String(Number(counter) + 1).padStart(counter.length, '0');
    const other = await loginOverHttp(server.url, ANOTHER_USER);
    const taken = await fetch(`${server.url}/api/guides/store`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${String(other.token)}` },
      body: JSON.stringify(dayGuidePayload(takenNumber, { pk_customer_id: '1', gui_supplier: '', gui_date: '2030-03-01' })),
    });
    expect(taken.status).toBe(201);
    const rescued = (server.db.prepare("SELECT set_value FROM guide_settings WHERE set_key = 'set_guia_fluvial'").get() as { set_value: string }).set_value;
    await server.goDown();
    network.set(['none']);
    const day = await queueWorkingDay(Number(counter));
    expect(day.numberB).toBe(takenNumber);
    expect(DAY_DATE).not.toBe('2030-03-01');
    return { ...template, day: { ...day, numberB: rescued } };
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

/** Where the first run is killed: at a request (before or after the backend applies it), or just before a local write. */
type Kill = { at: number; point: Point } | { write: number };

/**
 * Runs the sync on a copy of the template, killed as `kill` says; then runs it again to the
 * end on the same files, as `recovery` says. Without `kill` the first run is the only one.
 * The caller closes the returned backend.
 */
async function runCase(template: Template, kill?: Kill, recovery: Recovery = 'same user'): Promise<CaseResult> {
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
  const first = startChild(device, server.url, kill && 'write' in kill ? { CRASH_AT_WRITE: String(kill.write) } : {});
  const killAt = async (request: FastifyRequest, point: Point): Promise<'drop' | void> => {
    if (!kill || !('at' in kill) || kill.point !== point || index.get(request) !== kill.at) return;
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
    throw new Error(`the run was not killed (${JSON.stringify(kill)}; ${requests.length} requests, exit ${firstExit.code})\n${firstExit.output.slice(-2000)}`);
  }
  const second = await startChild(device, server.url, recovery === 'another user' ? { CRASH_LOGIN_AS: ANOTHER_USER } : {}).exited;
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

describe('a sync run killed at any request or between two local writes', () => {
  let template: Template;
  /** The requests of an uninterrupted run of the day. */
  let baseline: string[] = [];
  /** The local writes of that run: the total and the count at each answer. */
  let baselineWrites: { total: number; atAnswers: number[] } = { total: 0, atAnswers: [] };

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
      baselineWrites = writesOf(whole.recovery.output);
    } finally {
      await whole.server.close();
    }
  }, 120_000);

  afterAll(() => {
    vi.restoreAllMocks();
    if (template) rmSync(template.root, { recursive: true, force: true });
  });

  /** Runs every case, `PARALLEL` at a time; the problems of all of them at the end. */
  async function sweep(kills: Kill[], recovery: Recovery, label: (kill: Kill) => string): Promise<void> {
    const problems: string[] = [];
    await pool(kills, PARALLEL, async (kill) => {
      let result: CaseResult | undefined;
      try {
        result = await runCase(template, kill, recovery);
        if ('at' in kill) expect(result.requests[kill.at - 1], 'the run replays the day in the same order').toBe(baseline[kill.at - 1]);
        expect(result.recovery.code, result.recovery.output.slice(-2000)).toBe(0);
        expect(result.recovery.failures, result.recovery.output.slice(-2000)).toBe(0);
        expectDayOnBackend(result.server.db, template.day);
        expect(await deviceLeftovers(result.device)).toEqual([]);
      } catch (error) {
        problems.push(`${label(kill)}: ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        await result?.server.close();
      }
    });
    expect(problems).toEqual([]);
  }

  it.each<[Point, Recovery]>([
    ['before', 'same user'],
    ['after', 'same user'],
    ['after', 'another user'],
  ])('stores every record exactly once, killed %s the backend applies, the next run as the %s', async (point, recovery) => {
    expect(baseline.length).toBeGreaterThan(20);
    expect(baseline).toContain('GET /api/guides/create-resources');
    const kills = baseline.map((_, i): Kill => ({ at: i + 1, point }));
    await sweep(kills, recovery, (kill) => `killed ${point} request ${'at' in kill ? `${kill.at} (${baseline[kill.at - 1]})` : ''}`);
  }, 300_000);

  it('stores every record exactly once, killed between the first two local writes after any answer', async () => {
    const cuts = [...new Set(baselineWrites.atAnswers.map((w) => w + 2))].filter((w) => w <= baselineWrites.total);
    expect(cuts.length).toBeGreaterThan(20);
    await sweep(cuts.map((write): Kill => ({ write })), 'same user', (kill) => `killed before local write ${'write' in kill ? kill.write : ''}`);
  }, 300_000);
});
