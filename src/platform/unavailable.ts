// Stands in for a platform service whose registration failed at start: every
// call rejects, so the feature that needs it fails as its screen describes.
export function unavailable<T extends object>(name: string, cause: unknown): T {
  const reason = cause instanceof Error ? cause.message : String(cause);
  return new Proxy({} as T, {
    get: (_target, prop) => {
      if (prop === 'then') return undefined;
      return () => Promise.reject(new Error(`${name} is unavailable: ${reason}`));
    },
  });
}
