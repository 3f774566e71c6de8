// The browser fetches the picker's code (the file chooser and the camera) with
// its own chunk, when it is first used or prefetched with the screens behind
// the first screen, so that the first download does not carry it.
import type { ImagePicker } from './services';

const loadPicker = () => import('./expoImagePicker');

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
