/**
 * Fault switches of the local backend. All off by default; tests turn them on through
 * `RunningServer.faults` to prove the app's fallbacks. A switch may be limited to a path
 * prefix (e.g. "/api/guides"); without one it applies to every request.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';

export type FaultKind =
  /** Destroy the socket without answering. */
  | 'refuse'
  /** Never answer (until the server closes). */
  | 'stall'
  /** Answer 200 with a body that is not JSON. */
  | 'garbage'
  /** Drop the connection before a write is stored. */
  | 'dropBeforeWrite'
  /** Store the write, then drop the connection instead of answering. */
  | 'dropAfterWrite'
  /** A 200 JSON answer whose first list item (or "data" object) has a text field sent as a number. */
  | 'wrongKind'
  /** A 200 JSON answer whose "status" is "error" instead of "success" (the rest kept). */
  | 'notSuccess'
  /** A 200 JSON answer without its "data" key. */
  | 'noData';

/**
 * A test's hold on every request: `beforeHandler` runs before anything else sees the request,
 * `beforeAnswer` after its route ran (a write is stored) and before the answer goes out.
 * Either may end the connection without an answer by resolving "drop".
 */
export interface RequestTap {
  beforeHandler?(request: FastifyRequest): Promise<'drop' | void> | 'drop' | void;
  beforeAnswer?(request: FastifyRequest): Promise<'drop' | void> | 'drop' | void;
}

interface ActiveFault {
  kind: FaultKind;
  prefix: string;
}

export class FaultSwitches {
  private active: ActiveFault[] = [];
  private readonly stalled = new Set<Socket>();
  /** The test's hold on every request, if any (not touched by `clear`). */
  tap: RequestTap | null = null;

  /** Turn a fault on (for paths starting with `pathPrefix`, default every path). */
  set(kind: FaultKind, pathPrefix = ''): void {
    this.clear(kind);
    this.active.push({ kind, prefix: pathPrefix });
  }

  /** Turn one fault off, or all of them when no kind is given. */
  clear(kind?: FaultKind): void {
    this.active = kind ? this.active.filter((f) => f.kind !== kind) : [];
  }

  /** Whether `kind` is on for `path` (the URL path, without the query). */
  isOn(kind: FaultKind, path: string): boolean {
    return this.active.some((f) => f.kind === kind && path.startsWith(f.prefix));
  }

  /** How many requests are held by the stall switch now. */
  get stalledCount(): number {
    return this.stalled.size;
  }

  /** Sockets held by stalled requests; destroyed when the server closes. */
  destroyStalled(): void {
    for (const socket of this.stalled) socket.destroy();
    this.stalled.clear();
  }

  /** Hold a request open without answering. The reply is hijacked so Fastify never answers. */
  stall(request: FastifyRequest, reply: FastifyReply): void {
    reply.hijack();
    const socket = request.raw.socket;
    this.stalled.add(socket);
    socket.once('close', () => this.stalled.delete(socket));
  }

  /** Destroy the connection without an answer. */
  drop(request: FastifyRequest, reply: FastifyReply): void {
    reply.hijack();
    request.raw.socket.destroy();
  }
}

/** The switches that rewrite an answer rather than the connection. */
export const ANSWER_FAULTS = ['wrongKind', 'notSuccess', 'noData'] as const satisfies readonly FaultKind[];

/** Turn the first text field of a record into a number: "gui_number" when present, else the first text. */
function breakOneField(item: Record<string, unknown>): void {
  const key = typeof item.gui_number === 'string' ? 'gui_number' : Object.keys(item).find((k) => typeof item[k] === 'string');
  if (key === undefined) return;
  const asNumber = Number(item[key]);
  item[key] = Number.isFinite(asNumber) && String(item[key]).trim() !== '' ? asNumber : 1;
}

/** Rewrite a 200 JSON envelope as the answer faults that are on for `path` ask; other bodies pass unchanged. */
export function applyAnswerFaults(faults: FaultSwitches, path: string, statusCode: number, payload: unknown): unknown {
  const kinds = ANSWER_FAULTS.filter((k) => faults.isOn(k, path));
  if (kinds.length === 0 || statusCode !== 200 || typeof payload !== 'string') return payload;
  let body: unknown;
  try {
    body = JSON.parse(payload);
  } catch {
    return payload;
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) return payload;
  const envelope = body as Record<string, unknown>;
  if (kinds.includes('wrongKind')) {
    const data = envelope.data;
    const item = Array.isArray(data) ? data.find((d) => d && typeof d === 'object' && !Array.isArray(d)) : data;
    if (item && typeof item === 'object' && !Array.isArray(item)) breakOneField(item as Record<string, unknown>);
  }
  if (kinds.includes('notSuccess')) {
    envelope.status = 'error';
    envelope.message = 'Error simulado del servidor';
  }
  if (kinds.includes('noData')) delete envelope.data;
  return JSON.stringify(envelope);
}

export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export function isWrite(method: string): boolean {
  return WRITE_METHODS.has(method.toUpperCase());
}
