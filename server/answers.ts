/**
 * The answer envelope of the guide routes ({ status, message, data, errors }) and reading
 * fields of a request body.
 */
import type { FastifyReply } from 'fastify';

export type Json = Record<string, unknown>;

export function ok(data: unknown, message = ''): Json {
  return { status: 'success', message, data, errors: null };
}

export function fail(reply: FastifyReply, code: number, message: string, errors: unknown = null): FastifyReply {
  return reply.code(code).send({ status: 'error', message, data: null, errors });
}

/** A success answer whose other keys are `extra` (a "data" key among them, or any other). */
export function success(reply: FastifyReply, code: number, extra: Json, message = ''): FastifyReply {
  return reply.code(code).send({ status: 'success', message, errors: null, ...extra });
}

/** A field of a body as trimmed text; numbers written out; anything else empty. */
export function textField(body: unknown, name: string): string {
  if (!body || typeof body !== 'object') return '';
  const value = (body as Json)[name];
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
