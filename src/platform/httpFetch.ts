/**
 * `HttpClient` on `fetch`, for the browser and for Node 20.
 *
 * Every answer, whatever its status, resolves. Only two things reject, with an `HttpFailure`:
 * a network failure (fetch's `TypeError`: a browser cannot tell a refused connection from a
 * blocked request) and a time-out, either until the answer starts (`timeoutMs`), while the
 * body is read (`bodyTimeoutMs`), or for the whole request (`totalTimeoutMs`). Failure texts
 * are short and fixed: they never carry the address, a header, a body or a token.
 */
import { platform } from './index';
import type { DocumentsDirectory } from './files';
import { HttpFailure, type HttpBody, type HttpClient, type HttpRequest, type HttpResponse } from './http';

export const SOCKET_FAILURE_TEXT = 'No se pudo contactar al servidor';
export const TIMEOUT_FAILURE_TEXT = 'El servidor tardó demasiado en responder';

export interface FetchHttpClientOptions {
  /** The documents directory multipart files are read from; default `platform.files`. */
  files?: () => DocumentsDirectory;
}

type Fields = Record<string, string> | [string, string][];

/**
 * The list form keeps its order and may repeat a name; an object holds each name once.
 */
function entries(fields: Fields): [string, string][] {
  return Array.isArray(fields) ? fields : Object.entries(fields);
}

/**
 * Header names are compared without regard to case, so a caller's "content-type" counts as
 * "Content-Type".
 */
function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((k) => k.toLowerCase() === lower);
}

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  const lower = name.toLowerCase();
  return Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== lower));
}

/**
 * "photos/guide_12/IMG_1.jpg" gives "IMG_1.jpg"; a path made of separators alone is returned
 * whole.
 */
function lastSegment(path: string): string {
  const parts = path.split(/[\\/]/).filter((p) => p !== '');
  return parts[parts.length - 1] ?? path;
}

/**
 * Turns the body description into what `fetch` takes, with the headers to match. A Content-Type
 * set by the caller wins, except for multipart. Changed headers are a new object; the caller's is
 * not touched.
 */
async function encodeBody(
  body: HttpBody | undefined,
  headers: Record<string, string>,
  files: () => DocumentsDirectory,
): Promise<{ body: BodyInit | undefined; headers: Record<string, string> }> {
  if (!body) return { body: undefined, headers };
  switch (body.kind) {
    case 'form': {
      const params = new URLSearchParams();
      for (const [k, v] of entries(body.fields)) params.append(k, v);
      // Set explicitly because the body goes out as a string, which `fetch` would otherwise label
      // text/plain.
      const h = hasHeader(headers, 'content-type') ? headers : { ...headers, 'Content-Type': 'application/x-www-form-urlencoded' };
      return { body: params.toString(), headers: h };
    }
    case 'json': {
      const h = hasHeader(headers, 'content-type') ? headers : { ...headers, 'Content-Type': 'application/json' };
      // `JSON.stringify(undefined)` gives undefined, not a string, so an absent value is sent as
      // an empty body.
      return { body: body.value === undefined ? '' : JSON.stringify(body.value), headers: h };
    }
    case 'text': {
      const type = body.contentType ?? 'text/plain; charset=utf-8';
      const h = hasHeader(headers, 'content-type') ? headers : { ...headers, 'Content-Type': type };
      return { body: body.text, headers: h };
    }
    case 'multipart': {
      const form = new FormData();
      for (const [k, v] of entries(body.fields)) form.append(k, v);
      // Asked for here and not earlier, so requests without files never touch the documents
      // directory.
      const dir = files();
      for (const file of body.files) {
        const bytes = await dir.readBytes(file.path);
        const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], file.contentType ? { type: file.contentType } : {});
        form.append(file.field, blob, file.filename ?? lastSegment(file.path));
      }
      // fetch writes the multipart type with its boundary itself.
      return { body: form, headers: withoutHeader(headers, 'content-type') };
    }
  }
}

interface ContentType {
  mediaType: string;
  charset: string | null;
}

/**
 * 'application/json; charset="ISO-8859-1"' gives media type "application/json" and charset
 * "iso-8859-1". Quotes are stripped, an empty charset counts as none, and the last of several
 * wins.
 */
export function parseContentType(value: string | undefined): ContentType {
  if (!value) return { mediaType: '', charset: null };
  const [media, ...params] = value.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').toLowerCase() || null;
  }
  return { mediaType: media.trim().toLowerCase(), charset };
}

/**
 * Names decoded byte for byte by `decodeLatin1`; TextDecoder would read them as windows-1252,
 * which differs from 0x80 to 0x9f.
 */
const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'latin-1', 'l1', 'iso_8859-1', 'us-ascii', 'ascii', 'cp819', 'ibm819']);

/** Bytes as ISO-8859-1: each byte is the code point (TextDecoder's "latin1" is windows-1252). */
function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  // Each byte becomes an argument of `fromCharCode`, and engines limit how many a call may take.
  // 70,000 bytes go in three calls: 32,768, 32,768 and 4,464.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

/** The body text by the charset the Content-Type names: JSON without one is UTF-8, anything else Latin-1. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const { mediaType, charset } = parseContentType(contentType);
  const isJson = mediaType === 'application/json' || mediaType.endsWith('+json');
  const label = charset ?? (isJson ? 'utf-8' : 'iso-8859-1');
  if (LATIN1_LABELS.has(label)) return decodeLatin1(bytes);
  let decoder: TextDecoder;
  // TextDecoder throws for a label it does not know; such a body is read as Latin-1 instead of
  // failing the request.
  try {
    decoder = new TextDecoder(label);
  } catch {
    return decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
}

function lowerCaseHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

/**
 * A restartable timer that aborts the request and remembers that it did. Two of them share one
 * controller, so `expired` is what tells a time-out from a network failure later.
 */
class Deadline {
  private timer: ReturnType<typeof setTimeout> | undefined;
  expired = false;

  constructor(private readonly controller: AbortController) {}

  start(ms: number | undefined): void {
    this.stop();
    // No bound was asked for, so no timer runs; an infinite value means the same.
    if (ms === undefined || !Number.isFinite(ms)) return;
    this.timer = setTimeout(() => {
      // Set before the abort, so the code that handles the aborted request already finds it.
      this.expired = true;
      this.controller.abort();
    }, Math.max(0, ms));
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/**
 * Goes by the flags, not by the error, since an aborted fetch does not say which timer ended it.
 * Anything that is not a time-out counts as a socket failure.
 */
function failureOf(error: unknown, deadline: Deadline, whole?: Deadline): HttpFailure {
  if (error instanceof HttpFailure) return error;
  if (deadline.expired || whole?.expired) return new HttpFailure('timeout', TIMEOUT_FAILURE_TEXT);
  return new HttpFailure('socket', SOCKET_FAILURE_TEXT);
}

export function createFetchHttpClient(options: FetchHttpClientOptions = {}): HttpClient {
  // `platform.files` is read when an upload needs it, not when the client is created.
  const files = options.files ?? (() => platform.files);

  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const opaque = request.opaque === true;
      const method = opaque ? 'HEAD' : request.method;
      // `fetch` refuses a body on GET and HEAD, so it is dropped for them. Encoding comes before
      // the timers start, so reading files does not use up the time allowed.
      const encoded = await encodeBody(method === 'GET' || method === 'HEAD' ? undefined : request.body, request.headers ?? {}, files);

      const controller = new AbortController();
      const deadline = new Deadline(controller);
      const whole = new Deadline(controller);
      whole.start(request.totalTimeoutMs);
      try {
        // The `await` matters: without it `finally` would stop the total timer as soon as the
        // request was sent.
        return await exchange(request, method, opaque, encoded, controller.signal, deadline, whole);
      } finally {
        whole.stop();
      }
    },
  };
}

/** One request and its answer, each part bound by `deadline`, the whole by `whole`. */
async function exchange(
  request: HttpRequest,
  method: string,
  opaque: boolean,
  encoded: Awaited<ReturnType<typeof encodeBody>>,
  signal: AbortSignal,
  deadline: Deadline,
  whole: Deadline,
): Promise<HttpResponse> {
  deadline.start(request.timeoutMs);
  let response: Response;
  try {
    // Resolves once the headers are in, so `timeoutMs` does not cover the body.
    response = await globalThis.fetch(request.url, {
      method,
      headers: encoded.headers,
      body: encoded.body,
      signal,
      ...(opaque ? { mode: 'no-cors' as RequestMode } : {}),
    });
  } catch (error) {
    throw failureOf(error, deadline, whole);
  } finally {
    deadline.stop();
  }

  // A cross-origin "no-cors" answer in a browser: it proves that something answered, but nothing
  // in it can be read.
  if (response.type === 'opaque') {
    return { status: 0, headers: {}, bytes: new Uint8Array(0), text: '', opaque: true };
  }

  const headers = lowerCaseHeaders(response.headers);
  let bytes: Uint8Array;
  // The same deadline starts afresh for the body, while `whole` keeps running from the start of
  // the request.
  deadline.start(request.bodyTimeoutMs);
  try {
    bytes = method === 'HEAD' ? new Uint8Array(0) : new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw failureOf(error, deadline, whole);
  } finally {
    deadline.stop();
  }
  // A HEAD answer is not read, so its stream is cancelled to let go of the connection; a failure
  // to do so changes nothing in the result.
  if (method === 'HEAD') void response.body?.cancel().catch(() => undefined);

  return { status: response.status, headers, bytes, text: decodeBody(bytes, headers['content-type']), opaque: false };
}
