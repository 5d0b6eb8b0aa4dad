/**
 * The bitácora's photo copies: every photo attached to an entry is first copied into the
 * folder "bitacora_photos" of the documents directory, and the entry refers to the copy.
 */
import { showSnackBar } from '../../foundation/snackbarQueue';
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

/** A screen that adds picked photos: its busy flag, its clock for the copies' names, its rebuild. */
export interface BitacoraPhotoPicker {
  _isPickingImage: boolean;
  readonly mounted: boolean;
  clock: () => number;
  setState(fn?: () => void): void;
}

/**
 * Takes one photo with the camera or several from the gallery, copies them into the folder
 * (gallery copies named "_0", "_1"… in their order) and hands the copies' paths to `add`.
 * Nothing happens while another pick runs; a failure is shown in a snack bar.
 */
export async function pickIntoBitacoraFolder(picker: BitacoraPhotoPicker, source: 'camera' | 'gallery', add: (paths: string[]) => void): Promise<void> {
  if (picker._isPickingImage) return;
  picker.setState(() => {
    picker._isPickingImage = true;
  });
  try {
    let images: PickedImage[];
    if (source === 'camera') {
      const image = await platform.imagePicker.pickFromCamera(BITACORA_PICK_OPTIONS);
      images = image ? [image] : [];
    } else {
      images = await platform.imagePicker.pickMultipleFromGallery(BITACORA_PICK_OPTIONS);
    }
    if (images.length > 0) {
      await ensureBitacoraFolder();
      const paths: string[] = [];
      for (let i = 0; i < images.length; i++) paths.push(await copyIntoBitacoraFolder(images[i], source === 'camera' ? '' : `_${i}`, picker.clock));
      picker.setState(() => add(paths));
    }
  } catch (error) {
    const failure = source === 'camera' ? 'Error al capturar foto: ' : 'Error al seleccionar fotos: ';
    if (picker.mounted) showSnackBar({ message: `${failure}${errorText(error)}` });
  } finally {
    picker.setState(() => {
      picker._isPickingImage = false;
    });
  }
}
