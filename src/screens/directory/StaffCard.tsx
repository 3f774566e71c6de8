import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Card, IconButton, Text } from 'react-native-paper';

import { BRAND_BLUE, MATERIAL } from '../../theme/brand';
import { callLink, emailLink, whatsAppLink } from './contactLinks';
import type { StaffEntry } from './staffRecord';
import { MaterialIcon } from '../../ui/MaterialIcon';

export interface StaffCardProps {
  staff: StaffEntry;
  /** Opens a contact link; the same function for every card, so cards redraw only for new records. */
  onLaunch: (link: string) => void | Promise<void>;
}

const MARGIN = 6;

/** One colleague: who they are on the left, how to reach them on the right. */
export const StaffCard = memo(function StaffCard({ staff, onLaunch }: StaffCardProps) {
  const { name, designation, department, company, email, mobile, extension } = staff;
  const launch = (link: string) => {
    void onLaunch(link);
  };
  return (
    // Lines wrap and follow the system's text size: the card grows with them.
    <Card mode="elevated" style={styles.card}>
      <View style={styles.row}>
        <View style={styles.details}>
          <Text style={styles.name}>{name}</Text>
          <Text style={styles.position}>{`${designation} • ${department}`}</Text>
          <Text style={styles.company}>{company}</Text>
          {email !== '' ? (
            <Pressable
              onPress={() => launch(emailLink(email))}
              accessibilityRole="link"
              accessibilityLabel={`E-mail ${email}`}
              style={styles.emailRow}
              hitSlop={4}
            >
              <MaterialIcon name="email" size={18} color={MATERIAL.blue} />
              <Text style={styles.email}>{email}</Text>
            </Pressable>
          ) : null}
          {mobile !== '' ? <Text style={styles.mobile}>{`Mobile: ${mobile}`}</Text> : null}
        </View>
        {extension !== '' || mobile !== '' ? (
          <View style={styles.actions}>
            {extension !== '' ? <Text style={styles.extension}>{`Ext: ${extension}`}</Text> : null}
            {mobile !== '' ? (
              <View style={styles.buttons}>
                <IconButton
                  icon="call"
                  iconColor={MATERIAL.green}
                  accessibilityLabel="Call"
                  onPress={() => launch(callLink(mobile))}
                  style={styles.button}
                />
                <IconButton
                  icon="message"
                  iconColor={MATERIAL.green}
                  accessibilityLabel="WhatsApp"
                  onPress={() => launch(whatsAppLink(mobile))}
                  style={styles.button}
                />
              </View>
            ) : null}
          </View>
        ) : null}
      </View>
    </Card>
  );
});

const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginVertical: MARGIN, backgroundColor: 'white' },
  row: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 8 },
  details: { flex: 1, gap: 4 },
  name: { color: BRAND_BLUE, fontWeight: 'bold', fontSize: 18 },
  position: { fontSize: 14 },
  company: { fontSize: 14, fontStyle: 'italic' },
  emailRow: { flexDirection: 'row', alignItems: 'center', gap: 6, alignSelf: 'flex-start', minHeight: 22 },
  email: { color: MATERIAL.blue, textDecorationLine: 'underline', fontSize: 14, flexShrink: 1 },
  mobile: { fontSize: 15 },
  actions: { alignItems: 'flex-end', justifyContent: 'center' },
  extension: { color: 'black', fontWeight: 'bold', fontSize: 16 },
  buttons: { flexDirection: 'row' },
  button: { margin: 0 },
});
