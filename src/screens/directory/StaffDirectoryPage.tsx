import { View } from 'react-native';

import { TitleBar } from '../../ui/TitleBar';

export function StaffDirectoryPage() {
  return (
    <View style={{ flex: 1 }}>
      <TitleBar title="Staff Directory" back />
    </View>
  );
}
