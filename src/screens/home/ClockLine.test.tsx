import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { createClock } from './clock';
import { ClockLine } from './ClockLine';

type HostNode = { type: unknown; props: { style?: StyleProp<ViewStyle> }; parent: HostNode | null };

/** The nearest drawn element above a node, past the components in between. */
function hostParent(node: HostNode | null): HostNode | null {
  let parent = node?.parent ?? null;
  while (parent && typeof parent.type !== 'string') parent = parent.parent;
  return parent;
}

describe('ClockLine', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.setSystemTime(new Date('2025-12-27T10:05:09Z'));
  });
  afterEach(() => jest.useRealTimers());

  it('keeps the measured height of its text, follows a wrap, and renews the text over it', async () => {
    const clock = createClock();
    await render(<ClockLine clock={clock} />);
    const text = screen.getByText('Saturday, 27 December 2025 • 14:05:09');
    const line = () => hostParent(hostParent(text as unknown as HostNode));
    const height = () => StyleSheet.flatten(line()?.props.style)?.height;
    expect(height()).toBeUndefined();

    const laidOut = (h: number) =>
      fireEvent(text, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: h } } });
    await laidOut(19);
    expect(height()).toBe(19);
    await act(async () => {
      jest.setSystemTime(new Date('2025-12-27T10:05:10Z'));
      clock._updateTime();
    });
    expect(screen.getByText('Saturday, 27 December 2025 • 14:05:10')).toBeTruthy();
    await laidOut(38);
    expect(height()).toBe(38);
  });
});
