/**
 * Page navigation for an app with one address: a stack of pages, the top one shown, the
 * ones below kept mounted (with their state) but hidden. Pushing answers a promise that
 * resolves with the value the page is popped with (undefined when closed by back).
 */
import { createContext, useContext, useEffect, useLayoutEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { ChangeNotifier } from './notifier';
import { useListenable } from './useScreenState';
import { closeTopBackLayer } from './backLayers';
import { pageLayers } from './pageLayers';
import { subscribeBackButton } from '../platform/backButton';

/** What a `pushAndRemoveUntil` / `popUntil` predicate sees of a page on the stack. */
export interface RouteInfo {
  /** The route name given by `pushNamed` or `push(page, { name })`. */
  readonly name?: string;
  /** The arguments given to `pushNamed`. */
  readonly args?: unknown;
  /** True for the bottom page of the stack. */
  readonly isFirst: boolean;
}

export interface PushOptions {
  name?: string;
}

export type RouteBuilder = (args: any) => ReactNode;
export type RouteTable = Record<string, RouteBuilder>;

interface Entry extends RouteInfo {
  readonly key: number;
  readonly page: ReactNode;
  readonly resolve: (value: unknown) => void;
}

let nextKey = 1;

/** The stack of one `NavigatorHost`. */
export class NavigatorController extends ChangeNotifier {
  private _entries: Entry[];
  routes: RouteTable;

  constructor(initialPage: ReactNode, routes: RouteTable = {}, initialName?: string) {
    super();
    this.routes = routes;
    this._entries = [this._entry(initialPage, { name: initialName }, () => {})];
  }

  get entries(): readonly Entry[] {
    return this._entries;
  }

  get routeInfos(): RouteInfo[] {
    return this._entries.map((e, i) => ({ name: e.name, args: e.args, isFirst: i === 0 }));
  }

  canPop(): boolean {
    return this._entries.length > 1;
  }

  push<T = unknown>(page: ReactNode, options: PushOptions & { args?: unknown } = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._set([...this._entries, this._entry(page, options, resolve as (v: unknown) => void)]);
    });
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push<T>(this._build(name, args), { name, args });
  }

  /** Pops the top page with `result`. The bottom page is never popped: then it answers false. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const top = this._entries[this._entries.length - 1];
    this._set(this._entries.slice(0, -1));
    top.resolve(result);
    return true;
  }

  /** Pops pages until `predicate` holds for the top one (the bottom page always stays). */
  popUntil(predicate: (route: RouteInfo) => boolean): void {
    const keep = this._keepCount(predicate);
    const removed = this._entries.slice(keep);
    if (removed.length === 0) return;
    this._set(this._entries.slice(0, keep));
    for (const entry of removed.reverse()) entry.resolve(undefined);
  }

  /** Puts `page` in place of the top page, whose push resolves with `result`. */
  pushReplacement<T = unknown>(page: ReactNode, result?: unknown, options: PushOptions & { args?: unknown } = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const top = this._entries[this._entries.length - 1];
      this._set([...this._entries.slice(0, -1), this._entry(page, options, resolve as (v: unknown) => void)]);
      top.resolve(result);
    });
  }

  pushReplacementNamed<T = unknown>(name: string, args?: unknown, result?: unknown): Promise<T | undefined> {
    return this.pushReplacement<T>(this._build(name, args), result, { name, args });
  }

  /**
   * Pushes `page` after removing every page above the newest one for which `predicate`
   * holds; a predicate that never holds replaces the whole stack.
   */
  pushAndRemoveUntil<T = unknown>(
    page: ReactNode,
    predicate: (route: RouteInfo) => boolean,
    options: PushOptions & { args?: unknown } = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      let keep = this._entries.length;
      while (keep > 0 && !predicate(this._info(keep - 1))) keep--;
      const removed = this._entries.slice(keep);
      this._set([...this._entries.slice(0, keep), this._entry(page, options, resolve as (v: unknown) => void)]);
      for (const entry of removed.reverse()) entry.resolve(undefined);
    });
  }

  pushNamedAndRemoveUntil<T = unknown>(name: string, predicate: (route: RouteInfo) => boolean, args?: unknown): Promise<T | undefined> {
    return this.pushAndRemoveUntil<T>(this._build(name, args), predicate, { name, args });
  }

  /** Back: the newest dialog or sheet first, then the top page; the bottom page stays. */
  handleBack(): void {
    if (closeTopBackLayer()) return;
    this.pop();
  }

  private _keepCount(predicate: (route: RouteInfo) => boolean): number {
    let keep = this._entries.length;
    while (keep > 1 && !predicate(this._info(keep - 1))) keep--;
    return keep;
  }

  private _info(index: number): RouteInfo {
    const e = this._entries[index];
    return { name: e.name, args: e.args, isFirst: index === 0 };
  }

  private _build(name: string, args: unknown): ReactNode {
    const builder = this.routes[name];
    if (!builder) throw new Error(`Ruta desconocida: "${name}"`);
    return builder(args);
  }

  private _entry(page: ReactNode, options: PushOptions & { args?: unknown }, resolve: (v: unknown) => void): Entry {
    return { key: nextKey++, page, name: options.name, args: options.args, isFirst: false, resolve };
  }

  private _set(entries: Entry[]): void {
    this._entries = entries;
    if (active === this) pageLayers.setKeys(entries.map((e) => e.key));
    this.notifyListeners();
  }
}

let active: NavigatorController | null = null;

function need(): NavigatorController {
  if (!active) throw new Error('No hay un NavigatorHost montado');
  return active;
}

/** The navigator of the mounted `NavigatorHost`, reachable from anywhere. */
export const navigator = {
  push<T = unknown>(page: ReactNode, options?: PushOptions): Promise<T | undefined> {
    return need().push<T>(page, options);
  },
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return need().pushNamed<T>(name, args);
  },
  pop(result?: unknown): boolean {
    return active ? active.pop(result) : false;
  },
  popUntil(predicate: (route: RouteInfo) => boolean): void {
    active?.popUntil(predicate);
  },
  pushReplacement<T = unknown>(page: ReactNode, result?: unknown, options?: PushOptions): Promise<T | undefined> {
    return need().pushReplacement<T>(page, result, options);
  },
  pushReplacementNamed<T = unknown>(name: string, args?: unknown, result?: unknown): Promise<T | undefined> {
    return need().pushReplacementNamed<T>(name, args, result);
  },
  pushAndRemoveUntil<T = unknown>(page: ReactNode, predicate: (route: RouteInfo) => boolean, options?: PushOptions): Promise<T | undefined> {
    return need().pushAndRemoveUntil<T>(page, predicate, options);
  },
  pushNamedAndRemoveUntil<T = unknown>(name: string, predicate: (route: RouteInfo) => boolean, args?: unknown): Promise<T | undefined> {
    return need().pushNamedAndRemoveUntil<T>(name, predicate, args);
  },
  canPop(): boolean {
    return active?.canPop() ?? false;
  },
  /** What back does: close the newest dialog or sheet, else pop the top page. */
  back(): void {
    active?.handleBack();
  },
};

export type NavigatorApi = typeof navigator;

/** A predicate for `pushAndRemoveUntil` / `popUntil`: stop at the page with this route name. */
export function withName(name: string): (route: RouteInfo) => boolean {
  return (route) => route.name === name;
}

export function useNavigator(): NavigatorApi {
  return navigator;
}

interface PageRoute {
  isCurrent: boolean;
  name?: string;
  args?: unknown;
}

const RouteContext = createContext<PageRoute>({ isCurrent: true });

/** The route of the page the calling component is in: whether it is on top, its name and arguments. */
export function useRoute(): PageRoute {
  return useContext(RouteContext);
}

export interface NavigatorHostProps {
  /** The first page; a reload starts here again. */
  initialPage: ReactNode;
  /** The route name of the first page, for `withName` predicates. */
  initialRouteName?: string;
  /** Builders for `pushNamed`. */
  routes?: RouteTable;
  /** Where back presses come from; the browser's back button by default. */
  backButton?: (onBack: () => void) => () => void;
}

const layerStyle: CSSProperties = { position: 'fixed', inset: 0, overflowX: 'hidden', overflowY: 'auto' };
const hiddenStyle: CSSProperties = { ...layerStyle, visibility: 'hidden', pointerEvents: 'none' };

/**
 * Shows the page stack. Every page is a full-screen layer with its own scroll position;
 * pages below the top are hidden and inert, but stay mounted.
 */
export function NavigatorHost({ initialPage, initialRouteName, routes = {}, backButton = subscribeBackButton }: NavigatorHostProps) {
  const [controller] = useState(() => new NavigatorController(initialPage, routes, initialRouteName));
  const [layerRefs] = useState(() => new Map<number, (element: HTMLDivElement | null) => void>());
  const layerRef = (key: number) => {
    let ref = layerRefs.get(key);
    if (!ref) {
      ref = (element) => {
        pageLayers.setElement(key, element);
        if (!element) layerRefs.delete(key);
      };
      layerRefs.set(key, ref);
    }
    return ref;
  };
  controller.routes = routes;
  useListenable(controller);

  useLayoutEffect(() => {
    active = controller;
    pageLayers.setKeys(controller.entries.map((e) => e.key));
    return () => {
      if (active !== controller) return;
      active = null;
      pageLayers.setKeys([]);
    };
  }, [controller]);

  useEffect(() => backButton(() => controller.handleBack()), [backButton, controller]);

  const entries = controller.entries;
  return (
    <>
      {entries.map((entry, index) => {
        const isCurrent = index === entries.length - 1;
        return (
          <div
            key={entry.key}
            data-route={entry.name}
            ref={layerRef(entry.key)}
            style={isCurrent ? layerStyle : hiddenStyle}
            aria-hidden={isCurrent ? undefined : true}
            inert={!isCurrent}
          >
            <RouteContext.Provider value={{ isCurrent, name: entry.name, args: entry.args }}>{entry.page}</RouteContext.Provider>
          </div>
        );
      })}
    </>
  );
}
