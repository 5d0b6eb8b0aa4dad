/**
 * A phone for the work-model test: the app's services over real SQLite files in one folder,
 * the real HTTP client and in-memory stores that outlive the app. The app can be killed
 * (a run cut) and started again on the same folder: every module of the app is loaded anew,
 * the killed incarnation is frozen at its next request or statement (its open transaction
 * rolled back, as after a killed process), and the session comes back from the stores.
 *
 * Every request of the device goes through one gate, which can hold the n-th request of a
 * run before it is sent or after the backend answered, and which tells when the device has
 * nothing under way (no request and no statement running).
 */
import { vi } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { HttpClient, HttpRequest, HttpResponse, Preferences, SecureStore } from '../../src/platform';
import type { SqliteConnection, SqliteDriver } from '../../src/platform/sqliteCore';

type AppModules = Awaited<ReturnType<typeof loadModules>>;

async function loadModules() {
  const [platform, config, appState, connectivity, database, guides, sqliteCore, sqliteNode, files, http, network, memory] = await Promise.all([
    import('../../src/platform'),
    import('../../src/config'),
    import('../../src/providers/AppStateManager'),
    import('../../src/services/ConnectivityService'),
    import('../../src/services/DatabaseHelper'),
    import('../../src/services/GuideService'),
    import('../../src/platform/sqliteCore'),
    import('../../src/platform/sqliteNode'),
    import('../../src/platform/filesNode'),
    import('../../src/platform/httpFetch'),
    import('../../src/platform/networkMemory'),
    Promise.all([
      import('../../src/platform/secureStoreMemory'),
      import('../../src/platform/preferencesLocal'),
      import('../../src/platform/orientation'),
      import('../../src/platform/linksMemory'),
      import('../../src/platform/imagePickerMemory'),
      import('../../src/platform/shareMemory'),
      import('../../src/platform/locationMemory'),
      import('../../src/platform/geocoderMemory'),
    ]),
  ]);
  return { platform, config, appState, connectivity, database, guides, sqliteCore, sqliteNode, files, http, network, memory };
}

const never = <T>() => new Promise<T>(() => {});

/** A held request: `reached` once it is held; `release` lets it go on. */
export interface Hold {
  reached: Promise<void>;
  release(): void;
}

export class Gate {
  /** The incarnation whose requests and statements go through; older ones are frozen. */
  generation = 0;
  private inFlight = 0;
  private plan: { n: number; point: 'before' | 'after'; seen: number; reached: () => void; released: Promise<void> } | null = null;
  private idleWaiters: (() => void)[] = [];
  /** The device's monotonic clock (ms): it moves on by a minute per step of the test, so a
   * reachability answer is shared within a step and asked anew at the next. */
  now = 0;

  tick(): void {
    this.now += 60_000;
  }

  /** Holds the `n`-th request from now (probes not counted), before it is sent or after its answer came. */
  hold(n: number, point: 'before' | 'after'): Hold {
    let reached!: () => void;
    let release!: () => void;
    const reachedPromise = new Promise<void>((r) => (reached = r));
    const released = new Promise<void>((r) => (release = r));
    this.plan = { n, point, seen: 0, reached, released };
    return { reached: reachedPromise, release };
  }

  /** Forgets a hold that was never reached. */
  clearHold(): void {
    this.plan = null;
  }

  busy(delta: number): void {
    this.inFlight += delta;
    if (this.inFlight === 0) for (const waiter of this.idleWaiters.splice(0)) waiter();
  }

  /**
   * Resolves once the live incarnation has had nothing under way for a few turns of the event
   * loop: whatever is still pending waits on something inside the app (such as a held run).
   */
  async quiet(): Promise<void> {
    for (let calm = 0; calm < 5; ) {
      if (this.inFlight > 0) {
        calm = 0;
        await new Promise<void>((r) => this.idleWaiters.push(r));
      }
      await new Promise((r) => setImmediate(r));
      calm = this.inFlight === 0 ? calm + 1 : 0;
    }
  }

  client(generation: number, real: HttpClient): HttpClient {
    return {
      send: async (request: HttpRequest): Promise<HttpResponse> => {
        if (generation !== this.generation) return never();
        const plan = request.method === 'HEAD' ? null : this.plan;
        const held = plan !== null && ++plan.seen === plan.n;
        if (held) this.plan = null;
        if (held && plan.point === 'before') {
          plan.reached();
          await plan.released;
          if (generation !== this.generation) return never();
        }
        this.busy(1);
        let answer: { ok: HttpResponse } | { error: unknown };
        try {
          answer = { ok: await real.send(request) };
        } catch (error) {
          answer = { error };
        } finally {
          this.busy(-1);
        }
        if (held && plan.point === 'after') {
          plan.reached();
          await plan.released;
        }
        if (generation !== this.generation) return never();
        if ('error' in answer) throw answer.error;
        return answer.ok;
      },
    };
  }

  driver(generation: number, real: SqliteDriver, opened: SqliteConnection[]): SqliteDriver {
    const live = () => generation === this.generation;
    const guarded = <T>(work: () => Promise<T>): Promise<T> => {
      if (!live()) return never();
      this.busy(1);
      return work().finally(() => this.busy(-1));
    };
    return {
      open: (name) =>
        guarded(async () => {
          const connection = await real.open(name);
          opened.push(connection);
          return {
            send: (calls) => guarded(() => connection.send(calls)),
            close: () => guarded(() => connection.close()),
          };
        }),
      delete: (name) => guarded(() => real.delete(name)),
    };
  }
}

/** What outlives an incarnation of the app: the folder and the two stores. */
export interface DeviceFolder {
  dir: string;
  secureStore?: SecureStore;
  preferences?: Preferences;
}

export interface DeviceSettings {
  backendUrl: string;
  probeUrl: string;
  timeouts: Record<string, number>;
}

export interface Device {
  app: AppModules;
  GuideService: AppModules['guides']['GuideService'];
  AppStateManager: AppModules['appState']['AppStateManager'];
  DatabaseHelper: AppModules['database']['DatabaseHelper'];
  setOnline(online: boolean): void;
  /** Kills this incarnation: nothing of it runs again, its connections are closed. */
  kill(): Promise<void>;
}

/** Loads the app anew and starts it on `folder`, online or not; the session comes back from the stores. */
export async function bootDevice(folder: DeviceFolder, gate: Gate, options: DeviceSettings, online: boolean): Promise<Device> {
  const generation = ++gate.generation;
  vi.resetModules();
  const app = await loadModules();
  const [secureMemory, preferencesLocal, orientation, links, picker, share, location, geocoder] = app.memory;
  const databases = join(folder.dir, 'databases');
  const documents = join(folder.dir, 'documents');
  mkdirSync(databases, { recursive: true });
  mkdirSync(documents, { recursive: true });
  folder.secureStore ??= secureMemory.createMemorySecureStore();
  folder.preferences ??= preferencesLocal.createMemoryPreferences();
  const network = app.network.createMemoryNetworkMonitor(online ? ['wifi'] : ['none']);
  const opened: SqliteConnection[] = [];

  app.platform.resetPlatform();
  app.platform.installPlatform({
    sqlite: app.sqliteCore.createSqliteFactory(gate.driver(generation, app.sqliteNode.createNodeSqliteDriver(databases), opened)),
    files: app.files.createNodeDocuments(documents),
    secureStore: folder.secureStore,
    preferences: folder.preferences,
    http: gate.client(generation, app.http.createFetchHttpClient()),
    network,
    orientation: orientation.createMemoryOrientation(),
    links: links.createMemoryLinkOpener(),
    imagePicker: picker.createMemoryImagePicker(),
    share: share.createMemoryShareSheet(),
    location: location.createMemoryLocationService(),
    geocoder: geocoder.createMemoryGeocoder(),
    sha256Hex: app.platform.webCryptoSha256Hex,
  });
  app.config.overrideSettings({ backendBaseUrl: options.backendUrl, probeUrls: [options.probeUrl, options.probeUrl], timeouts: options.timeouts });
  app.connectivity.ConnectivityService.clock = () => gate.now;
  await app.appState.AppStateManager.instance.initialize();

  return {
    app,
    GuideService: app.guides.GuideService,
    AppStateManager: app.appState.AppStateManager,
    DatabaseHelper: app.database.DatabaseHelper,
    setOnline: (value) => network.set(value ? ['wifi'] : ['none']),
    async kill() {
      if (gate.generation === generation) gate.generation += 1;
      gate.clearHold();
      // A killed process leaves no transaction open: closing rolls back what was under way.
      for (const connection of opened.splice(0)) await connection.close().catch(() => undefined);
    },
  };
}
