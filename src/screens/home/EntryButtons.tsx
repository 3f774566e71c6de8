import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { BRAND_BLUE, BRAND_GOLD, MATERIAL } from '../../theme/brand';
import { RaisedButton } from '../../ui/RaisedButton';

export interface EntryButtonsProps {
  onSubmitTicket: () => void;
  onCheckStatus: () => void;
  onStaffDirectory: () => void;
}

/** The ways from home into the other screens, each as wide as the column. */
export const EntryButtons = memo(function EntryButtons({
  onSubmitTicket,
  onCheckStatus,
  onStaffDirectory,
}: EntryButtonsProps) {
  return (
    <View style={styles.column}>
      <RaisedButton
        label="Submit New Ticket"
        onPress={onSubmitTicket}
        backgroundColor={BRAND_GOLD}
        labelColor={BRAND_BLUE}
        labelSize={20}
      />
      <RaisedButton
        label="Check Ticket Status"
        onPress={onCheckStatus}
        backgroundColor={BRAND_BLUE}
        labelColor="white"
        labelSize={20}
      />
      <RaisedButton
        label="Staff Directory Search"
        onPress={onStaffDirectory}
        backgroundColor={MATERIAL.teal}
        labelColor="white"
        labelSize={18}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch', gap: 16 },
});
