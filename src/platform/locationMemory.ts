/** A location service for tests: the test sets the permission answers and the positions. */
import type { GeoPosition, LocationPermission, LocationService } from './location';

export interface MemoryLocationService extends LocationService {
  /** What the check answers, and what a request answers afterwards. */
  permission: LocationPermission;
  requestAnswer: LocationPermission;
  /** The next readings answer this position, or fail with `failure` when set. */
  position: GeoPosition;
  failure: Error | null;
  /** While set, readings wait until `release` is called. */
  hold(): void;
  release(): void;
  readonly requests: number;
  readonly readings: number;
  /** Tells the watchers a new position (it becomes `position`) or a heading. */
  move(position: GeoPosition): void;
  turn(degrees: number): void;
}

export function createMemoryLocationService(): MemoryLocationService {
  let requests = 0;
  let readings = 0;
  let held: Promise<void> | null = null;
  let open: () => void = () => {};
  const positionWatchers = new Set<(position: GeoPosition) => void>();
  const headingWatchers = new Set<(degrees: number) => void>();
  return {
    permission: 'granted',
    requestAnswer: 'granted',
    position: { latitude: -2.1894, longitude: -79.8891 },
    failure: null,
    get requests() {
      return requests;
    },
    get readings() {
      return readings;
    },
    hold() {
      held ??= new Promise<void>((resolve) => (open = resolve));
    },
    release() {
      held = null;
      open();
    },
    checkPermission() {
      return Promise.resolve(this.permission);
    },
    requestPermission() {
      requests++;
      this.permission = this.requestAnswer;
      return Promise.resolve(this.requestAnswer);
    },
    async getCurrentPosition() {
      readings++;
      if (held) await held;
      if (this.failure) throw this.failure;
      return { ...this.position };
    },
    watchPosition(listener) {
      positionWatchers.add(listener);
      return () => positionWatchers.delete(listener);
    },
    watchHeading(listener) {
      headingWatchers.add(listener);
      return () => headingWatchers.delete(listener);
    },
    move(position) {
      this.position = position;
      for (const listener of [...positionWatchers]) listener({ ...position });
    },
    turn(degrees) {
      for (const listener of [...headingWatchers]) listener(degrees);
    },
  };
}
