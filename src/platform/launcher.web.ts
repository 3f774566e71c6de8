import type { UrlLauncher } from './services';

/** In a browser, links open in a new tab or in the system's handler for tel: and mailto:. */
export function createUrlLauncher(): UrlLauncher {
  return {
    openExternal: async (url) => {
      const opened = window.open(url, '_blank', 'noopener,noreferrer');
      return opened !== null || /^(tel|mailto):/i.test(url);
    },
  };
}
