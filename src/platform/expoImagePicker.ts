import {
  CameraType,
  type ImagePickerOptions,
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
} from 'expo-image-picker';

import type { ImagePicker, PickedImage } from './services';

// No scaling and quality 1: the picker hands over the original file unchanged.
const OPTIONS: ImagePickerOptions = {
  mediaTypes: ['images'],
  quality: 1,
  exif: true,
  allowsEditing: false,
  cameraType: CameraType.back,
};

/** The text after the path's last "/"; empty when it has none. */
export function lastSegment(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(slash + 1);
}

export function createImagePicker(): ImagePicker {
  return {
    pick: async (source): Promise<PickedImage | null> => {
      if (source === 'camera') {
        // The camera needs the user's leave first; a refusal is a failed pick.
        const permission = await requestCameraPermissionsAsync();
        if (!permission.granted) throw new Error('Camera access was refused');
      }
      const result =
        source === 'camera' ? await launchCameraAsync(OPTIONS) : await launchImageLibraryAsync(OPTIONS);
      const asset = result.canceled ? undefined : result.assets[0];
      if (asset === undefined) return null;
      // On a phone the upload is named after the file's path; in a browser a
      // picked file has no path, so it keeps the name the picker gives it.
      const fileName =
        asset.uri.startsWith('blob:') || asset.uri.startsWith('data:')
          ? (asset.fileName ?? asset.file?.name ?? '')
          : lastSegment(asset.uri);
      return { path: asset.uri, fileName };
    },
  };
}
