/**
 * What every guide operation is built on: the service's own connectivity service, the
 * process-wide notifiers, the two header sets, the response envelope and its success tests,
 * the deep casts, the token's log form and the session snapshot that keeps an answer of
 * one session out of another session's caches.
 */
import { backendBaseUrl } from '../../config';
import { ValueNotifier } from '../../foundation/core';
import { platform, type HttpMethod, type HttpResponse } from '../../platform';
import { AppStateManager, OFFLINE_TOKEN } from '../../providers/AppStateManager';
import { ConnectivityService } from '../ConnectivityService';
import type { JsonMap } from '../DatabaseHelper';

export type { JsonMap } from '../DatabaseHelper';

// ------------------------------------------------------------------ state

export type ConnectionState = 'connecting' | 'online' | 'offline';

export interface PrefetchProgress {
  readonly synced: number;
  readonly total: number;
  readonly isRunning: boolean;
}

/** The process-wide change notifiers. Their values live as long as the process, logout included. */
export const notifiers = {
  connectionStatusNotifier: new ValueNotifier<ConnectionState>('connecting'),
  guideListNotifier: new ValueNotifier<number>(0),
  syncCompleteNotifier: new ValueNotifier<number>(0),
  syncFailedNotifier: new ValueNotifier<number>(0),
  sessionExpiredNotifier: new ValueNotifier<boolean>(false),
  /** A new map at every write, so every write notifies. */
  prefetchProgress: new ValueNotifier<PrefetchProgress>({ synced: 0, total: 0, isRunning: false }),
  /** A new set at every write, so every write notifies. */
  prefetchCompletedIds: new ValueNotifier<ReadonlySet<number>>(new Set()),
};

/** The two in-flight flags: a full synchronisation run and a guide photo upload pass. */
export const inFlight = {
  syncingLocalData: false,
  syncingResources: false,
};

/**
 * The synchronisation run as the writers see it (the run registers itself here, so that no
 * writer imports it): `idle` resolves once no run is under way, `request` starts a run now,
 * or right after the one under way.
 */
export const syncRun = {
  idle: async (): Promise<void> => undefined,
  request: (): void => undefined,
};

let connectivityService: ConnectivityService | null = null;

/** The service's own connectivity service, created on first use and never disposed. */
export function connectivity(): ConnectivityService {
  connectivityService ??= new ConnectivityService();
  return connectivityService;
}

/** Tests only: the notifiers and flags back at their first values, a new connectivity service next time. */
export function resetGuideStateForTests(): void {
  notifiers.connectionStatusNotifier.value = 'connecting';
  notifiers.guideListNotifier.value = 0;
  notifiers.syncCompleteNotifier.value = 0;
  notifiers.syncFailedNotifier.value = 0;
  notifiers.sessionExpiredNotifier.value = false;
  notifiers.prefetchProgress.value = { synced: 0, total: 0, isRunning: false };
  notifiers.prefetchCompletedIds.value = new Set();
  inFlight.syncingLocalData = false;
  inFlight.syncingResources = false;
  connectivityService?.dispose();
  connectivityService = null;
}

// ------------------------------------------------------------------ headers

/** The session's current token, when it may authorise a request: not null, not empty, not the offline one. */
function authToken(): string | null {
  const token = AppStateManager.instance.token;
  if (token === null || token === '' || token === OFFLINE_TOKEN) return null;
  return token;
}

function withAuth(headers: Record<string, string>): Record<string, string> {
  const token = authToken();
  if (token !== null) {
    headers.Authorization = `Bearer ${token}`;
    headers['X-App-Token'] = token;
  }
  return headers;
}

/** "Accept" and "Content-Type" JSON plus the auth pair; a new map at every call. */
export function jsonHeaders(): Record<string, string> {
  return withAuth({ Accept: 'application/json', 'Content-Type': 'application/json' });
}

/** "Accept" JSON plus the auth pair; a new map at every call. */
export function acceptHeaders(): Record<string, string> {
  return withAuth({ Accept: 'application/json' });
}

/** How a token appears in a log line: never the token itself, only its length. */
export function tokenLogForm(token: string | null, names: { none: string; offline: string }): string {
  if (token === null) return names.none;
  if (token === OFFLINE_TOKEN) return names.offline;
  return `JWT(${token.length}c)`;
}

// ------------------------------------------------------------------ requests and answers

export interface GuideRequest {
  method: HttpMethod;
  /** The endpoint's path after the base URL, query included ("/api/guides/..."). */
  path: string;
  headers: Record<string, string>;
  body?: unknown;
  /** Time-out until the whole answer is in (ms); every request to the backend has one. */
  timeoutMs: number;
}

/** Base URL plus the endpoint's path. */
export function backendUrl(path: string): string {
  return `${backendBaseUrl()}${path}`;
}

/** Sends one request to the backend; fails only when no answer came (socket error or time-out). */
export function send(request: GuideRequest): Promise<HttpResponse> {
  return platform.http.send({
    method: request.method,
    url: backendUrl(request.path),
    headers: request.headers,
    body: request.body === undefined ? undefined : { kind: 'json', value: request.body },
    timeoutMs: request.timeoutMs,
    bodyTimeoutMs: request.timeoutMs,
  });
}

/** An answer that is not a JSON object where one is expected. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** The answer's text (already decoded by its charset) parsed as a JSON object; fails otherwise. */
export function decodeEnvelope(response: HttpResponse): JsonMap {
  let value: unknown;
  try {
    value = JSON.parse(response.text);
  } catch {
    throw new FormatException('la respuesta no es JSON válido');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FormatException('la respuesta no es un objeto JSON');
  }
  return value as JsonMap;
}

/**
 * The success tests of the guide requests:
 * - 'ok': HTTP 200 and "status" "success";
 * - 'created': HTTP 200 or 201 and "status" "success";
 * - 'okOrTrue': HTTP 200 and "status" "success" or true;
 * - 'httpOk': HTTP 200 alone.
 */
export type SuccessTest = 'ok' | 'created' | 'okOrTrue' | 'httpOk';

/** Whether the answer passes `test`. `body` is the decoded envelope (not needed for 'httpOk'). */
export function passes(test: SuccessTest, status: number, body?: JsonMap): boolean {
  switch (test) {
    case 'ok':
      return status === 200 && body?.status === 'success';
    case 'created':
      return (status === 200 || status === 201) && body?.status === 'success';
    case 'okOrTrue':
      return status === 200 && (body?.status === 'success' || body?.status === true);
    case 'httpOk':
      return status === 200;
  }
}

/** The envelope's "message" when it is a non-empty text, else `fallback`. */
export function messageOf(body: JsonMap, fallback: string): string {
  const message = body.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

// ------------------------------------------------------------------ deep casts

/** A new text-keyed map, maps and lists rebuilt at every depth; other values passed through. */
export function deepCastMap(map: Record<PropertyKey, unknown> | Map<unknown, unknown>): JsonMap {
  const out: JsonMap = {};
  const entries: Iterable<[unknown, unknown]> = map instanceof Map ? map.entries() : Object.entries(map);
  for (const [key, value] of entries) out[String(key)] = deepCastValue(value);
  return out;
}

/** A new list, maps and lists rebuilt at every depth; other values passed through. */
export function deepCastList(list: readonly unknown[]): unknown[] {
  return list.map(deepCastValue);
}

function deepCastValue(value: unknown): unknown {
  if (Array.isArray(value)) return deepCastList(value);
  if (value instanceof Map) return deepCastMap(value);
  if (typeof value === 'object' && value !== null) return deepCastMap(value as Record<string, unknown>);
  return value;
}

// ------------------------------------------------------------------ session snapshot

/** Who a read began for: the user and the session's number. */
export interface SessionSnapshot {
  readonly userId: number | null;
  readonly session: number;
}

export function sessionSnapshot(): SessionSnapshot {
  const app = AppStateManager.instance;
  return { userId: app.user?.id ?? null, session: app.sessionNumber };
}

/**
 * Whether the session is still the one of `snapshot`. After a logout, or a login of another
 * user, the answer belongs to a session that is gone and is not cached; a silent renewal of
 * the token keeps the session.
 */
export function isSameSession(snapshot: SessionSnapshot): boolean {
  const now = sessionSnapshot();
  return now.userId === snapshot.userId && now.session === snapshot.session;
}
