/**
 * The bitácora's photo copies: every photo attached to an entry is first copied into the
 * folder "bitacora_photos" of the documents directory, and the entry refers to the copy.
 */
import { platform, type ImagePickOptions, type PickedImage } from '../../platform';

export const BITACORA_PHOTOS_DIR = 'bitacora_photos';

/** Camera and gallery limits of the bitácora screens. */
export const BITACORA_PICK_OPTIONS: ImagePickOptions = Object.freeze({ maxWidth: 1024, maxHeight: 1024, imageQuality: 85 });

/**
 * Copies a picked photo into the folder as "<ms><suffix>.jpg" and answers the copy's path.
 * The number is read from `clock` for each file; should that name already be taken (two
 * copies in the same millisecond), the next free number is used so no copy replaces another.
 */
export async function copyIntoBitacoraFolder(image: PickedImage, suffix: string, clock: () => number): Promise<string> {
  const bytes = await image.readBytes();
  let number = clock();
  let path = `${BITACORA_PHOTOS_DIR}/${number}${suffix}.jpg`;
  while (await platform.files.exists(path)) {
    number++;
    path = `${BITACORA_PHOTOS_DIR}/${number}${suffix}.jpg`;
  }
  await platform.files.writeBytes(path, bytes);
  return path;
}

export async function ensureBitacoraFolder(): Promise<void> {
  await platform.files.createDirectory(BITACORA_PHOTOS_DIR);
}

/** A shortest decimal form of a double that reads back as the same value (a whole number keeps ".0"). */
export function shortestDecimal(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[eE]/.test(text) ? `${text}.0` : text;
}

/** A failure's text in the system's form: a plain failure reads "Exception: " and its message. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    if (error.name === 'Error' || error.name === 'Exception') return `Exception: ${error.message}`;
    return `${error.name}: ${error.message}`;
  }
  return String(error);
}
