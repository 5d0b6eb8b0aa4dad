/** The browser's image picker. */
import { NO_LOST_PICK, type ImagePicker } from './imagePicker';

/**
 * A page the system ended takes its file input with it, so a browser never has a lost
 * pick to hand back: the retrieval always answers nothing.
 */
export function createBrowserImagePicker(): ImagePicker {
  return {
    retrieveLostData: () => Promise.resolve(NO_LOST_PICK),
  };
}
