/**
 * Whether a request to `url` may carry the app's own headers (Idempotency-Key). A phone sends
 * them anywhere: only a browser asks a service's permission for them first.
 */
export function mayCarryOwnHeaders(_url: string): boolean {
  return true;
}
