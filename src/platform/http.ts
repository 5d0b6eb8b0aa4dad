/**
 * HTTP client. Every answer, whatever its status, comes back as an `HttpResponse`;
 * only a network failure or a time-out rejects, with an `HttpFailure`.
 */

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';

export interface MultipartFile {
  field: string;
  /** Path in the documents directory. */
  path: string;
  /** File name sent in the part; default: the last path segment. */
  filename?: string;
  contentType?: string;
}

export type HttpBody =
  | { kind: 'form'; fields: Record<string, string> | [string, string][] }
  | { kind: 'json'; value: unknown }
  | { kind: 'text'; text: string; contentType?: string }
  | { kind: 'multipart'; fields: Record<string, string> | [string, string][]; files: MultipartFile[] };

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  /** Bound until the answer starts (ms); none when absent. */
  timeoutMs?: number;
  /** Bound for reading the body once it started (ms); none when absent. */
  bodyTimeoutMs?: number;
  /** Bound for the whole request, from sending it to the body's last byte (ms); none when absent. */
  totalTimeoutMs?: number;
  /** Opaque probe: any answer, even one the browser hides, counts (HEAD with mode "no-cors"). */
  opaque?: boolean;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  bytes: Uint8Array;
  /** The body decoded by the charset its Content-Type names (JSON: UTF-8, anything else: Latin-1). */
  text: string;
  /** True for an opaque answer (status 0, nothing readable). */
  opaque: boolean;
}

export type HttpFailureKind = 'socket' | 'timeout';

export class HttpFailure extends Error {
  constructor(readonly kind: HttpFailureKind, message: string) {
    super(message);
    this.name = kind === 'timeout' ? 'TimeoutException' : 'SocketException';
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}
