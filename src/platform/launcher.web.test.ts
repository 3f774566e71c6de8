import { createUrlLauncher } from './launcher.web';

describe('browser URL launcher', () => {
  const open = jest.fn();
  beforeEach(() => {
    open.mockReset();
    (globalThis as { window?: unknown }).window = { open };
  });

  it('opens a web link in a new tab and cuts the tab off from this page', async () => {
    const tab = { opener: 'this page' };
    open.mockReturnValue(tab);
    expect(await createUrlLauncher().openExternal('https://wa.me/971501234567')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://wa.me/971501234567', '_blank');
    expect(tab.opener).toBeNull();
  });

  it('answers not opened when the browser blocks the tab', async () => {
    open.mockReturnValue(null);
    expect(await createUrlLauncher().openExternal('https://wa.me/971')).toBe(false);
  });

  it.each(['tel:050 123 4567', 'mailto:amira.haddad@vyr-group.example'])(
    'hands %j to the system without leaving the page',
    async (link) => {
      open.mockReturnValue({});
      expect(await createUrlLauncher().openExternal(link)).toBe(true);
      expect(open).toHaveBeenCalledWith(link, '_self');
    },
  );

  it.each(['javascript:alert(1)', 'data:text/html,x', 'file:///etc/passwd'])(
    'never opens %j',
    async (link) => {
      expect(await createUrlLauncher().openExternal(link)).toBe(false);
      expect(open).not.toHaveBeenCalled();
    },
  );
});
