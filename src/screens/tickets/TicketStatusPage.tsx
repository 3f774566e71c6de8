import { View } from 'react-native';

import { TitleBar } from '../../ui/TitleBar';

export function TicketStatusPage(_props: { ticketNumber?: string }) {
  return (
    <View style={{ flex: 1 }}>
      <TitleBar title="Check Ticket Status" back />
    </View>
  );
}
