import { Linking } from 'react-native';

import { createUrlLauncher } from './launcher';

describe('native URL launcher', () => {
  beforeEach(() => jest.clearAllMocks());
  afterEach(() => jest.restoreAllMocks());

  it('hands over a link some application takes', async () => {
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    expect(await createUrlLauncher().openExternal('tel:050 123 4567')).toBe(true);
    expect(openURL).toHaveBeenCalledWith('tel:050 123 4567');
  });

  it('answers not opened, and opens nothing, when no application takes it', async () => {
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
    const openURL = jest.spyOn(Linking, 'openURL');
    expect(await createUrlLauncher().openExternal('tel:050 123 4567')).toBe(false);
    expect(openURL).not.toHaveBeenCalled();
  });

  it('passes on the failure of the hand-over', async () => {
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('No Activity found'));
    await expect(createUrlLauncher().openExternal('mailto:a@vyr.example')).rejects.toThrow(
      'No Activity found',
    );
  });
});
