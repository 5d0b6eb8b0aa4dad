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
  | 'dropAfterWrite';

interface ActiveFault {
  kind: FaultKind;
  prefix: string;
}

export class FaultSwitches {
  private active: ActiveFault[] = [];
  private readonly stalled = new Set<Socket>();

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

export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export function isWrite(method: string): boolean {
  return WRITE_METHODS.has(method.toUpperCase());
}
