import { memo } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import { BRAND_BLUE, MATERIAL } from '../../theme/brand';
import { PRESSED_LAYER } from '../../theme/themeTokens';
import { ThemedText as Text } from '../../ui/ThemedText';
import { AddressText } from '../../ui/AddressText';
import { CARD, CARD_TEXT, extensionLine, mobileLine, positionLine } from './cardLayout';
import { callLink, emailLink, whatsAppLink } from './contactLinks';
import type { StaffEntry } from '../../service/staffRecord';
import { MaterialIcon } from '../../ui/MaterialIcon';

export interface StaffCardProps {
  staff: StaffEntry;
  /** Opens a contact link; the same function for every card, so cards redraw only for new records. */
  onLaunch: (link: string) => void | Promise<void>;
  /** The actions under the details rather than beside them: a narrow screen or large text. */
  actionsBelow?: boolean;
}

/**
 * One colleague: who they are on the left, how to reach them on the right.
 * Its height follows from its text (cardLayout.ts computes it the same way),
 * so the list places cards without measuring them.
 */
export const StaffCard = memo(function StaffCard({ staff, onLaunch, actionsBelow = false }: StaffCardProps) {
  const { name, company, email, mobile, extension } = staff;
  const launch = (link: string) => {
    void onLaunch(link);
  };
  return (
    // Lines wrap and follow the system's text size: the card grows with them.
    // An elevated Material card, drawn with plain views: a long list mounts
    // many of them while it scrolls.
    <View style={styles.card} testID="card">
      <View style={actionsBelow ? styles.stacked : styles.row}>
        <View style={actionsBelow ? styles.detailsFull : styles.details}>
          <Text style={styles.name}>{name}</Text>
          <Text style={styles.position}>{positionLine(staff)}</Text>
          <Text style={styles.company}>{company}</Text>
          {email !== '' ? (
            <Pressable
              onPress={() => launch(emailLink(email))}
              accessibilityRole="link"
              accessibilityLabel={`E-mail ${email}`}
              style={styles.emailRow}
              hitSlop={4}
            >
              <MaterialIcon name="email" size={CARD.emailIcon} color={MATERIAL.blue} />
              <AddressText style={styles.email} address={email} />
            </Pressable>
          ) : null}
          {mobile !== '' ? <Text style={styles.mobile}>{mobileLine(mobile)}</Text> : null}
        </View>
        {extension !== '' || mobile !== '' ? (
          <View style={actionsBelow ? styles.actionsBelow : styles.actions}>
            {extension !== '' ? <Text style={styles.extension}>{extensionLine(extension)}</Text> : null}
            {mobile !== '' ? (
              <View style={styles.buttons}>
                <ContactButton icon="call" label="Call" onPress={() => launch(callLink(mobile))} />
                <ContactButton icon="message" label="WhatsApp" onPress={() => launch(whatsAppLink(mobile))} />
              </View>
            ) : null}
          </View>
        ) : null}
      </View>
    </View>
  );
});

interface ContactButtonProps {
  icon: 'call' | 'message';
  label: string;
  onPress: () => void;
}

/** A round icon button, as Material draws a standard one: 40 points, a 24-point icon, a layer while pressed. */
function ContactButton({ icon, label, onPress }: ContactButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      android_ripple={{ color: PRESSED_LAYER, borderless: true }}
      style={({ pressed }) => [styles.button, pressed && Platform.OS !== 'android' ? styles.pressed : null]}
    >
      <MaterialIcon name={icon} size={24} color={MATERIAL.green} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    marginHorizontal: CARD.marginHorizontal,
    marginVertical: CARD.marginVertical,
    backgroundColor: 'white',
    borderRadius: 12,
    elevation: 1,
    shadowColor: 'black',
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.3,
    shadowRadius: 3,
  },
  row: { flexDirection: 'row', alignItems: 'center', padding: CARD.padding, gap: CARD.gap },
  stacked: { padding: CARD.padding, gap: CARD.gap },
  details: { flex: 1, gap: CARD.lineGap },
  detailsFull: { gap: CARD.lineGap },
  name: { color: BRAND_BLUE, ...CARD_TEXT.name },
  position: CARD_TEXT.position,
  company: CARD_TEXT.company,
  emailRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: CARD.emailIconGap,
    alignSelf: 'flex-start',
    maxWidth: '100%',
    minHeight: CARD.emailRowMinHeight,
  },
  // An address part too long for a line is cut rather than run past the card.
  email: {
    color: MATERIAL.blue,
    textDecorationLine: 'underline',
    flexShrink: 1,
    minWidth: 0,
    ...CARD_TEXT.email,
  },
  mobile: CARD_TEXT.mobile,
  actions: { alignItems: 'flex-end', justifyContent: 'center', maxWidth: `${CARD.actionsShare * 100}%` },
  actionsBelow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    columnGap: CARD.gap,
  },
  extension: { color: 'black', ...CARD_TEXT.extension },
  buttons: { flexDirection: 'row' },
  button: {
    width: CARD.button,
    height: CARD.button,
    borderRadius: CARD.button / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: PRESSED_LAYER },
});
