import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import type { RootNavigation } from '../../navigation/routes';
import { useServices } from '../../platform/ServicesContext';
import type { StaffProfile } from '../../session/StaffProfile';
import { TitleBar } from '../../ui/TitleBar';
import { useIsOpen } from '../../ui/useIsOpen';

/** The screen a signed-in staff member works from. */
export function HomePage({ profile }: { profile: StaffProfile }) {
  const navigation = useNavigation<RootNavigation>();
  const { preferences } = useServices();
  const isOpen = useIsOpen();

  const _logout = async () => {
    try {
      const store = await preferences.open();
      await store.clear();
    } catch {
      return;
    }
    if (isOpen()) navigation.replace('Login');
  };

  return (
    <View style={styles.screen}>
      <TitleBar
        title={`Welcome, ${profile.name}`}
        actions={<Appbar.Action icon="logout" color="white" onPress={_logout} accessibilityLabel="Logout" />}
      />
      <Text style={styles.title}>VYR IT Support Portal</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  title: { fontSize: 30, fontWeight: 'bold', textAlign: 'center', margin: 24 },
});
