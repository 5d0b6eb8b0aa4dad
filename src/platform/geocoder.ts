/** Reverse geocoding: the addresses of a position. */

/** One address of a position; parts the source does not know are empty. */
export interface Placemark {
  readonly street: string;
  readonly subLocality: string;
  readonly locality: string;
}

export interface Geocoder {
  /**
   * The addresses of a position, best first; an empty list when there are none. Null when
   * no address source can be asked (none configured, or it did not answer).
   */
  placemarksFromCoordinates(latitude: number, longitude: number): Promise<Placemark[] | null>;
}
