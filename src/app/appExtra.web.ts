import type { AppExtra } from './appExtra';

/**
 * The build's `extra` in the browser. The bundler writes the app's configuration into the build
 * as the text of process.env.APP_MANIFEST; it is read here directly rather than through
 * expo-constants, whose browser half (device and session details) the first screen has no use for.
 */
export function appExtra(): AppExtra {
  const manifest = process.env.APP_MANIFEST;
  if (!manifest) return {};
  const config = (typeof manifest === 'string' ? JSON.parse(manifest) : manifest) as { extra?: AppExtra };
  return config.extra ?? {};
}
