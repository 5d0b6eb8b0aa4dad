/** A network report the test sets, for the rules that depend on the kind of network. */
import type { NetworkKind, NetworkMonitor } from './connectivity';

export interface MemoryNetworkMonitor extends NetworkMonitor {
  /** Changes the report and tells every listener (synchronously). */
  set(kinds: NetworkKind[]): void;
  /** Makes `current()` fail with `error` until `set` is called again (null: stop failing). */
  failWith(error: Error | null): void;
  /** How many times `current()` was asked. */
  readonly currentCalls: number;
}

export function createMemoryNetworkMonitor(initial: NetworkKind[] = ['wifi']): MemoryNetworkMonitor {
  let kinds = [...initial];
  let failure: Error | null = null;
  let calls = 0;
  const listeners = new Set<(kinds: NetworkKind[]) => void>();

  return {
    async current() {
      calls += 1;
      if (failure) throw failure;
      return [...kinds];
    },
    onChange(listener) {
      const wrapped = (next: NetworkKind[]) => listener(next);
      listeners.add(wrapped);
      return () => {
        listeners.delete(wrapped);
      };
    },
    set(next) {
      kinds = [...next];
      failure = null;
      for (const listener of [...listeners]) listener([...kinds]);
    },
    failWith(error) {
      failure = error;
    },
    get currentCalls() {
      return calls;
    },
  };
}
