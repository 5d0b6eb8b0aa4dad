/**
 * Shared set-up of the guide read tests: the local backend on a free port, the Node test
 * platform, time-outs as long as the tests' one bound, a reachability answer that is never reused, and an HTTP seam
 * that records every request and lets a test step in before an answer is handed back.
 */
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from './platform';
import { stallRequests, useBackend, type TestBackend } from './backend';
import { overrideSettings } from '../../src/config';
import { UNSTALLED_TIMEOUTS } from './wait';
import { installPlatform, platform, type HttpRequest, type HttpResponse } from '../../src/platform';
import { AppStateManager } from '../../src/providers/AppStateManager';
import { ConnectivityService } from '../../src/services/ConnectivityService';
import { DatabaseHelper, type JsonMap } from '../../src/services/DatabaseHelper';
import { GuideService } from '../../src/services/GuideService';
import { resetPrefetchForTests } from '../../src/services/guide/prefetch';

export interface SentRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
}

/** Steps in for a request: return an answer to replace the real one, or nothing to keep it. */
export type Interceptor = (request: HttpRequest, real: () => Promise<HttpResponse>) => Promise<HttpResponse | void>;

export interface GuideTestKit {
  backend: () => TestBackend;
  env: () => TestPlatform;
  /** Requests sent since the test began (reachability probes left out). */
  sent: SentRequest[];
  intercept(fn: Interceptor | null): void;
  login(name?: string): Promise<void>;
  /** The backend's envelope for `path`, read without the service, as the logged-in user. */
  backendData<T = JsonMap>(path: string): Promise<T>;
  offline(): void;
  /** See `stallRequests`. */
  stall(path: string): () => void;
}

export function useGuideTestKit(timeouts: Record<string, number> = {}): GuideTestKit {
  const backend = useBackend();
  let env: TestPlatform | undefined;
  let restore: () => void = () => {};
  let interceptor: Interceptor | null = null;
  let now = 0;
  const sent: SentRequest[] = [];

  beforeEach(() => {
    env = installTestPlatform();
    const real = platform.http;
    installPlatform({
      http: {
        async send(request) {
          if (request.method === 'HEAD') return real.send(request);
          const url = new URL(request.url);
          sent.push({ method: request.method, path: url.pathname, headers: { ...(request.headers ?? {}) } });
          let answer: Promise<HttpResponse> | null = null;
          const once = () => (answer ??= real.send(request));
          const replaced = interceptor ? await interceptor(request, once) : undefined;
          return replaced ?? once();
        },
      },
    });
    restore = overrideSettings({
      backendBaseUrl: backend().url,
      timeouts: { ...UNSTALLED_TIMEOUTS, ...timeouts },
    });
    AppStateManager.resetForTests();
    ConnectivityService.resetForTests();
    GuideService.resetForTests();
    resetPrefetchForTests();
    now = 0;
    ConnectivityService.clock = () => (now += 10_000);
    sent.length = 0;
    interceptor = null;
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(async () => {
    // A run a write started in the background ends inside its test.
    await GuideService.waitForSyncIdle();
    vi.restoreAllMocks();
    GuideService.resetForTests();
    ConnectivityService.resetForTests();
    resetPrefetchForTests();
    restore();
    await backend().comeBack();
    backend().faults.clear();
    backend().controls.reset();
    await DatabaseHelper.instance.resetForTests();
    env?.cleanup();
  });

  return {
    backend,
    env: () => {
      if (!env) throw new Error('no platform');
      return env;
    },
    sent,
    intercept(fn) {
      interceptor = fn;
    },
    async login(name = 'custodio') {
      const response = await AppStateManager.instance.login(name, 'demo1234');
      expect(response.status, response.message).toBe(true);
    },
    async backendData<T>(path: string): Promise<T> {
      const response = await fetch(`${backend().url}${path}`, { headers: { Authorization: `Bearer ${AppStateManager.instance.token}` } });
      const body = (await response.json()) as { data: T };
      return body.data;
    },
    offline() {
      env?.network.set(['none']);
    },
    stall(path) {
      return stallRequests(backend(), path);
    },
  };
}

/** A made-up answer, as the HTTP layer would hand it over. */
export function fakeResponse(status: number, body: string | Uint8Array, headers: Record<string, string> = {}): HttpResponse {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  return { status, headers, bytes, text: typeof body === 'string' ? body : '', opaque: false };
}
