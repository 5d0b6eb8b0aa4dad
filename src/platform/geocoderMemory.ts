/** A geocoder for tests: the test sets the addresses it answers, or makes it fail. */
import type { Geocoder, Placemark } from './geocoder';

export interface MemoryGeocoder extends Geocoder {
  /** Answered to every request; null stands for "no address source". */
  answer: Placemark[] | null;
  failure: Error | null;
  readonly asked: { latitude: number; longitude: number }[];
}

export function createMemoryGeocoder(): MemoryGeocoder {
  const asked: { latitude: number; longitude: number }[] = [];
  return {
    answer: [],
    failure: null,
    asked,
    placemarksFromCoordinates(latitude, longitude) {
      asked.push({ latitude, longitude });
      if (this.failure) return Promise.reject(this.failure);
      return Promise.resolve(this.answer === null ? null : this.answer.map((p) => ({ ...p })));
    },
  };
}
