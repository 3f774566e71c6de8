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

// Every line has a fixed height and never wraps, so a card's height follows
// from which lines it has, and the list can place any card without measuring
// the ones before it (a 10,000-record answer scrolls to its end at once).
const LINE = { name: 24, text: 20, email: 22 } as const;
const GAP = 4;
const PADDING = 16;
const MARGIN = 6;

/** The card's height, margins included, from the lines it shows. */
export function staffCardLength(staff: Pick<StaffEntry, 'email' | 'mobile'>): number {
  let content = LINE.name + GAP + LINE.text + GAP + LINE.text;
  if (staff.email !== '') content += GAP + LINE.email;
  if (staff.mobile !== '') content += GAP + LINE.text;
  return content + 2 * PADDING + 2 * MARGIN;
}

/** One colleague: who they are on the left, how to reach them on the right. */
export const StaffCard = memo(function StaffCard({ staff, onLaunch }: StaffCardProps) {
  const { name, designation, department, company, email, mobile, extension } = staff;
  const launch = (link: string) => {
    void onLaunch(link);
  };
  return (
    <Card mode="elevated" style={[styles.card, { height: staffCardLength(staff) - 2 * MARGIN }]}>
      <View style={styles.row}>
        <View style={styles.details}>
          <Text style={styles.name} numberOfLines={1}>
            {name}
          </Text>
          <Text style={styles.position} numberOfLines={1}>{`${designation} • ${department}`}</Text>
          <Text style={styles.company} numberOfLines={1}>
            {company}
          </Text>
          {email !== '' ? (
            <Pressable
              onPress={() => launch(emailLink(email))}
              accessibilityRole="link"
              accessibilityLabel={`E-mail ${email}`}
              style={styles.emailRow}
              hitSlop={4}
            >
              <MaterialIcon name="email" size={18} color={MATERIAL.blue} />
              <Text style={styles.email} numberOfLines={1}>
                {email}
              </Text>
            </Pressable>
          ) : null}
          {mobile !== '' ? <Text style={styles.mobile} numberOfLines={1}>{`Mobile: ${mobile}`}</Text> : null}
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
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', padding: PADDING, gap: 8, overflow: 'hidden' },
  details: { flex: 1, gap: GAP },
  name: { color: BRAND_BLUE, fontWeight: 'bold', fontSize: 18, lineHeight: LINE.name, height: LINE.name },
  position: { fontSize: 14, lineHeight: LINE.text, height: LINE.text },
  company: { fontSize: 14, fontStyle: 'italic', lineHeight: LINE.text, height: LINE.text },
  emailRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    alignSelf: 'flex-start',
    height: LINE.email,
  },
  email: { color: MATERIAL.blue, textDecorationLine: 'underline', fontSize: 14, flexShrink: 1 },
  mobile: { fontSize: 15, lineHeight: LINE.text, height: LINE.text },
  actions: { alignItems: 'flex-end', justifyContent: 'center' },
  extension: { color: 'black', fontWeight: 'bold', fontSize: 16 },
  buttons: { flexDirection: 'row' },
  button: { margin: 0 },
});
