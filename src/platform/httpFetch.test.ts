/*
 * Exercises the fetch client over real sockets: how answers are decoded, how bodies are sent, and
 * how dropped or stalled connections become an `HttpFailure`. Two kinds of server take part:
 * `useRawServer` for answers that need exact bytes or an unfinished body, and the shared local
 * backend for logins and injected faults. Both are reached through functions, since their
 * addresses are read once the tests run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createFetchHttpClient, SOCKET_FAILURE_TEXT, TIMEOUT_FAILURE_TEXT } from './httpFetch';
import { HttpFailure, type HttpRequest } from './http';
import type { DocumentsDirectory } from './files';
import { useBackend } from '../../test/support/backend';

type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

/** A plain HTTP server whose answers each test writes byte by byte. */
function useRawServer(routes: Record<string, Handler>): () => string {
  let server: Server | undefined;
  let url = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // The handler runs after the whole request body has arrived. Routes match on the path
      // without its query; an unknown path is answered with 404.
      req.on('end', () => (routes[(req.url ?? '').split('?')[0]] ?? ((_q, r) => r.writeHead(404).end()))(req, res, Buffer.concat(chunks)));
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` waits for open connections, and an answer left half sent would keep it waiting, so
    // they are cut first.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  });
  return () => url;
}

const client = createFetchHttpClient();

/**
 * Sends a request that must fail and hands back the error for closer checks. A request that
 * succeeds yields null and fails the first expectation.
 */
async function failureOf(request: HttpRequest): Promise<HttpFailure> {
  const error = await client.send(request).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpFailure);
  return error as HttpFailure;
}

describe('answers', () => {
  // Strings go out as UTF-8 and number lists byte for byte, so a route can send bytes that are not
  // valid UTF-8.
  const answer = (status: number, contentType: string | null, bytes: number[] | string): Handler => (_req, res) => {
    const headers: Record<string, string> = { 'X-Trace-Id': 'abc' };
    if (contentType) headers['Content-Type'] = contentType;
    res.writeHead(status, headers).end(typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : Buffer.from(bytes));
  };
  // The bytes tell the decoders apart: 0xe9 alone is "é" in Latin-1 but malformed in UTF-8, and
  // 0x80 is U+0080 in Latin-1 but "€" in windows-1252.
  const base = useRawServer({
    '/error': answer(500, 'application/json', '{"message":"Falló"}'),
    '/latin1': answer(200, 'text/plain', [0x63, 0x61, 0x66, 0xe9, 0x80]),
    '/no-type': answer(200, null, [0xf1]),
    '/unknown-charset': answer(200, 'text/html; charset=x-made-up', [0xe9]),
    '/json-utf8': answer(200, 'application/json', [0x22, 0xc3, 0xa9, 0x22]),
    '/json-latin1': answer(200, 'application/json; charset="ISO-8859-1"', [0x22, 0xe9, 0x22]),
    '/json-explicit-utf8': answer(200, 'application/json; charset=utf-8', '{"ñ":"€"}'),
  });

  it.each([
    ['a 500 with a JSON body', '/error', 500, '{"message":"Falló"}'],
    ['text without a charset as Latin-1 (byte for byte, not windows-1252)', '/latin1', 200, 'café\u0080'],
    ['no Content-Type as Latin-1', '/no-type', 200, 'ñ'],
    ['an unknown charset as Latin-1', '/unknown-charset', 200, 'é'],
    ['JSON without a charset as UTF-8', '/json-utf8', 200, '"é"'],
    ['JSON with the charset it names', '/json-latin1', 200, '"é"'],
    ['JSON with an explicit UTF-8 charset', '/json-explicit-utf8', 200, '{"ñ":"€"}'],
  ])('%s', async (_case, path, status, text) => {
    const res = await client.send({ method: 'GET', url: base() + path });
    expect(res).toMatchObject({ status, text, opaque: false });
    // Sent as "X-Trace-Id": the client hands header names back in lower case.
    expect(res.headers['x-trace-id']).toBe('abc');
    expect(res.bytes).toBeInstanceOf(Uint8Array);
  });
});

describe('requests to the local backend', () => {
  const backend = useBackend();

  // The same login goes out in both encodings, and no Content-Type is given, so the client has to
  // supply the right one for each.
  it.each<[string, HttpRequest['body']]>([
    ['form', { kind: 'form', fields: [['email_or_username', 'admin'], ['password', 'demo1234']] }],
    ['JSON', { kind: 'json', value: { email_or_username: 'admin', password: 'demo1234' } }],
  ])('logs in with a %s body', async (_kind, body) => {
    const res = await client.send({ method: 'POST', url: `${backend().url}/api/auth/login`, headers: { Accept: 'application/json' }, body });
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text).status).toBe(true);
  });

  it('sends a bodiless POST with "Content-Type: application/json" that the backend reads as empty', async () => {
    // With no body the client leaves the headers as given, so the type is sent although nothing
    // follows it. The 422 shows the backend got as far as validating the fields.
    const res = await client.send({ method: 'POST', url: `${backend().url}/api/auth/login`, headers: { 'Content-Type': 'application/json' } });
    expect(res.status).toBe(422);
    expect(JSON.parse(res.text)).toMatchObject({ status: false });
  });

  it('answers a 401 as an answer', async () => {
    // A rejected token must resolve like any other answer; `send` would reject here if it treated
    // error statuses as failures.
    const res = await client.send({ method: 'GET', url: `${backend().url}/api/auth/permissions`, headers: { 'X-App-Token': 'nope' } });
    expect(res.status).toBe(401);
    expect(JSON.parse(res.text).status).toBe(false);
  });

  // Under Node the probe's answer stays readable, so both runs expect the real status 200, not the
  // 0 of an opaque answer.
  it.each([false, true])('answers HEAD on the base URL (opaque probe: %s)', async (opaque) => {
    const res = await client.send({ method: 'HEAD', url: backend().url, opaque, timeoutMs: 5_000 });
    expect(res.status).toBe(200);
    expect(res.bytes.length).toBe(0);
  });
});

describe('failures', () => {
  const backend = useBackend();
  // Planted in the query and the header of failing requests, then looked for in the failure text.
  const secret = 'tok-7f3a9c';

  // Failure texts must not reveal the token or the server's address.
  function expectClean(failure: HttpFailure) {
    expect(failure.message).not.toContain(secret);
    expect(failure.message).not.toContain('127.0.0.1');
  }

  it('a refused connection is a socket failure', async () => {
    await backend().goDown();
    try {
      const failure = await failureOf({ method: 'GET', url: `${backend().url}/api/auth/permissions?token=${secret}`, headers: { Authorization: `Bearer ${secret}` } });
      expect(failure).toMatchObject({ kind: 'socket', message: SOCKET_FAILURE_TEXT, name: 'SocketException' });
      expectClean(failure);
    } finally {
      // Brought back even when an expectation fails, because the following tests use the same
      // backend.
      await backend().comeBack();
    }
  });

  // Whether the connection breaks before or after the backend has done its work, the client
  // reports the same kind.
  it.each(['refuse', 'dropBeforeWrite', 'dropAfterWrite'] as const)('a connection dropped by "%s" is a socket failure', async (kind) => {
    backend().faults.set(kind);
    try {
      const failure = await failureOf({ method: 'POST', url: `${backend().url}/api/auth/login`, body: { kind: 'form', fields: { email_or_username: 'admin', password: 'demo1234' } } });
      expect(failure.kind).toBe('socket');
    } finally {
      backend().faults.clear();
    }
  });

  it('a stall past the bound until the answer starts is a time-out', async () => {
    backend().faults.set('stall');
    try {
      // The stalled backend sends no answer, so the 50 ms bound is what ends the request.
      const failure = await failureOf({ method: 'GET', url: `${backend().url}/api/auth/permissions?t=${secret}`, timeoutMs: 50 });
      expect(failure).toMatchObject({ kind: 'timeout', message: TIMEOUT_FAILURE_TEXT, name: 'TimeoutException' });
      expectClean(failure);
    } finally {
      backend().faults.clear();
    }
  });
});

describe('reading the body', () => {
  const base = useRawServer({
    // Headers and half the body, then nothing more.
    '/slow-body': (_req, res) => {
      // Announces 100 bytes but sends 10, so the client has its headers and then waits for a body
      // that does not finish.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"status":');
    },
  });

  it('is bound by its own time-out, not by the one until the answer starts', async () => {
    // The two bounds lie far apart on purpose: if the 10,000 ms one governed the body, the request
    // would hang long past the 50 ms expected here.
    const failure = await failureOf({ method: 'GET', url: `${base()}/slow-body`, timeoutMs: 10_000, bodyTimeoutMs: 50 });
    expect(failure.kind).toBe('timeout');
  });
});

describe('multipart upload', () => {
  // Filled by the server's handler and read by the test once the answer is back.
  let received: { type: string; body: string } | undefined;
  const base = useRawServer({
    '/upload': (req, res, body) => {
      // Latin-1 maps each byte to one character, so the binary file can be searched for inside the
      // text.
      received = { type: String(req.headers['content-type']), body: body.toString('latin1') };
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"status":"success"}');
    },
  });
  // 0xff never occurs in valid UTF-8, so these bytes would not survive being treated as text on
  // the way.
  const photo = Uint8Array.from([0xff, 0xd8, 0xff, 0x00, 0x7f]);
  const files = {
    // Throws for any other path, so the upload fails unless the client passes the path on
    // unchanged. `readBytes` is the one method multipart encoding calls, hence the cast.
    readBytes: async (path: string) => {
      if (path !== 'photos/guide_12/IMG_1.jpg') throw new Error(`no file ${path}`);
      return photo;
    },
  } as unknown as DocumentsDirectory;

  it('sends the fields in order and the file read from the documents directory, named by its last segment', async () => {
    const upload = createFetchHttpClient({ files: () => files });
    const res = await upload.send({
      method: 'POST',
      url: `${base()}/upload`,
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: { kind: 'multipart', fields: [['guide_id', '12'], ['description', '']], files: [{ field: 'photo', path: 'photos/guide_12/IMG_1.jpg' }] },
    });
    expect(res.status).toBe(200);
    // The request sets a JSON Content-Type, which must give way to the multipart one: without the
    // boundary the server could not split the parts.
    expect(received!.type).toMatch(/^multipart\/form-data; boundary=/);
    const { body } = received!;
    expect(body.indexOf('name="guide_id"')).toBeLessThan(body.indexOf('name="description"'));
    expect(body).toMatch(/name="photo"; filename="IMG_1\.jpg"/);
    expect(body).toContain(Buffer.from(photo).toString('latin1'));
  });
});
