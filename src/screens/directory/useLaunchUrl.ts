import { useCallback } from 'react';

import { useServices } from '../../platform/ServicesContext';
import { openLink } from './launchUrl';

/**
 * `_launchURL`: opens a link in another application and reports a failure in
 * the screen's message bar, unless the screen has closed meanwhile.
 */
export function useLaunchUrl(showMessage: (text: string) => void, isOpen: () => boolean) {
  const { launcher } = useServices();
  return useCallback(
    async (link: string) => {
      const message = await openLink(launcher, link);
      if (message !== null && isOpen()) showMessage(message);
    },
    [launcher, showMessage, isOpen],
  );
}
