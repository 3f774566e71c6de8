import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';

/**
 * While `open`, a back action that would leave the screen (the browser's back button, whose
 * history the stack follows) closes what is open instead, as the phone's back action closes a
 * dialog, a sheet or a menu first: the screen and what was typed into it stay. Returns a release
 * for a close that itself leaves the screen (a dialog's "OK" that goes back), called before it.
 */
export function useBackCloses(open: boolean, close: () => void): () => void {
  const navigation = useNavigation();
  const current = useRef({ open, close });
  useLayoutEffect(() => {
    current.current = { open, close };
  });
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (!current.current.open) return;
        event.preventDefault();
        current.current.open = false;
        current.current.close();
      }),
    [navigation],
  );
  return useCallback(() => {
    current.current.open = false;
  }, []);
}
