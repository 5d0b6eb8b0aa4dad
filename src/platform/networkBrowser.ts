/**
 * The device's network report in the browser, from `navigator.onLine` and, where the browser
 * has it, `navigator.connection` (the Network Information API).
 *
 * `connection.type` names the kind of network only on some platforms (Chrome on Android and
 * ChromeOS); `effectiveType` ("4g", "3g"...) is a speed estimate that does not tell Wi-Fi from
 * mobile data. Online without a known kind is "other", which counts as a network. A browser
 * never reports a VPN.
 */
import type { NetworkKind, NetworkMonitor } from './connectivity';

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
  readonly effectiveType?: string;
}

const KINDS: Record<string, NetworkKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  none: 'none',
};

/** The report for what the browser says; exported for the unit tests of the mapping. */
export function networkReport(onLine: boolean, connection: { type?: string; effectiveType?: string } | undefined): NetworkKind[] {
  if (!onLine) return ['none'];
  const kind = connection?.type ? KINDS[connection.type] : undefined;
  return [kind ?? 'other'];
}

export function createBrowserNetworkMonitor(): NetworkMonitor {
  const listeners = new Set<(kinds: NetworkKind[]) => void>();
  const connection = (): NetworkInformationLike | undefined => (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  const report = () => networkReport(navigator.onLine, connection());

  const emit = () => {
    const kinds = report();
    for (const listener of [...listeners]) listener([...kinds]);
  };

  // The browser's events are watched only while somebody listens.
  function start(): void {
    window.addEventListener('online', emit);
    window.addEventListener('offline', emit);
    connection()?.addEventListener('change', emit);
  }

  function stop(): void {
    window.removeEventListener('online', emit);
    window.removeEventListener('offline', emit);
    connection()?.removeEventListener('change', emit);
  }

  return {
    current: async () => report(),
    onChange(listener) {
      const wrapped = (kinds: NetworkKind[]) => listener(kinds);
      if (listeners.size === 0) start();
      listeners.add(wrapped);
      return () => {
        if (!listeners.delete(wrapped)) return;
        if (listeners.size === 0) stop();
      };
    },
  };
}
