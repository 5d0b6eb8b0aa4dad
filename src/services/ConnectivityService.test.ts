/*
 * Exercises the reachability check against a real test backend, with a simulated network report
 * and a hand-moved clock. Requests go through a recording wrapper that counts them and can hold
 * back their answers, so the tests can prove how many probes ran and in what order their results
 * landed. The service keeps its state in statics shared by its instances, so it is reset before
 * and after each test. The cases go from the cached answer, through the probe and its target, to
 * the statuses emitted after network changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../test/support/platform';
import { useBackend } from '../../test/support/backend';
import { overrideSettings } from '../config';
import { installPlatform, platform, type HttpRequest, type HttpResponse, type NetworkKind } from '../platform';
import { ConnectivityService, NetworkStatus, networkStatusText } from './ConnectivityService';
import { UNSTALLED_TIMEOUTS, STALL_MS, WAIT_MS } from '../../test/support/wait';

const backend = useBackend();
let env: TestPlatform;
let restoreSettings: () => void;
/**
 * The service's clock in milliseconds; tests age the stored answer by adding to it instead of
 * waiting.
 */
let now = 0;

/** HEAD requests sent, and a gate that holds their answers until opened. */
function recordRequests() {
  // Taken before the replacement is installed, so the wrapper forwards to the original client and
  // not to itself.
  const real = platform.http;
  const sent: HttpRequest[] = [];
  const answers: Promise<unknown>[] = [];
  let gate: Promise<void> | null = null;
  let open: () => void = () => {};
  installPlatform({
    http: {
      send(request) {
        sent.push(request);
        // Fixed at sending time: a request sent while held waits for that gate even though
        // release() clears the variable, and later requests pass straight through.
        const held = gate;
        const answer = (async () => {
          if (held) await held;
          return real.send(request);
        })();
        // Failures are swallowed in this copy alone, so a refused request does not make answered()
        // reject while the caller still gets the error.
        answers.push(answer.catch(() => undefined));
        return answer;
      },
    },
  });
  return {
    sent,
    /** Resolves when every request sent so far has its answer, and its callers have run. */
    async answered() {
      await Promise.all(answers);
      // A turn of the event loop lets the promise callbacks that follow an answer finish, so a
      // wrong late emission would be visible by then.
      await new Promise((resolve) => setImmediate(resolve));
    },
    urls: () => sent.map((r) => r.url),
    hold() {
      // The promise's executor runs at once, so `open` already belongs to this gate when hold()
      // returns.
      gate = new Promise((resolve) => (open = resolve));
    },
    release() {
      gate = null;
      open();
    },
  };
}

/**
 * Collects the emitted statuses in a live array, with 'end' marking the close of the stream.
 */
function statuses(service: ConnectivityService) {
  const seen: string[] = [];
  service.connectivityStream.listen(
    (status) => seen.push(status),
    () => seen.push('end'),
  );
  return seen;
}

async function until(condition: () => boolean): Promise<void> {
  // waitFor retries as long as its callback throws, which is why the condition is wrapped in an
  // expectation.
  await vi.waitFor(() => expect(condition()).toBe(true), { timeout: WAIT_MS, interval: 5 });
}

beforeEach(() => {
  env = installTestPlatform();
  ConnectivityService.resetForTests();
  now = 1_000;
  // Must follow resetForTests, which puts the real clock back.
  ConnectivityService.clock = () => now;
  restoreSettings = overrideSettings({ backendBaseUrl: backend().url, probeUrls: ['', ''], timeouts: UNSTALLED_TIMEOUTS });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  ConnectivityService.resetForTests();
  restoreSettings();
  backend().faults.clear();
  backend().controls.reset();
  env.cleanup();
});

describe('isConnected', () => {
  it('shares one answer between all instances for 5 s, then asks again', async () => {
    const http = recordRequests();
    expect(await new ConnectivityService().isConnected).toBe(true);
    expect(env.network.currentCalls).toBe(1);
    // The answer was stored at 1000, so its age is now 4999 ms and it is still shared. The backend
    // refuses from here on, so a true answer can come only from the cache.
    now += 4_999;
    backend().faults.set('refuse');
    expect(await new ConnectivityService().isConnected).toBe(true);
    expect([env.network.currentCalls, http.sent.length]).toEqual([1, 1]);
    // At an age of exactly 5000 the answer is no longer young, as the comparison is strict; the
    // new check meets the refusal.
    now += 1;
    expect(await new ConnectivityService().isConnected).toBe(false);
    expect([env.network.currentCalls, http.sent.length]).toEqual([2, 2]);
  });

  it('ages the shared answer on the monotonic clock, whatever the wall clock does', async () => {
    // Brings back the default clock that beforeEach replaced. It looks up performance.now at each
    // call, so the spy below takes effect.
    ConnectivityService.resetForTests();
    let monotonic = 50_000;
    vi.spyOn(performance, 'now').mockImplementation(() => monotonic);
    const http = recordRequests();
    await new ConnectivityService().isConnected;
    vi.spyOn(Date, 'now').mockReturnValue(0);
    monotonic += 5_000;
    await new ConnectivityService().isConnected;
    expect(http.sent).toHaveLength(2);
  });

  it('asks the platform and probes once for checks asked at the same time', async () => {
    const http = recordRequests();
    // The three getters run before the first check can finish: the first starts it, the others
    // join the pending promise.
    const answers = await Promise.all([1, 2, 3].map(() => new ConnectivityService().isConnected));
    expect(answers).toEqual([true, true, true]);
    expect([env.network.currentCalls, http.sent.length]).toEqual([1, 1]);
    expect(http.sent[0]).toMatchObject({ method: 'HEAD', url: backend().url, opaque: true, timeoutMs: WAIT_MS });
    expect(http.sent[0].headers).toBeUndefined();
  });

  it.each<[string, NetworkKind[], boolean]>([
    ['"none" alone is trusted without a request', ['none'], false],
    ['"none" beside Wi-Fi probes', ['none', 'wifi'], true],
    ['an empty report probes', [], true],
  ])('a report: %s', async (_what, kinds, probes) => {
    const http = recordRequests();
    // Set before an instance exists, so no change is followed and the report is read through the
    // check itself.
    env.network.set(kinds);
    // The backend answers whenever it is asked, so `probes` serves as the expected answer too.
    expect(await new ConnectivityService().isConnected).toBe(probes);
    expect(http.sent).toHaveLength(probes ? 1 : 0);
    now += 4_000;
    expect(await new ConnectivityService().isConnected).toBe(probes);
    expect(env.network.currentCalls).toBe(1);
  });

  it.each([
    ['a 500 answer is an answer', () => backend().controls.answerOnce('/', { status: 500, text: '' }), true],
    ['a refused connection is none', () => backend().faults.set('refuse'), false],
    ['a ping past its time-out is none', () => {
      overrideSettings({ timeouts: { ping: STALL_MS } });
      backend().faults.set('stall');
    }, false],
  ])('the probe: %s', async (_what, arrange, reachable) => {
    arrange();
    // Calling the probe directly bypasses the cache and the network report.
    expect(await ConnectivityService._checkBackendReachable()).toBe(reachable);
  });

  it('an opaque answer counts as an answer', async () => {
    // Status 0 would fail the test for a positive status, so the opaque flag alone makes this
    // count.
    const opaque: HttpResponse = { status: 0, headers: {}, bytes: new Uint8Array(0), text: '', opaque: true };
    installPlatform({ http: { send: async () => opaque } });
    expect(await ConnectivityService._httpPing('https://example.invalid/')).toBe(true);
  });

  it('answers false, and keeps it, when the probe outlasts its bound or the platform fails', async () => {
    restoreSettings();
    // The ping may take 10 s but the whole probe just 50 ms, so the outer bound decides here.
    restoreSettings = overrideSettings({ backendBaseUrl: backend().url, timeouts: { ping: 10_000, reachability: 50 } });
    backend().faults.set('stall');
    expect(await new ConnectivityService().isConnected).toBe(false);
    expect(ConnectivityService.lastResult).toBe(false);
    expect(ConnectivityService.lastKnownStatus).toBe(NetworkStatus.offline);

    backend().faults.clear();
    // Ages the stored false to 5000 ms; otherwise it would be returned without asking the failing
    // platform.
    now += 5_000;
    env.network.failWith(new Error('sin servicio'));
    expect(await new ConnectivityService().isConnected).toBe(false);
    expect(ConnectivityService.lastCheck).toBe(now);
  });
});

describe('the probe target', () => {
  // 172.15 and 172.32 sit just outside the range 16 to 31. The bracketed address and "10.0.0" do
  // not split into four parts, and "x.1.2.3" has four but starts with a non-number.
  it.each([
    ['localhost', true], ['10.0.2.2', true], ['127.0.0.1', true], ['172.16.0.5', true], ['172.31.255.1', true],
    ['192.168.1.20', true], ['172.15.0.1', false], ['172.32.0.1', false], ['192.169.0.1', false], ['[::1]', false],
    ['api.example.com', false], ['10.0.0', false], ['x.1.2.3', false],
  ])('%s is local or private: %s', (host, local) => {
    expect(ConnectivityService._isPrivateOrLocalHost(host)).toBe(local);
  });

  it('with a local backend pings the probe endpoints in turn, the second only when the first gives none', async () => {
    const http = recordRequests();
    // Two paths on one backend, so a fault can hit the first endpoint and spare the second.
    const [first, second] = [`${backend().url}/probe-one`, `${backend().url}/probe-two`];
    restoreSettings();
    restoreSettings = overrideSettings({ backendBaseUrl: backend().url, probeUrls: [first, second], timeouts: UNSTALLED_TIMEOUTS });
    expect(await ConnectivityService._checkBackendReachable()).toBe(true);
    expect(http.urls()).toEqual([first]);
    backend().faults.set('refuse', '/probe-one');
    expect(await ConnectivityService._checkBackendReachable()).toBe(true);
    // The list accumulates: one request from the first call, then the refused first endpoint and
    // the second one from the next.
    expect(http.urls()).toEqual([first, first, second]);
  });

  it('with a backend that is neither local nor private pings the backend itself', async () => {
    const http = recordRequests();
    const base = `http://[::1]:${backend().port}`;
    restoreSettings();
    restoreSettings = overrideSettings({ backendBaseUrl: base, probeUrls: ['https://one.example', 'https://two.example'], timeouts: UNSTALLED_TIMEOUTS });
    // The result is ignored, since the address asked is what matters here.
    await ConnectivityService._checkBackendReachable();
    expect(http.urls()).toEqual([base]);
  });
});

describe('network changes', () => {
  it('are followed through one platform subscription and probed once, whatever the number of instances', async () => {
    // The spy has to be in place before the first constructor, which subscribes at once; later
    // ones find the subscription and reuse it.
    const onChange = vi.spyOn(env.network, 'onChange');
    const http = recordRequests();
    const services = [new ConnectivityService(), new ConnectivityService(), new ConnectivityService()];
    const seen = services.map(statuses);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(http.sent).toHaveLength(0);

    env.network.set(['mobile']);
    await until(() => seen.every((s) => s.length === 1));
    expect(seen).toEqual([['online'], ['online'], ['online']]);
    expect(http.sent).toHaveLength(1);
  });

  it('drop a repeated report, emit "offline" for "none" without a request, and emit again on a switch of network', async () => {
    const http = recordRequests();
    const seen = statuses(new ConnectivityService());
    env.network.set(['wifi']);
    // Waiting between changes matters: a newer change would make the running probe stale and its
    // status would not be emitted.
    await until(() => seen.length === 1);
    env.network.set(['wifi']);
    env.network.set(['none']);
    await until(() => seen.length === 2);
    expect(http.sent).toHaveLength(1);
    // The filter compares with the last report only, now "none", so Wi-Fi counts as a change
    // again.
    env.network.set(['wifi']);
    await until(() => seen.length === 3);
    env.network.set(['mobile']);
    await until(() => seen.length === 4);
    expect(seen).toEqual(['online', 'offline', 'online', 'online']);
    // Four changes pass the filter, but "none" needs no request: two for Wi-Fi and one for mobile.
    expect(http.sent).toHaveLength(3);
    expect(ConnectivityService.lastResult).toBe(true);
  });

  it('probe anew although a young answer is shared, and checks asked meanwhile wait for that probe', async () => {
    const http = recordRequests();
    const service = new ConnectivityService();
    const seen = statuses(service);
    backend().faults.set('refuse');
    // Stores a false answer, so a later true can come only from the new probe.
    await service.isConnected;
    backend().faults.clear();
    http.hold();
    env.network.set(['mobile']);
    // Makes the stored false too old to reuse while the change's probe is held, so the next check
    // joins that probe.
    now += 5_000;
    const asked = service.isConnected;
    http.release();
    expect(await asked).toBe(true);
    await until(() => seen.length === 1);
    expect(seen).toEqual(['online']);
    expect(http.sent).toHaveLength(2);
  });

  it('never emit the late answer of a change that a newer one overtook', async () => {
    const http = recordRequests();
    const seen = statuses(new ConnectivityService());
    http.hold();
    env.network.set(['mobile']);
    // Raises the change generation while the mobile probe is held; "offline" is decided without a
    // request.
    env.network.set(['none']);
    await until(() => seen.length === 1);
    http.release();
    // Without this wait the assertions could run before the late answer had its chance to be
    // emitted or stored.
    await http.answered();
    expect(seen).toEqual(['offline']);
    expect(ConnectivityService.lastResult).toBe(false);
  });

  it('stop for a disposed instance: its stream ends, the others go on, the last one leaves the platform', async () => {
    const unsubscribed = vi.fn();
    // Bound to the original before the spy replaces it; calling the method by name inside the mock
    // would call the mock again.
    const onChange = env.network.onChange.bind(env.network);
    vi.spyOn(env.network, 'onChange').mockImplementation((listener) => {
      const stop = onChange(listener);
      return () => (unsubscribed(), stop());
    });
    const [kept, gone] = [new ConnectivityService(), new ConnectivityService()];
    const [keptSeen, goneSeen] = [statuses(kept), statuses(gone)];
    gone.dispose();
    expect(goneSeen).toEqual(['end']);
    env.network.set(['none']);
    await until(() => keptSeen.length === 1);
    expect(goneSeen).toEqual(['end']);
    // One instance still lives, so the shared platform subscription must stay.
    expect(unsubscribed).not.toHaveBeenCalled();
    kept.dispose();
    expect(unsubscribed).toHaveBeenCalledTimes(1);
    expect(keptSeen).toEqual(['offline', 'end']);
  });
});

it('names its statuses "NetworkStatus." and the value, and reads "online" before any check', () => {
  expect([NetworkStatus.online, NetworkStatus.offline].map(networkStatusText)).toEqual(['NetworkStatus.online', 'NetworkStatus.offline']);
  // No check has run, so the last result is null, and just a stored false reads as offline.
  expect(ConnectivityService.lastKnownStatus).toBe(NetworkStatus.online);
});
