/**
 * The browser's position, through navigator.geolocation and the Permissions API. Every reading is
 * bounded by the location time-out: without a fix (indoors, the location service off) a request
 * may otherwise never end.
 */
import { settings } from '../config';
import type { GeoPosition, LocationPermission, LocationService } from './location';

const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

export const LOCATION_TIMEOUT_MESSAGE = 'No se pudo obtener la ubicación a tiempo. Verifica el GPS e intenta de nuevo.';

/** The Permissions API's word on geolocation; null when the browser cannot say. */
async function queryState(): Promise<PermissionState | null> {
  try {
    if (typeof navigator.permissions?.query !== 'function') return null;
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return null;
  }
}

/**
 * One reading. The browser's own time-out does not count the time a permission prompt stays open,
 * and some browsers never call back at all, so a timer ends the wait too (with a time-out error).
 */
function readPosition(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) {
      reject(new Error('Este dispositivo no ofrece ubicación'));
      return;
    }
    const limit = settings.timeouts.location;
    const timer = setTimeout(() => reject({ code: TIMEOUT, message: '' }), limit);
    navigator.geolocation.getCurrentPosition(
      (position) => {
        clearTimeout(timer);
        resolve(position);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
      { ...options, timeout: limit },
    );
  });
}

/** The error a position request failed with, with the browser's text (ours for a time-out). */
function positionError(error: unknown): Error {
  if (error instanceof Error) return error;
  const failure = error as Partial<GeolocationPositionError> | null;
  if (failure?.code === TIMEOUT) return new Error(LOCATION_TIMEOUT_MESSAGE);
  const message = failure && typeof failure.message === 'string' && failure.message !== '' ? failure.message : 'No se pudo obtener la ubicación';
  return new Error(message);
}

/**
 * The compass heading an orientation event gives: Safari's own heading, else the rotation about
 * the vertical of an event measured against the earth (north at 0); null for one measured against
 * wherever the device happened to point.
 */
export function headingOf(event: Pick<DeviceOrientationEvent, 'alpha' | 'absolute'> & { webkitCompassHeading?: number }): number | null {
  if (typeof event.webkitCompassHeading === 'number' && Number.isFinite(event.webkitCompassHeading)) return event.webkitCompassHeading;
  if (!event.absolute || event.alpha === null || !Number.isFinite(event.alpha)) return null;
  return (360 - event.alpha) % 360;
}

export function createBrowserLocationService(): LocationService {
  return {
    async checkPermission(): Promise<LocationPermission> {
      const state = await queryState();
      // A browser that blocked the site keeps saying no until the user changes the site's settings.
      if (state === 'denied') return 'deniedForever';
      if (state === 'granted') return 'granted';
      return 'denied';
    },
    async requestPermission(): Promise<LocationPermission> {
      try {
        // The browser asks the user on the first reading.
        await readPosition({ enableHighAccuracy: false, maximumAge: Infinity });
        return 'granted';
      } catch (error) {
        const code = (error as Partial<GeolocationPositionError> | null)?.code;
        if (code !== PERMISSION_DENIED) return 'granted';
        return (await queryState()) === 'denied' ? 'deniedForever' : 'denied';
      }
    },
    async getCurrentPosition(): Promise<GeoPosition> {
      try {
        const { coords } = await readPosition({ enableHighAccuracy: true, maximumAge: 0 });
        return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
      } catch (error) {
        throw positionError(error);
      }
    },
    watchPosition(listener) {
      if (!('geolocation' in navigator)) return () => {};
      const id = navigator.geolocation.watchPosition(
        ({ coords }) => listener({ latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy }),
        () => {},
        { enableHighAccuracy: true, maximumAge: 0, timeout: settings.timeouts.location },
      );
      return () => navigator.geolocation.clearWatch(id);
    },
    watchHeading(listener) {
      const onOrientation = (event: Event) => {
        const heading = headingOf(event as DeviceOrientationEvent);
        if (heading !== null) listener(heading);
      };
      // Chromium measures against the earth only in its own event; Safari adds its heading to the plain one.
      window.addEventListener('deviceorientationabsolute', onOrientation);
      window.addEventListener('deviceorientation', onOrientation);
      return () => {
        window.removeEventListener('deviceorientationabsolute', onOrientation);
        window.removeEventListener('deviceorientation', onOrientation);
      };
    },
  };
}
