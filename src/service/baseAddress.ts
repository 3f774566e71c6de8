// Where the ticket service is. Kept free of platform imports so that the
// build configuration can check a configured address too.

const LOOPBACK_HOSTS = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** An address the app may talk to: HTTPS, or plain HTTP to a loopback address only. */
export function isAcceptableBaseAddress(address: string): boolean {
  const [, schemeAsWritten, authority] = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(address) ?? [];
  if (schemeAsWritten === undefined || authority === undefined) return false;
  const scheme = schemeAsWritten.toLowerCase();
  const host = authority.replace(/^.*@/, '').replace(/:\d+$/, '');
  if (host === '') return false;
  if (scheme === 'https') return true;
  return scheme === 'http' && LOOPBACK_HOSTS.test(host);
}

export interface BaseAddressSources {
  /** SERVICE_BASE_ADDRESS at build time; empty when not set. */
  configured: string;
  /** The fixed production origin. */
  production: string;
  /** The origin a browser build was loaded from; absent on a phone. */
  webOrigin?: string;
}

/**
 * The configured address when there is one (refused unless acceptable); else,
 * in a browser, the origin the app was loaded from; else the production origin.
 */
export function resolveServiceBaseAddress({ configured, production, webOrigin }: BaseAddressSources): string {
  const chosen = configured.trim();
  if (chosen !== '') {
    if (!isAcceptableBaseAddress(chosen)) {
      throw new Error(
        `SERVICE_BASE_ADDRESS must be an https:// address (or http:// to a loopback address): ${chosen}`,
      );
    }
    return chosen.replace(/\/+$/, '');
  }
  if (webOrigin && /^https?:\/\//i.test(webOrigin)) return webOrigin.replace(/\/+$/, '');
  return production.replace(/\/+$/, '');
}
