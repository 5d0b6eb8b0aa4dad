/**
 * Portrait lock, upright (not upside down). The manifest declares the same for the installed app; in a browser
 * tab `screen.orientation.lock` is refused outside full screen, and some browsers leave the
 * promise pending, so the attempt is bounded and a refusal is one log line, never an error.
 */
import type { Orientation } from './connectivity';

export interface BrowserOrientationOptions {
  /** How long to wait for the browser's answer to the lock. */
  timeoutMs?: number;
  log?: (line: string) => void;
}

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

export function createBrowserOrientation(options: BrowserOrientationOptions = {}): Orientation {
  const timeoutMs = options.timeoutMs ?? 1_000;
  const log = options.log ?? ((line: string) => console.log(line));

  return {
    async lockPortrait() {
      const orientation = (typeof screen !== 'undefined' ? screen.orientation : undefined) as LockableOrientation | undefined;
      if (typeof orientation?.lock !== 'function') {
        log('📱 Orientación: este navegador no permite fijar la orientación vertical');
        return;
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = new Promise<'timeout'>((resolve) => {
        timer = setTimeout(() => resolve('timeout'), timeoutMs);
      });
      try {
        const outcome = await Promise.race([orientation.lock('portrait-primary').then(() => 'locked' as const), timedOut]);
        if (outcome === 'timeout') log(`📱 Orientación: sin respuesta al fijar la vertical en ${timeoutMs} ms`);
      } catch (error) {
        const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
        log(`📱 Orientación: vertical no fijada (${reason})`);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

export interface MemoryOrientation extends Orientation {
  /** How many times portrait was asked for. */
  readonly lockCalls: number;
}

export function createMemoryOrientation(): MemoryOrientation {
  let calls = 0;
  return {
    async lockPortrait() {
      calls += 1;
    },
    get lockCalls() {
      return calls;
    },
  };
}
