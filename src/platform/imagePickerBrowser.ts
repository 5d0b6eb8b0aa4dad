/** The browser's image picker: a file input (with the camera when asked) and a canvas resize. */
import { NO_LOST_PICK, type ImagePicker, type ImagePickOptions, type PickedImage } from './imagePicker';

/** Opens the file chooser; resolves with the chosen files, empty when it was cancelled. */
function chooseFiles({ camera, multiple }: { camera: boolean; multiple: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

/** The image scaled down to fit the limits (never up), as JPEG at the quality asked for. */
async function resized(file: File, options: ImagePickOptions): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(file);
  try {
    const maxWidth = options.maxWidth ?? bitmap.width;
    const maxHeight = options.maxHeight ?? bitmap.height;
    const scale = Math.min(1, maxWidth / bitmap.width, maxHeight / bitmap.height);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No se pudo procesar la imagen');
    context.drawImage(bitmap, 0, 0, width, height);
    const quality = Math.min(100, Math.max(0, options.imageQuality ?? 100)) / 100;
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (!blob) throw new Error('No se pudo procesar la imagen');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

function picked(file: File, options: ImagePickOptions): PickedImage {
  let bytes: Promise<Uint8Array> | null = null;
  return {
    name: file.name.replace(/\.[^.]*$/, '') + '.jpg',
    mimeType: 'image/jpeg',
    readBytes: () => (bytes ??= resized(file, options)).then((b) => b.slice()),
  };
}

/**
 * A page the system ended takes its file input with it, so a browser never has a lost
 * pick to hand back: the retrieval always answers nothing.
 */
export function createBrowserImagePicker(): ImagePicker {
  return {
    async pickFromCamera(options = {}) {
      const [file] = await chooseFiles({ camera: true, multiple: false });
      return file ? picked(file, options) : null;
    },
    async pickFromGallery(options = {}) {
      const [file] = await chooseFiles({ camera: false, multiple: false });
      return file ? picked(file, options) : null;
    },
    async pickMultipleFromGallery(options = {}) {
      const files = await chooseFiles({ camera: false, multiple: true });
      return files.map((file) => picked(file, options));
    },
    retrieveLostData: () => Promise.resolve(NO_LOST_PICK),
  };
}
