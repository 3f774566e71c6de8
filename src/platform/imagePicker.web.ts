// The browser fetches the picker's code (the file chooser and the camera) with
// its own chunk, when it is first used or prefetched with the screens behind
// the first screen, so that the first download does not carry it.
import { once } from '../lib/once';
import type { ImagePicker } from './services';

/** The picker's code, fetched once; a failed fetch is tried again at the next use. */
export const loadPicker = once(() => import('./expoImagePicker'));

/** Fetches the picker's code ahead of its first use; a failure is left to that use. */
export function prefetchImagePicker(): void {
  loadPicker().catch(() => undefined);
}

export function createImagePicker(): ImagePicker {
  let picker: ImagePicker | undefined;
  return {
    pick: async (source) => {
      picker ??= (await loadPicker()).createImagePicker();
      return picker.pick(source);
    },
  };
}
