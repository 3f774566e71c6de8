/*
 * Draws the lookup form and holds no state: texts, errors and the loading flag come in as props,
 * and edits and the button press go out through callbacks. The caller therefore decides what is
 * valid and when a lookup starts.
 */
import { StyleSheet, View } from 'react-native';

import { BRAND_BLUE, BRAND_GOLD } from '../../theme/brand';
import { Surface, Text } from '../../theme/paper';
import { OutlinedField } from '../../ui/OutlinedField';
import { RaisedButton } from '../../ui/RaisedButton';
import type { FieldErrors } from './TicketStatusState';
import { MaterialIcon } from '../../ui/MaterialIcon';

/** The organisation's mail domain, as in the staff list. */
export const EMAIL_HINT = 'name@vyr-group.example';

export interface TicketStatusFormProps {
  /**
   * Shown exactly as given. Trimming for the request belongs to the caller, since doing it here
   * would eat a space while the user is typing.
   */
  ticketNumber: string;
  onTicketNumberChange: (text: string) => void;
  email: string;
  onEmailChange: (text: string) => void;
  /**
   * A field without an entry is drawn without an error text.
   */
  errors: FieldErrors;
  /**
   * Reaches the button alone, so both fields stay editable during a lookup.
   */
  isLoading: boolean;
  /**
   * Called from the button. Neither field has a submit handler, so the keyboard's next and done
   * keys start no lookup.
   */
  onCheck: () => void;
}

/** The two fields of a lookup and its button. */
export function TicketStatusForm({
  ticketNumber,
  onTicketNumberChange,
  email,
  onEmailChange,
  errors,
  isLoading,
  onCheck,
}: TicketStatusFormProps) {
  // The view around each field carries a test id, which lets a test tell whose "Required" is shown
  // when both fields can show the same text.
  return (
    <Surface style={styles.card} elevation={2}>
      <MaterialIcon name="search" size={60} color={BRAND_GOLD} style={styles.icon} />
      <Text style={styles.heading}>Track Your Ticket</Text>
      <View testID="status-ticket-number-field">
        <OutlinedField
          label="Ticket Number"
          placeholder="e.g. VYR-20251227-ABC"
          icon="confirmation-number"
          value={ticketNumber}
          onChangeText={onTicketNumberChange}
          keyboardType="default"
          returnKeyType="next"
          errorText={errors.ticketNumber}
          accessibilityLabel="Ticket Number"
        />
      </View>
      <View testID="status-email-field">
        <OutlinedField
          label="Your Email"
          placeholder={EMAIL_HINT}
          icon="email"
          value={email}
          onChangeText={onEmailChange}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          returnKeyType="done"
          errorText={errors.email}
          accessibilityLabel="Your Email"
        />
      </View>
      <RaisedButton
        label="Check Status"
        onPress={onCheck}
        loading={isLoading}
        backgroundColor={BRAND_GOLD}
        labelColor={BRAND_BLUE}
        spinnerColor={BRAND_BLUE}
        labelSize={18}
        style={styles.button}
      />
    </Surface>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: 'white', borderRadius: 20, padding: 20, gap: 16 },
  icon: { alignSelf: 'center' },
  heading: { color: BRAND_BLUE, fontSize: 22, fontWeight: 'bold', textAlign: 'center' },
  button: { marginTop: 8 },
});
