/**
 * A process-wide slot for one recovered bitácora photo: the home screen puts the path of a
 * photo lost when the app was ended during capture, and the next new entry screen takes it.
 */
export class PendingBitacoraMedia {
  private static _instance: PendingBitacoraMedia | null = null;

  /** The path of the photo waiting for an entry; a later recovery replaces it. */
  pendingPath: string | null = null;

  private constructor() {}

  static get instance(): PendingBitacoraMedia {
    PendingBitacoraMedia._instance ??= new PendingBitacoraMedia();
    return PendingBitacoraMedia._instance;
  }

  /** Takes the pending path out of the slot, so it reaches one entry screen at most. */
  consume(): string | null {
    const path = this.pendingPath;
    this.pendingPath = null;
    return path;
  }
}
