/**
 * Can the backend be reached now? The platform's network report combined with a HEAD probe.
 *
 * Every instance shares one reachability answer (young answers are reused by all of them),
 * one subscription to the platform's network changes (one probe per change, whatever the
 * number of instances) and one probe for the checks asked while another is under way.
 * Each instance streams the status decided after every network change to its own listeners.
 */
import { backendBaseUrl, probeUrls, settings } from '../config';
import { BroadcastStream, type StreamSubscription } from '../foundation/core';
import { platform, type NetworkKind } from '../platform';
import { describeError } from './AuthService';

export enum NetworkStatus {
  online = 'online',
  offline = 'offline',
}

/** "NetworkStatus.online" / "NetworkStatus.offline". */
export function networkStatusText(status: NetworkStatus): string {
  return `NetworkStatus.${status}`;
}

/** Exactly one element, and that element "none". Every other report (an empty one too) is a network. */
export function isNoNetworkReport(kinds: readonly NetworkKind[]): boolean {
  return kinds.length === 1 && kinds[0] === 'none';
}

function sameReport(a: readonly NetworkKind[] | null, b: readonly NetworkKind[]): boolean {
  return a !== null && a.length === b.length && a.every((kind, i) => kind === b[i]);
}

function withTimeout<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/** The state every instance shares. */
const shared = {
  /** Live (not disposed) instances: each gets the status decided after a network change. */
  instances: new Set<ConnectivityService>(),
  /** The one subscription to the platform's network changes, while any instance lives. */
  unsubscribe: null as (() => void) | null,
  /** The report of the last change seen, for the repeat filter. */
  lastReport: null as NetworkKind[] | null,
  /** Raised at every network change that passes the filter; a probe of an older change is stale. */
  changeGeneration: 0,
  /** The check under way, joined by every `isConnected` asked meanwhile. */
  pending: null as Promise<boolean> | null,
  /** The check under way is a network change's probe, without the bound of `isConnected`. */
  pendingUnbounded: false,
  /** Told every stored answer, whoever asked (see `onAnswer`). */
  answerListeners: new Set<(status: NetworkStatus) => void>(),
};

export class ConnectivityService {
  /** The last reachability answer; null until the first check of the process. */
  static lastResult: boolean | null = null;
  /** When `lastResult` was written, on the monotonic `clock`; null with it. */
  static lastCheck: number | null = null;
  /**
   * A monotonic clock in milliseconds: a wall clock set back cannot make an old answer look
   * young. Tests replace it.
   */
  static clock: () => number = () => performance.now();

  private readonly _controller = new BroadcastStream<NetworkStatus>();

  constructor() {
    shared.instances.add(this);
    ConnectivityService._subscribe();
  }

  /** `online` before the first check and while the last answer is true; `offline` after a false one. */
  static get lastKnownStatus(): NetworkStatus {
    return ConnectivityService.lastResult === false ? NetworkStatus.offline : NetworkStatus.online;
  }

  /**
   * Calls `listener` with every reachability answer stored from now on: the checks anyone asks
   * (`isConnected`, the start-up check included) as well as those after a network change.
   * Answers the function that stops it.
   */
  static onAnswer(listener: (status: NetworkStatus) => void): () => void {
    const wrapped = (status: NetworkStatus) => listener(status);
    shared.answerListeners.add(wrapped);
    return () => shared.answerListeners.delete(wrapped);
  }

  /** The status decided after every network change, from now on. Ends at `dispose`. */
  get connectivityStream(): ConnectivityStream {
    const controller = this._controller;
    return { listen: (onData, onEnd) => controller.listen(onData, onEnd) };
  }

  /** Ends the stream; the instance emits nothing more and stops following network changes. */
  dispose(): void {
    this._controller.close();
    shared.instances.delete(this);
    if (shared.instances.size === 0) ConnectivityService._unsubscribe();
  }

  /** Whether the backend can be reached now. Never fails: any error answers (and stores) false. */
  get isConnected(): Promise<boolean> {
    const now = ConnectivityService.clock();
    const { lastResult, lastCheck } = ConnectivityService;
    if (lastResult !== null && lastCheck !== null && now - lastCheck < settings.timeouts.reachabilityCache) {
      return Promise.resolve(lastResult);
    }
    if (!shared.pending) {
      const check = ConnectivityService._check().finally(() => {
        if (shared.pending === check) shared.pending = null;
      });
      shared.pending = check;
      shared.pendingUnbounded = false;
    }
    // A change-driven probe has no bound of its own (each ping keeps its own).
    return shared.pendingUnbounded
      ? withTimeout(shared.pending, settings.timeouts.reachability, false)
      : shared.pending;
  }

  /** The shared check behind `isConnected`: network report, then the bounded probe. */
  private static async _check(): Promise<boolean> {
    const generation = shared.changeGeneration;
    let answer: boolean;
    try {
      const kinds = await platform.network.current();
      if (isNoNetworkReport(kinds)) {
        answer = false;
      } else {
        answer = await withTimeout(ConnectivityService._checkBackendReachable(), settings.timeouts.reachability, false);
      }
    } catch (error) {
      console.log(`⚠️ Error verificando conectividad: ${describeError(error)}`);
      answer = false;
    }
    // A network change during the check decides the shared answer itself.
    if (generation === shared.changeGeneration) ConnectivityService._store(answer);
    return answer;
  }

  /** Decides and emits the status after a network change (to every live instance). */
  async _checkInternetStatus(kinds: readonly NetworkKind[]): Promise<void> {
    return ConnectivityService._onNetworkChange(kinds);
  }

  private static async _onNetworkChange(kinds: readonly NetworkKind[]): Promise<void> {
    const generation = ++shared.changeGeneration;
    const current = () => generation === shared.changeGeneration;
    let reachable: boolean;
    if (isNoNetworkReport(kinds)) {
      reachable = false;
      ConnectivityService._store(false);
    } else {
      const decided = ConnectivityService._checkBackendReachable().then((answer) => {
        if (current()) ConnectivityService._store(answer);
        return answer;
      });
      // Checks asked while this change is probed wait for its answer instead of probing again.
      shared.pending = decided;
      shared.pendingUnbounded = true;
      void decided.finally(() => {
        if (shared.pending === decided) shared.pending = null;
      });
      reachable = await decided;
      // A newer change has decided since: this answer is stale and is not emitted.
      if (!current()) return;
    }
    const status = reachable ? NetworkStatus.online : NetworkStatus.offline;
    for (const instance of [...shared.instances]) instance._controller.add(status);
  }

  private static _store(answer: boolean): void {
    ConnectivityService.lastResult = answer;
    ConnectivityService.lastCheck = ConnectivityService.clock();
    const status = answer ? NetworkStatus.online : NetworkStatus.offline;
    for (const listener of [...shared.answerListeners]) listener(status);
  }

  private static _subscribe(): void {
    if (shared.unsubscribe) return;
    shared.lastReport = null;
    shared.unsubscribe = platform.network.onChange((kinds) => {
      if (sameReport(shared.lastReport, kinds)) return;
      shared.lastReport = [...kinds];
      ConnectivityService._onNetworkChange(kinds).catch((error: unknown) => {
        console.log(`⚠️ Error verificando conectividad: ${describeError(error)}`);
      });
    });
  }

  private static _unsubscribe(): void {
    shared.unsubscribe?.();
    shared.unsubscribe = null;
    shared.lastReport = null;
  }

  /** The probe: the public endpoints when the backend host is local or private, else the backend. Never fails. */
  static async _checkBackendReachable(): Promise<boolean> {
    try {
      const base = backendBaseUrl();
      if (ConnectivityService._isPrivateOrLocalHost(new URL(base).hostname)) {
        const [first, second] = probeUrls();
        if (await ConnectivityService._httpPing(first)) return true;
        // The same address again would only double the wait.
        return second !== first ? await ConnectivityService._httpPing(second) : false;
      }
      return await ConnectivityService._httpPing(base);
    } catch {
      return false;
    }
  }

  /** "localhost", and the IPv4 addresses 10.x, 172.16–31.x, 192.168.x and 127.x. */
  static _isPrivateOrLocalHost(host: string): boolean {
    if (host === 'localhost') return true;
    const parts = host.split('.');
    if (parts.length !== 4) return false;
    if (!/^\d+$/.test(parts[0]) || !/^\d+$/.test(parts[1])) return false;
    const first = Number(parts[0]);
    const second = Number(parts[1]);
    return (
      first === 10 ||
      (first === 172 && second >= 16 && second <= 31) ||
      (first === 192 && second === 168) ||
      first === 127
    );
  }

  /** One HEAD request without headers: any answer counts (an opaque one too); a failure or time-out does not. */
  static async _httpPing(url: string): Promise<boolean> {
    try {
      const response = await platform.http.send({ method: 'HEAD', url, opaque: true, timeoutMs: settings.timeouts.ping });
      return response.opaque || response.status > 0;
    } catch {
      return false;
    }
  }

  /** One answer of `isConnected` from an instance that is released at once. */
  static async checkOnce(): Promise<boolean> {
    const service = new ConnectivityService();
    try {
      return await service.isConnected;
    } finally {
      service.dispose();
    }
  }

  /** How many instances are not disposed (each holds a share of the network subscription). */
  static get liveInstanceCount(): number {
    return shared.instances.size;
  }

  /** Tests only: forget the shared answer, the instances and the platform subscription. */
  static resetForTests(): void {
    for (const instance of [...shared.instances]) instance._controller.close();
    shared.instances.clear();
    ConnectivityService._unsubscribe();
    shared.changeGeneration = 0;
    shared.pending = null;
    shared.answerListeners.clear();
    ConnectivityService.lastResult = null;
    ConnectivityService.lastCheck = null;
    ConnectivityService.clock = () => performance.now();
  }
}

/** A view of an instance's broadcast stream of statuses. */
export interface ConnectivityStream {
  listen(onData: (status: NetworkStatus) => void, onEnd?: () => void): StreamSubscription;
}
