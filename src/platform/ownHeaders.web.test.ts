/*
 * Checks that the browser rule allows the app's own headers only when the request's origin equals
 * the page's. Each case puts a fake location on the global object, then asks about one address;
 * scheme, host and port must all match, and a missing location or an unparsable address answers
 * false.
 */
import { mayCarryOwnHeaders } from './ownHeaders.web';

describe('own headers in the browser', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'location');
  // Configurable, so that the next case can redefine the property and the cleanup can restore or
  // delete it.
  const pageAt = (origin: string | undefined) =>
    Object.defineProperty(globalThis, 'location', {
      value: origin === undefined ? undefined : { origin },
      configurable: true,
    });
  // Without a saved descriptor the global object had no location of its own, so the fake is
  // deleted.
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'location', original);
    else delete (globalThis as { location?: unknown }).location;
  });

  it.each<[string, string | undefined, string, boolean]>([
    [
      'the page’s own origin',
      'https://it.vyr.example',
      'https://it.vyr.example/it-ticket-system/api/api_ticket.php',
      true,
    ],
    [
      'another host',
      'https://app.vyr.example',
      'https://it.vyr.example/it-ticket-system/api/api_ticket.php',
      false,
    ],
    [
      'another port',
      'http://127.0.0.1:8080',
      'http://127.0.0.1:8081/it-ticket-system/api/api_ticket.php',
      false,
    ],
    [
      'another name of the same machine',
      'http://localhost:8080',
      'http://127.0.0.1:8080/api_ticket.php',
      false,
    ],
    ['another scheme', 'http://it.vyr.example', 'https://it.vyr.example/api_ticket.php', false],
    ['a page without an origin', undefined, 'https://it.vyr.example/api_ticket.php', false],
    ['an address that does not parse', 'https://it.vyr.example', 'not an address', false],
  ])('to %s', (_case, page, url, allowed) => {
    pageAt(page);
    expect(mayCarryOwnHeaders(url)).toBe(allowed);
  });
});
