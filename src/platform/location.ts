/**
 * The device's position: the location permission, one reading of the current position, and the
 * running position and compass heading a map's location layer follows.
 */

/** Where the location permission stands: asked and refused, refused for good, or allowed. */
export type LocationPermission = 'denied' | 'deniedForever' | 'granted';

/** A position in degrees. */
export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Accuracy radius in metres, when known. */
  readonly accuracy?: number;
}

export interface LocationService {
  /** The permission as it stands, without asking the user. */
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user for the permission and answers how it stands afterwards. */
  requestPermission(): Promise<LocationPermission>;
  /** One reading at high accuracy, within the location time-out. Fails with the platform's error text. */
  getCurrentPosition(): Promise<GeoPosition>;
  /** Tells each new position as the device moves, until the returned function is called. Failures are not told. */
  watchPosition(listener: (position: GeoPosition) => void): () => void;
  /** Tells the compass heading (degrees clockwise from north) as the device turns, until the returned function is called. */
  watchHeading(listener: (degrees: number) => void): () => void;
}
