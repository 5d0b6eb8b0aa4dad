/**
 * Picking photos with the device's camera or gallery.
 *
 * A phone may end the app while its camera is open; the photo taken then is handed back
 * at the next start through `retrieveLostData`. Captured and selected photos are scaled to
 * fit `ImagePickOptions` and compressed as JPEG.
 */

/** Limits a picked photo is scaled and compressed to. */
export interface ImagePickOptions {
  maxWidth?: number;
  maxHeight?: number;
  /** JPEG quality, 0 to 100. */
  imageQuality?: number;
}

/** One picked photo. */
export interface PickedImage {
  /** The file name the device gave it. */
  readonly name: string;
  /** The MIME type when known ("image/jpeg"). */
  readonly mimeType?: string;
  readBytes(): Promise<Uint8Array>;
}

/** What was picked when the system ended the app: nothing, one file or several. */
export interface LostPickData {
  /** True when nothing was lost. */
  readonly isEmpty: boolean;
  /** The single file of a one-photo pick; null for none or for a pick of several. */
  readonly file: PickedImage | null;
  /** Every file of the lost pick (the single one included); empty when nothing was lost. */
  readonly files: readonly PickedImage[];
}

export const NO_LOST_PICK: LostPickData = Object.freeze({ isEmpty: true, file: null, files: Object.freeze([]) as readonly PickedImage[] });

export interface ImagePicker {
  /** One photo from the camera; null when the user cancelled. */
  pickFromCamera(options?: ImagePickOptions): Promise<PickedImage | null>;
  /** One photo from the gallery (the chooser takes one file); null when the user cancelled. */
  pickFromGallery(options?: ImagePickOptions): Promise<PickedImage | null>;
  /** Any number of photos from the gallery, in selection order; empty when the user cancelled. */
  pickMultipleFromGallery(options?: ImagePickOptions): Promise<PickedImage[]>;
  /**
   * The pick that was cut off when the system ended the app, handed over once: a second
   * call answers nothing.
   */
  retrieveLostData(): Promise<LostPickData>;
}
