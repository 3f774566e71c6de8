import { createContext, useContext } from 'react';

import type { RootStackParamList } from './routes';

/**
 * What the login screen does with the navigation stack: replace itself by the
 * home screen. It comes from the screen's context rather than from the
 * navigation library, so that the browser can draw the first screen before
 * that library has arrived; on the stack, the stack's own `replace` stands behind it.
 */
export interface FirstScreenNavigation {
  /** Resolves once the replacement is under way; rejects when it cannot happen. */
  replace(name: 'Home', params: RootStackParamList['Home']): void | Promise<void>;
}

export const FirstScreenNavigationContext = createContext<FirstScreenNavigation | null>(null);

export function useFirstScreenNavigation(): FirstScreenNavigation {
  const navigation = useContext(FirstScreenNavigationContext);
  if (navigation === null) throw new Error('A first screen is drawn outside the navigation stack');
  return navigation;
}
