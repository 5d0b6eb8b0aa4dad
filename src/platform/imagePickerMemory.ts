/** An image picker for tests: the test sets the lost pick it hands back. */
import { NO_LOST_PICK, type ImagePicker, type LostPickData, type PickedImage } from './imagePicker';

export interface MemoryImagePicker extends ImagePicker {
  /** The next retrieval hands back these files (one file: a single pick), or fails with `error`. */
  loseFiles(files: readonly PickedImage[]): void;
  failRetrievalWith(error: Error): void;
  /** How many times the lost pick was asked for. */
  readonly retrievals: number;
}

/** A picked photo held in memory. */
export function memoryPickedImage(name: string, bytes: Uint8Array, mimeType = 'image/jpeg'): PickedImage {
  return { name, mimeType, readBytes: () => Promise.resolve(bytes.slice()) };
}

export function createMemoryImagePicker(): MemoryImagePicker {
  let lost: LostPickData = NO_LOST_PICK;
  let failure: Error | null = null;
  let retrievals = 0;
  return {
    get retrievals() {
      return retrievals;
    },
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
  };
}
