import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ScreenshotPreview } from './ScreenshotPreview';

const PATH = 'blob:http://127.0.0.1/1f2e';

async function preview(fileName = 'screen.png') {
  const onRemove = jest.fn();
  await render(<ScreenshotPreview path={PATH} fileName={fileName} onRemove={onRemove} />);
  // The card's contents are 300 wide.
  await fireEvent(screen.getByTestId('screenshot-preview').parent!, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 200 } },
  });
  return onRemove;
}

const boxWidth = () => StyleSheet.flatten(screen.getByTestId('screenshot-preview').props.style).width;

describe('the screenshot preview', () => {
  it.each<[string, object, number]>([
    ['a phone screenshot, as a phone reports it', { source: { width: 360, height: 800 } }, 90],
    [
      'a phone screenshot, as the browser reports it',
      { target: { naturalWidth: 360, naturalHeight: 800 } },
      90,
    ],
    ['a square image in the browser', { target: { naturalWidth: 512, naturalHeight: 512 } }, 200],
    ['a wide image, cropped at the sides', { target: { naturalWidth: 1600, naturalHeight: 400 } }, 300],
    ['an event without a size', { target: {} }, 300],
  ])('is 200 high and as wide as the proportions of %s give', async (_case, nativeEvent, width) => {
    await preview();
    await fireEvent(screen.getByLabelText('Attached screenshot'), 'load', { nativeEvent });
    expect(boxWidth()).toBe(width);
    expect(StyleSheet.flatten(screen.getByTestId('screenshot-preview').props.style).height).toBe(200);
  });

  it.each([
    ['report.pdf', 'report.pdf'],
    ['', 'Attached file'],
  ])('shows the name %j and a file icon for a file that is not an image', async (fileName, shown) => {
    const onRemove = await preview(fileName);
    await fireEvent(screen.getByLabelText('Attached screenshot'), 'error', {
      nativeEvent: { error: 'decode' },
    });
    expect(screen.queryByLabelText('Attached screenshot')).toBeNull();
    expect(screen.getByText(shown)).toBeTruthy();
    expect(boxWidth()).toBe(300);
    await fireEvent.press(screen.getByLabelText('Remove screenshot'));
    expect(onRemove).toHaveBeenCalledTimes(1);
  });
});
