/** An endpoint's address under the service's base address (the paths are the contract's `ENDPOINT_PATHS`). */
export function endpointUrl(baseAddress: string, path: string): string {
  return baseAddress.replace(/\/+$/, '') + path;
}
