/*
 * Checks that login and fetchPermissions time a request up to the last byte of its answer, not
 * just to its headers. A local server sends each answer in two delayed halves, and beforeEach
 * points the settings at it with a bound that runs out between them. The last test widens the
 * bound to show that the same slow answers are otherwise accepted.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { installTestPlatform, type TestPlatform } from '../../test/support/platform';
import { overrideSettings } from '../config';
import { AuthService } from './AuthService';
import { WAIT_MS } from '../../test/support/wait';

/** Answers every request in two halves: the headers after `HEADERS_MS`, the body's end after twice that. */
const HEADERS_MS = 150;
/**
 * Headers arrive at about 150 ms and the end at about 300 ms; 220 falls between, so a timer
 * stopped by the headers would let the request pass.
 */
const BOUND_MS = 220;

const LOGIN_DATA = {
  user: { pk_user_id: 5, user_first_name: 'Diego', user_last_name: 'Custodio', user_username: 'custodio', user_email: 'c@x.ec', user_type: 'CUSTODIO', user_status: 1 },
  token: 'abc',
  expires_at: '2099-01-01T00:00:00.000+00:00',
  permissions: {},
  acl_version: 1,
};

let server: Server;
let base = '';
let env: TestPlatform;
let restore: () => void;

beforeAll(async () => {
  server = createServer((req, res) => {
    const data = req.url === '/api/auth/login' ? LOGIN_DATA : { permissions: {}, acl_version: 1 };
    const body = JSON.stringify({ status: true, message: '', data });
    // Discards the posted form; an unread request body would keep 'end' from firing.
    req.resume();
    req.on('end', () => {
      setTimeout(() => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write(body.slice(0, 10));
        setTimeout(() => res.end(body.slice(10)), HEADERS_MS);
      }, HEADERS_MS);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() waits for open connections, so those left by timed-out requests are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  env = installTestPlatform();
  restore = overrideSettings({ backendBaseUrl: base, timeouts: { login: BOUND_MS, permissions: BOUND_MS } });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  restore();
  env.cleanup();
});

describe('one bound for the whole request', () => {
  it('a login whose answer starts in time but ends after the bound fails as a time-out', async () => {
    const response = await AuthService.login('custodio', 'demo1234');
    expect(response.status).toBe(false);
    expect(response.message).toMatch(/^Error de conexión: /);
  });

  it('so does the permission list', async () => {
    // A time-out is swallowed into null here, unlike login, which reports it in its message.
    expect(await AuthService.fetchPermissions('token')).toBeNull();
  });

  it('both pass within a bound that covers the whole answer', async () => {
    // Undoes the override of beforeEach before setting a new one, which afterEach then undoes.
    restore();
    restore = overrideSettings({ backendBaseUrl: base, timeouts: { login: WAIT_MS, permissions: WAIT_MS } });
    expect((await AuthService.login('custodio', 'demo1234')).status).toBe(true);
    expect(await AuthService.fetchPermissions('token')).toEqual({ permissions: {}, acl_version: 1 });
  });
});
