import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import { BRAND_BLUE } from '../theme/brand';

export interface TitleBarProps {
  title: string;
  /** Shows the navigation stack's back arrow when the screen can go back. */
  back?: boolean;
  actions?: ReactNode;
}

/** The title bar of a screen: brand blue with a white title. */
export function TitleBar({ title, back = false, actions }: TitleBarProps) {
  const navigation = useNavigation();
  return (
    <Appbar.Header style={{ backgroundColor: BRAND_BLUE }} statusBarHeight={undefined}>
      {back && navigation.canGoBack() ? (
        // Paper's BackAction draws with the community icon font, which the app does not ship.
        <Appbar.Action
          icon="arrow-back"
          color="white"
          onPress={() => navigation.goBack()}
          accessibilityLabel="Back"
        />
      ) : null}
      <Appbar.Content title={title} color="white" titleStyle={{ fontWeight: 'bold' }} />
      {actions}
    </Appbar.Header>
  );
}
