/**
 * Reverse geocoding through the address endpoint of the settings (`settings.geocoderUrl`):
 * GET <url>?lat=<latitude>&lon=<longitude>, answered with a JSON list of
 * {"street", "subLocality", "locality"} (or an object holding that list under "data").
 * Without an endpoint, or when it does not answer as expected, there is no address: null.
 */
import { settings } from '../config';
import type { Geocoder, Placemark } from './geocoder';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function placemarksOf(body: unknown): Placemark[] | null {
  const list = Array.isArray(body) ? body : body && typeof body === 'object' && Array.isArray((body as { data?: unknown }).data) ? (body as { data: unknown[] }).data : null;
  if (!list) return null;
  return list
    .filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null)
    .map((item) => ({ street: text(item.street), subLocality: text(item.subLocality), locality: text(item.locality) }));
}

export function createBrowserGeocoder(): Geocoder {
  return {
    async placemarksFromCoordinates(latitude, longitude) {
      const base = settings.geocoderUrl;
      if (base === '') return null;
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), settings.timeouts.short);
      try {
        const url = new URL(base, globalThis.location?.href);
        url.searchParams.set('lat', String(latitude));
        url.searchParams.set('lon', String(longitude));
        const response = await fetch(url, { signal: controller.signal, headers: { Accept: 'application/json' } });
        if (!response.ok) return null;
        return placemarksOf(await response.json());
      } catch {
        return null;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
