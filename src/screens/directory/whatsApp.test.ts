import { callLink, emailLink, whatsAppLink } from './contactLinks';
import { whatsAppDigits } from './whatsApp';

describe('whatsAppDigits', () => {
  it.each([
    ['050 123 4567', '971501234567'],
    ['+971 50 123 4567', '971501234567'],
    ['50 123 4567', '971501234567'],
    ['971501234567', '971501234567'],
    ['(050) 123-4567', '971501234567'],
    ['00971 50 123 4567', '971501234567'],
    ['+44 7700 900123', '447700900123'],
    ['0044 7700 900123', '447700900123'],
    [' +1 (212) 555-0100', '12125550100'],
    ['0', '971'],
    ['ext. only', '971'],
    ['+', '971'],
    ['٠٥٠١٢٣٤٥٦٧', '971'],
  ])('%j gives %j', (mobile, digits) => {
    expect(whatsAppDigits(mobile)).toBe(digits);
  });
});

describe('contact links', () => {
  it('builds the click-to-chat link from the digits alone', () => {
    expect(whatsAppLink('+971 50 123 4567')).toBe('https://wa.me/971501234567');
    expect(whatsAppLink('none')).toBe('https://wa.me/971');
  });

  it('keeps the number exactly as shown in the call link, and the address in the e-mail link', () => {
    expect(callLink('+971 50 123-4567')).toBe('tel:+971 50 123-4567');
    expect(emailLink('amira.haddad@vyr-group.example')).toBe('mailto:amira.haddad@vyr-group.example');
  });
});
