import * as ExpoImagePicker from 'expo-image-picker';

import { createImagePicker, lastSegment } from './expoImagePicker';

jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
}));

const picker = jest.mocked(ExpoImagePicker);

function picked(asset: Partial<ExpoImagePicker.ImagePickerAsset>): ExpoImagePicker.ImagePickerResult {
  return { canceled: false, assets: [{ uri: '', width: 1, height: 1, ...asset }] };
}

beforeEach(() => {
  jest.resetAllMocks();
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
});

describe('createImagePicker', () => {
  it.each([
    ['camera', picker.launchCameraAsync],
    ['gallery', picker.launchImageLibraryAsync],
  ] as const)(
    'asks the %s for the original image: no scaling, quality 1, full metadata, rear camera',
    async (source, launch) => {
      launch.mockResolvedValue(picked({ uri: 'file:///data/cache/ImagePicker/IMG_0001.JPG' }));
      expect(await createImagePicker().pick(source)).toEqual({
        path: 'file:///data/cache/ImagePicker/IMG_0001.JPG',
        fileName: 'IMG_0001.JPG',
      });
      expect(launch).toHaveBeenCalledWith({
        mediaTypes: ['images'],
        quality: 1,
        exif: true,
        allowsEditing: false,
        cameraType: 'back',
      });
    },
  );

  it('names a browser pick after the picked file, as a blob: address has no file name', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue(
      picked({ uri: 'blob:http://127.0.0.1:8080/5f0c-44', fileName: 'printer error.png' }),
    );
    expect(await createImagePicker().pick('gallery')).toEqual({
      path: 'blob:http://127.0.0.1:8080/5f0c-44',
      fileName: 'printer error.png',
    });
  });

  it('answers null when the user cancels', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
    expect(await createImagePicker().pick('gallery')).toBeNull();
  });

  it('fails without opening the camera when camera access is refused', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false } as never);
    await expect(createImagePicker().pick('camera')).rejects.toThrow('Camera access was refused');
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });
});

describe('lastSegment', () => {
  it.each([
    ['file:///a/b/c.jpg', 'c.jpg'],
    ['file:///a/b/', ''],
    ['no-slash.jpg', ''],
  ])('of %j is %j', (path, segment) => {
    expect(lastSegment(path)).toBe(segment);
  });
});
