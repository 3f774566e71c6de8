import { isAcceptableBaseAddress, resolveServiceBaseAddress } from './baseAddress';

describe('the service base address', () => {
  it.each([
    ['https://itsupport.example.com', true],
    ['HTTPS://itsupport.example.com:8443/', true],
    ['http://127.0.0.1:8080', true],
    ['http://localhost:8080', true],
    ['http://[::1]:8080', true],
    ['http://127.10.0.3', true],
    ['http://itsupport.example.com', false],
    ['http://192.168.1.20:8080', false],
    ['http://localhost.evil.com', false],
    ['ftp://localhost', false],
    ['itsupport.example.com', false],
    ['https://', false],
  ])('%s acceptable: %s', (address, ok) => {
    expect(isAcceptableBaseAddress(address)).toBe(ok);
  });

  it('prefers the configured address, then the page origin, then production', () => {
    const production = 'https://prod.example.com';
    expect(resolveServiceBaseAddress({ configured: 'https://a.example.com/', production })).toBe(
      'https://a.example.com',
    );
    expect(
      resolveServiceBaseAddress({ configured: '', production, webOrigin: 'http://127.0.0.1:8080' }),
    ).toBe('http://127.0.0.1:8080');
    expect(resolveServiceBaseAddress({ configured: '', production })).toBe(production);
  });

  it('refuses a configured address that is not HTTPS or loopback', () => {
    expect(() =>
      resolveServiceBaseAddress({ configured: 'http://itsupport.example.com', production: 'https://p' }),
    ).toThrow(/SERVICE_BASE_ADDRESS/);
  });
});
