/**
 * Browser photo helpers for screens that pick and crop one image: a file input for the
 * gallery or the camera, an object address for showing picked bytes, and a JPEG export of a
 * cropped area through a canvas.
 */
import type { PickedImage } from './imagePicker';

export type ImageFileSource = 'gallery' | 'camera';

/**
 * Opens the system's file chooser for one image (`camera` asks for the rear camera on phones).
 * Resolves with the chosen file, or null when the user cancels.
 */
export function pickImageFile(source: ImageFileSource): Promise<PickedImage | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (image: PickedImage | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(image);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return finish(null);
      finish({
        name: file.name,
        mimeType: file.type || undefined,
        readBytes: async () => new Uint8Array(await file.arrayBuffer()),
      });
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** An address that shows `bytes` as an image; call `release` once it is no longer shown. */
export function imageBytesUrl(bytes: Uint8Array, mimeType = 'image/jpeg'): { url: string; release: () => void } {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
  return { url, release: () => URL.revokeObjectURL(url) };
}

/** A rectangle of the source image, in its own pixels. */
export interface PixelArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Draws `area` of the image at `url` on a canvas and encodes it as JPEG (`quality` 0 to 1). */
export async function cropImageToJpeg(url: string, area: PixelArea, quality: number): Promise<Uint8Array> {
  const image = new Image();
  image.src = url;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(area.width));
  canvas.height = Math.max(1, Math.round(area.height));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('El dispositivo no puede recortar imágenes');
  // JPEG has no transparency: paint white below the image.
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(image, area.x, area.y, area.width, area.height, 0, 0, canvas.width, canvas.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  if (!blob) throw new Error('No se pudo generar la imagen recortada');
  return new Uint8Array(await blob.arrayBuffer());
}
