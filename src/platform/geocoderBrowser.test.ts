/*
 * Checks the browser geocoder against a real local HTTP server instead of a faked `fetch`. The
 * server records the URL of each request, fails under "/broken" and otherwise answers one address.
 * Each test points the `geocoderUrl` setting at it and restores the settings afterwards.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overrideSettings } from '../config';
import { createBrowserGeocoder } from './geocoderBrowser';

let server: Server;
let base = '';
const asked: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    asked.push(request.url ?? '');
    if (request.url?.startsWith('/broken')) {
      response.writeHead(500).end('fallo');
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' });
    // The list is wrapped in "data", and `extra` must not show up in the placemark.
    response.end(JSON.stringify({ data: [{ street: 'Av. Olmedo', subLocality: 'Centro', locality: 'Guayaquil', extra: 1 }] }));
  });
  // Port 0 lets the system pick a free port, which `base` then takes.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('address endpoint geocoder', () => {
  // The URLs are functions because this table is built before `beforeAll` has set `base`.
  it.each([
    ['no endpoint configured', () => '', null],
    ['an endpoint that fails', () => `${base}/broken`, null],
    ['an endpoint that answers', () => `${base}/geocode`, [{ street: 'Av. Olmedo', subLocality: 'Centro', locality: 'Guayaquil' }]],
  ])('%s', async (_name, url, expected) => {
    const restore = overrideSettings({ geocoderUrl: url() });
    try {
      expect(await createBrowserGeocoder().placemarksFromCoordinates(-2.19, -79.88)).toEqual(expected);
    } finally {
      restore();
    }
  });

  it('sends the position as lat and lon', async () => {
    const restore = overrideSettings({ geocoderUrl: `${base}/geocode` });
    try {
      await createBrowserGeocoder().placemarksFromCoordinates(-2.5, -79.25);
      // `asked` also holds requests of earlier tests, so the last entry is the one to look at.
      expect(asked.at(-1)).toBe('/geocode?lat=-2.5&lon=-79.25');
    } finally {
      restore();
    }
  });
});
