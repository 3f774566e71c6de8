import { loadedImageSize } from './loadedImageSize';

describe('the size of a loaded image', () => {
  it.each([
    ['a native load event', { source: { width: 300, height: 150, uri: 'x' } }, { width: 300, height: 150 }],
    [
      'a browser load event',
      { target: { naturalWidth: 1024, naturalHeight: 512 } },
      { width: 1024, height: 512 },
    ],
    ['an event without sizes', { target: {} }, null],
    ['a zero size', { source: { width: 0, height: 10 } }, null],
    ['nothing', undefined, null],
  ])('%s', (_case, event, size) => {
    expect(loadedImageSize(event)).toEqual(size);
  });
});
