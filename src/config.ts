/**
 * Every build-time setting of the app in one place.
 *
 * Values come from Vite's `import.meta.env` at build time (VITE_* variables) with the
 * defaults below. Time-outs are in milliseconds. Tests may shorten them through
 * `overrideSettings`; the app itself never changes them at run time.
 */

type Env = Record<string, string | undefined>;

function readEnv(): Env {
  try {
    return ((import.meta as unknown as { env?: Env }).env ?? {}) as Env;
  } catch {
    return {};
  }
}

const env = readEnv();

/** A build-time number setting; undefined when absent or not a positive number. */
function positiveNumber(text: string | undefined): number | undefined {
  const value = Number(text);
  return text !== undefined && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** The app's pause between the prefetch's requests (ms). */
export const PREFETCH_PAUSE_MS = 200;

export interface Timeouts {
  /** Reachability: one HEAD ping. */
  ping: number;
  /** Reachability: the whole `isConnected` answer. */
  reachability: number;
  /** How long one reachability answer is shared by every connectivity service. */
  reachabilityCache: number;
  /** Login request. */
  login: number;
  /** Permission list request. */
  permissions: number;
  /** Profile update and password change requests. */
  profile: number;
  /** Profile photo upload. */
  profileUpload: number;
  /** Short reads (guide list, guide detail). */
  short: number;
  /** Edit and creation resources. */
  medium: number;
  /** History, guide and header updates. */
  long: number;
  /** Photo uploads and other slow writes. */
  upload: number;
  /** Replays that the backend may take long to answer (creations, customers, finalisations). */
  replay: number;
  /** An online guide creation: past it the creation is queued, as one made offline. */
  guideCreate: number;
  /** An online write's wait for a synchronisation run under way: past it the write joins the queue behind the run. */
  syncRunWait: number;
  /** Default display time of a snack bar. */
  snackBar: number;
  /** Main screen: periodic permission check. */
  permissionCheckInterval: number;
  /** Pause between prefetch requests. */
  prefetchPause: number;
  /** Theme change animation. */
  themeTransition: number;
  /** Home list: pause after the list arrives, before the pending marks are read. */
  homeLoadPause: number;
  /** Home list: wait before loading again while the session has no user yet. */
  homeUserRetry: number;
  /** Registration form: one e-mail or cédula availability check. */
  registrationCheck: number;
  /** Registration form: pause after the last keystroke before a field's availability is checked. */
  registrationCheckDelay: number;
  /** One reading of the device's position (the permission prompt included). */
  location: number;
}

export interface Settings {
  /** Backend base URL without "/api" and without a trailing slash. Empty: the page's own origin. */
  backendBaseUrl: string;
  /** The two reachability probe endpoints used when the backend host is local or private. */
  probeUrls: [string, string];
  /** Support chat number (international form, digits only). */
  supportPhone: string;
  /** Map tiles of the bitácora map ({z}/{x}/{y} template). Empty: no tiles, the marker on a blank map. */
  mapTileUrl: string;
  /** Address endpoint of the reverse geocoding. Empty: positions have no address. */
  geocoderUrl: string;
  /** Salt of the local password digest (22 characters). */
  passwordSalt: string;
  /**
   * Whether creating requests carry the record's "Idempotency-Key" header. Off: the requests
   * go out without it (for a backend on another origin that does not allow the header).
   */
  idempotencyKeys: boolean;
  timeouts: Timeouts;
}

const defaults: Settings = {
  backendBaseUrl: env.VITE_BACKEND_URL ?? '',
  probeUrls: [env.VITE_PROBE_URL_1 ?? '', env.VITE_PROBE_URL_2 ?? ''],
  supportPhone: env.VITE_SUPPORT_PHONE ?? '593999999999',
  mapTileUrl: env.VITE_MAP_TILE_URL ?? '',
  geocoderUrl: env.VITE_GEOCODER_URL ?? '',
  passwordSalt: env.VITE_PASSWORD_SALT ?? 'qm_offline_salt_v1_x9z',
  idempotencyKeys: (env.VITE_IDEMPOTENCY_KEYS ?? 'true').trim().toLowerCase() !== 'false',
  timeouts: {
    ping: 10_000,
    reachability: 12_000,
    reachabilityCache: 5_000,
    login: 20_000,
    permissions: 10_000,
    profile: 30_000,
    profileUpload: 60_000,
    short: 10_000,
    medium: 15_000,
    long: 30_000,
    upload: 60_000,
    replay: 120_000,
    guideCreate: 30_000,
    syncRunWait: 30_000,
    snackBar: 4_000,
    permissionCheckInterval: 300_000,
    // The browser-test build shortens it (.env.e2e), so its tests wait for the prefetch less long.
    prefetchPause: positiveNumber(env.VITE_PREFETCH_PAUSE_MS) ?? PREFETCH_PAUSE_MS,
    themeTransition: 200,
    homeLoadPause: 300,
    homeUserRetry: 1_000,
    registrationCheck: 10_000,
    registrationCheckDelay: 800,
    location: positiveNumber(env.VITE_LOCATION_TIMEOUT_MS) ?? 20_000,
  },
};

export const settings: Settings = structuredClone(defaults);

let originResolver: () => string = () => '';

/** The platform layer tells the settings what the page's own origin is. */
export function setOriginResolver(fn: () => string): void {
  originResolver = fn;
}

/** The backend base URL the app talks to: the setting, else the page's origin. */
export function backendBaseUrl(): string {
  const url = settings.backendBaseUrl || originResolver();
  return url.replace(/\/+$/, '');
}

/** The reachability probe endpoints: the settings, else the backend itself. */
export function probeUrls(): [string, string] {
  const base = backendBaseUrl();
  return [settings.probeUrls[0] || base, settings.probeUrls[1] || base];
}

/** Test hook: replace some settings (time-outs merge). Returns a function that restores them. */
export function overrideSettings(partial: Partial<Omit<Settings, 'timeouts'>> & { timeouts?: Partial<Timeouts> }): () => void {
  const before = structuredClone(settings);
  const { timeouts, ...rest } = partial;
  Object.assign(settings, rest);
  if (timeouts) Object.assign(settings.timeouts, timeouts);
  return () => {
    Object.assign(settings, before);
    settings.timeouts = before.timeouts;
  };
}
