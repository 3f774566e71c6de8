import type { UrlLauncher } from './services';

const WEB_LINK = /^https?:/i;
const HANDLER_LINK = /^(tel|mailto|sms):/i;

/**
 * In a browser, web links open in a new tab and tel: and mailto: links go to
 * the system's handler. Every link goes through window.open, so a test can
 * see it by replacing that one function.
 */
export function createUrlLauncher(): UrlLauncher {
  return {
    openExternal: async (url) => {
      if (WEB_LINK.test(url)) {
        // With "noopener" window.open answers null even when the tab opened,
        // so it is opened without, and the new tab's way back to this page cut
        // before its document can load. Null now means a blocked pop-up.
        const tab = window.open(url, '_blank');
        if (tab === null) return false;
        try {
          tab.opener = null;
        } catch {
          // A tab that forbids the write cannot reach back either.
        }
        return true;
      }
      // The browser hands these to the dialler or the mail application and
      // leaves the page as it is. Nothing else (javascript:, data:, …) is opened.
      if (!HANDLER_LINK.test(url)) return false;
      return window.open(url, '_self') !== null;
    },
  };
}
