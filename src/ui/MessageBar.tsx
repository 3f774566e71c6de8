import { useCallback, useState, type ReactNode } from 'react';

import { Snackbar } from '../theme/paper';

export const MESSAGE_BAR_DURATION_MS = 4000;

/**
 * A transient bar at the bottom of the screen with one line of text, shown for
 * four seconds. Render `element` as the last child of the screen's root view.
 */
export function useMessageBar(): { show: (text: string) => void; element: ReactNode } {
  const [message, setMessage] = useState<{ text: string; id: number } | null>(null);
  const show = useCallback((text: string) => setMessage((m) => ({ text, id: (m?.id ?? 0) + 1 })), []);
  const element = (
    <Snackbar
      key={message?.id ?? 0}
      visible={message !== null}
      onDismiss={() => setMessage(null)}
      duration={MESSAGE_BAR_DURATION_MS}
    >
      {message?.text ?? ''}
    </Snackbar>
  );
  return { show, element };
}
