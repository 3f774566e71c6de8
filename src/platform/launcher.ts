import { Linking } from 'react-native';

import type { UrlLauncher } from './services';

/** Hands links to other applications (dialler, mail, browser, WhatsApp). */
export function createUrlLauncher(): UrlLauncher {
  return {
    openExternal: async (url) => {
      if (!(await Linking.canOpenURL(url))) return false;
      await Linking.openURL(url);
      return true;
    },
  };
}
