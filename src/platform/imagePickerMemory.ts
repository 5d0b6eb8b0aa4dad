/** An image picker for tests: the test sets what the camera, the gallery and the lost pick hand back. */
import { NO_LOST_PICK, type ImagePicker, type ImagePickOptions, type LostPickData, type PickedImage } from './imagePicker';

export interface MemoryImagePicker extends ImagePicker {
  /** The next retrieval hands back these files (one file: a single pick), or fails with `error`. */
  loseFiles(files: readonly PickedImage[]): void;
  failRetrievalWith(error: Error): void;
  /** How many times the lost pick was asked for. */
  readonly retrievals: number;
  /** The next camera capture answers this photo (null: cancelled), or fails. */
  nextCamera(answer: PickedImage | null | Error): void;
  /** The next gallery selection answers these photos (empty: cancelled), or fails. */
  nextGallery(answer: readonly PickedImage[] | Error): void;
  /** While set, picks wait until `release` is called. */
  hold(): void;
  release(): void;
  /** The options of every camera and gallery pick, in order. */
  /** Every pick asked for; `single` marks a gallery pick of one file. */
  readonly picks: { source: 'camera' | 'gallery'; options: ImagePickOptions; single?: boolean }[];
}

/** A picked photo held in memory. */
export function memoryPickedImage(name: string, bytes: Uint8Array, mimeType = 'image/jpeg'): PickedImage {
  return { name, mimeType, readBytes: () => Promise.resolve(bytes.slice()) };
}

export function createMemoryImagePicker(): MemoryImagePicker {
  let lost: LostPickData = NO_LOST_PICK;
  let failure: Error | null = null;
  let retrievals = 0;
  let camera: PickedImage | null | Error = null;
  let gallery: readonly PickedImage[] | Error = [];
  let held: Promise<void> | null = null;
  let open: () => void = () => {};
  const picks: { source: 'camera' | 'gallery'; options: ImagePickOptions; single?: boolean }[] = [];
  return {
    get retrievals() {
      return retrievals;
    },
    picks,
    loseFiles(files) {
      lost = files.length === 0 ? NO_LOST_PICK : { isEmpty: false, file: files.length === 1 ? files[0] : null, files: [...files] };
    },
    failRetrievalWith(error) {
      failure = error;
    },
    async retrieveLostData() {
      retrievals++;
      if (failure) throw failure;
      const answer = lost;
      lost = NO_LOST_PICK;
      return answer;
    },
    nextCamera(answer) {
      camera = answer;
    },
    nextGallery(answer) {
      gallery = answer;
    },
    hold() {
      held ??= new Promise<void>((resolve) => (open = resolve));
    },
    release() {
      held = null;
      open();
    },
    async pickFromCamera(options = {}) {
      picks.push({ source: 'camera', options });
      if (held) await held;
      const answer = camera;
      camera = null;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    async pickFromGallery(options = {}) {
      picks.push({ source: 'gallery', options, single: true });
      if (held) await held;
      const answer = gallery;
      gallery = [];
      if (answer instanceof Error) throw answer;
      return answer[0] ?? null;
    },
    async pickMultipleFromGallery(options = {}) {
      picks.push({ source: 'gallery', options });
      if (held) await held;
      const answer = gallery;
      gallery = [];
      if (answer instanceof Error) throw answer;
      return [...answer];
    },
  };
}
