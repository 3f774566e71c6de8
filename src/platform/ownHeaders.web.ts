/**
 * Whether a request to `url` may carry the app's own headers (Idempotency-Key). Sent to another
 * origin, such a header makes the browser ask the service's permission first (a CORS preflight),
 * which a service with the four endpoints alone does not answer, and the request is never sent.
 * So they go only to the page's own origin; elsewhere the request goes without them.
 */
export function mayCarryOwnHeaders(url: string): boolean {
  const page = globalThis.location?.origin;
  if (!page) return false;
  try {
    return new URL(url).origin === page;
  } catch {
    return false;
  }
}
