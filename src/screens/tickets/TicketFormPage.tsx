import { View } from 'react-native';

import { TitleBar } from '../../ui/TitleBar';

export function TicketFormPage(_props: { profile: import('../../session/StaffProfile').StaffProfile }) {
  return (
    <View style={{ flex: 1 }}>
      <TitleBar title="Submit New Ticket" back />
    </View>
  );
}
