/**
 * Code fetched when it is first needed, so the first page loads only what it shows. The service
 * worker keeps every chunk, so a chunk fetched this way is there offline too.
 */
import { Suspense, lazy, type ComponentType, type ReactNode } from 'react';

const loaders = new Set<() => Promise<unknown>>();

/** A component whose module is fetched the first time it renders; `fallback` shows meanwhile. */
export function onDemand<P extends object>(load: () => Promise<ComponentType<P>>, fallback: ReactNode = null): ComponentType<P> {
  loaders.add(load);
  const Loaded = lazy(async () => ({ default: await load() }));
  function OnDemand(props: P) {
    return (
      <Suspense fallback={fallback}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return OnDemand;
}

/** A function whose module is fetched at its first call. */
export function onDemandCall<F extends (...args: any[]) => Promise<unknown>>(load: () => Promise<F>): (...args: Parameters<F>) => ReturnType<F> {
  loaders.add(load);
  return ((...args: Parameters<F>) => load().then((fn) => fn(...args))) as (...args: Parameters<F>) => ReturnType<F>;
}

/**
 * Fetches every on-demand module now. Called once the user is in: a page the service worker
 * does not control yet (the first visit) then has them at hand when the signal goes.
 */
export async function loadAllOnDemand(): Promise<void> {
  await Promise.all([...loaders].map((load) => load().catch((error: unknown) => console.log(`⚠️ Módulo no cargado: ${String(error)}`))));
}
