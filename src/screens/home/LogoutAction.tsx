import { memo } from 'react';

import { Appbar, Tooltip } from '../../theme/paper';

/**
 * The title bar's logout action with its tooltip. It is a component of its own
 * because the app bar recolours a direct Tooltip child, and the tooltip hands
 * that colour on to the icon in place of white.
 */
export const LogoutAction = memo(function LogoutAction({ onLogout }: { onLogout: () => void }) {
  return (
    <Tooltip title="Logout">
      <Appbar.Action icon="logout" color="white" onPress={onLogout} accessibilityLabel="Logout" />
    </Tooltip>
  );
});
