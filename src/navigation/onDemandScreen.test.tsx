import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { deferred } from '../test/fakes';
import { onDemandScreen } from './onDemandScreen';

const Placeholder = () => <Text>placeholder</Text>;

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <Pressable onPress={() => setCount((n) => n + 1)}>
      <Text>{`${label} ${count}`}</Text>
    </Pressable>
  );
}

describe('a screen fetched on demand', () => {
  it('shows the placeholder until its code arrives, then the screen with its props', async () => {
    const code = deferred<typeof Counter>();
    const { Screen } = onDemandScreen(() => code.promise, Placeholder);
    await render(<Screen label="tickets" />);
    expect(screen.getByText('placeholder')).toBeTruthy();

    await act(async () => code.resolve(Counter));
    expect(screen.getByText('tickets 0')).toBeTruthy();
    expect(screen.queryByText('placeholder')).toBeNull();
  });

  it('draws at once, with no placeholder, once its code has been fetched', async () => {
    const fetchScreen = jest.fn(() => Promise.resolve(Counter));
    const { Screen, load } = onDemandScreen(fetchScreen, Placeholder);
    await load();
    await load();
    await render(<Screen label="home" />);
    expect(screen.getByText('home 0')).toBeTruthy();
    expect(fetchScreen).toHaveBeenCalledTimes(1);
  });

  it('keeps a screen that waited for its code mounted, with its state, when it draws again', async () => {
    const code = deferred<typeof Counter>();
    const { Screen } = onDemandScreen(() => code.promise, Placeholder);
    const { rerender } = await render(<Screen label="status" />);
    await act(async () => code.resolve(Counter));
    await fireEvent.press(screen.getByText('status 0'));
    await rerender(<Screen label="status" />);
    expect(screen.getByText('status 1')).toBeTruthy();
  });

  it('fetches again after a failed fetch', async () => {
    const fetchScreen = jest
      .fn<Promise<typeof Counter>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Counter);
    const { load } = onDemandScreen(fetchScreen, Placeholder);
    await expect(load()).rejects.toThrow('offline');
    await expect(load()).resolves.toBeUndefined();
    expect(fetchScreen).toHaveBeenCalledTimes(2);
  });
});
