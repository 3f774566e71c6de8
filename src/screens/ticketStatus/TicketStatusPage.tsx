import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';

import { BRAND_GOLD } from '../../theme/brand';
import { useMessageBar } from '../../ui/MessageBar';
import { TitleBar } from '../../ui/TitleBar';
import { StatusErrorCard } from './StatusErrorCard';
import { StatusResultCard } from './StatusResultCard';
import { TicketStatusForm } from './TicketStatusForm';
import { useTicketStatusState } from './TicketStatusState';
import { useFullHistory } from './useFullHistory';

/** Looks up one ticket by its number and the reporter's e-mail address. */
export function TicketStatusPage({ ticketNumber, email }: { ticketNumber?: string; email?: string }) {
  const state = useTicketStatusState(ticketNumber, email);
  const messageBar = useMessageBar();
  const history = useFullHistory(messageBar.show);

  return (
    <View style={styles.screen}>
      <TitleBar title="Check Ticket Status" back />
      <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <TicketStatusForm
            ticketNumber={state.ticketNumberController}
            onTicketNumberChange={state.setTicketNumberController}
            email={state.emailController}
            onEmailChange={state.setEmailController}
            errors={state.fieldErrors}
            isLoading={state.isLoading}
            onCheck={() => void state._checkStatus()}
          />
          {state.isLoading ? (
            <ActivityIndicator
              size="large"
              color={BRAND_GOLD}
              style={styles.spinner}
              accessibilityLabel="Checking status"
              testID="status-spinner"
            />
          ) : null}
          {state.errorMessage !== undefined ? <StatusErrorCard message={state.errorMessage} /> : null}
          {state.ticketData !== undefined ? (
            <StatusResultCard
              ticketData={state.ticketData}
              historyLoading={history.historyLoading}
              onFullHistory={() => {
                if (state.foundWith)
                  void history.openHistory(state.foundWith.ticketNumber, state.foundWith.email);
              }}
            />
          ) : null}
        </ScrollView>
      </KeyboardAvoidingView>
      {messageBar.element}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 20, gap: 20 },
  spinner: { alignSelf: 'center' },
});
