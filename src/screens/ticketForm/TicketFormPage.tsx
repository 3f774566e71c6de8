/*
 * Lays out the ticket form for the profile it is given and holds no field values itself: values,
 * error texts, the busy flag and the handlers come from useTicketForm, and edits go back through
 * its setters. Submitting ends either in a line on the message bar or in a non-null
 * acceptedTicket, which brings up the success dialog. The screenshot chooser, the dialog and the
 * bar are siblings of the scroll view, so they stay in place while the form scrolls.
 */
import { COMPANY_BRANCHES, TICKET_PRIORITIES, TICKET_SUBJECTS } from '@vyr/contract';
import { useNavigation } from '@react-navigation/native';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';

import { BRAND_BLUE, BRAND_GOLD, withOpacity } from '../../theme/brand';
import { Text } from '../../theme/paper';
import { useAppTheme } from '../../theme/useAppTheme';
import type { RootNavigation } from '../../navigation/routes';
import type { StaffProfile } from '../../session/StaffProfile';
import { useMessageBar } from '../../ui/MessageBar';
import { OutlinedField } from '../../ui/OutlinedField';
import { RaisedButton } from '../../ui/RaisedButton';
import { TitleBar } from '../../ui/TitleBar';
import { AddressText } from '../../ui/AddressText';
import { useBackCloses } from '../../ui/useBackCloses';
import { DropdownField } from './DropdownField';
import { ScreenshotChooser } from '../../ui/ScreenshotChooser';
import { ScreenshotAttachment } from '../../ui/ScreenshotAttachment';
import { SuccessDialog } from './SuccessDialog';
import { useTicketForm } from './useTicketForm';
import { MaterialIcon } from '../../ui/MaterialIcon';

/** The screen on which a signed-in staff member reports an IT issue. */
export function TicketFormPage({ profile }: { profile: StaffProfile }) {
  const theme = useAppTheme();
  const navigation = useNavigation<RootNavigation>();
  // Must come before useTicketForm, which takes the bar's show function to report its outcomes.
  // The bar itself appears only because messageBar.element is rendered at the end of the page.
  const messageBar = useMessageBar();
  const form = useTicketForm(profile, messageBar.show);
  // The browser's back button closes the chooser or the dialog first, as the phone's back does.
  useBackCloses(form.chooserOpen, form.closeChooser);
  // Compared with null and not tested for truth, because a ticket can be accepted with an empty
  // number: '' must still count as an open dialog. The returned function is kept for the OK
  // handler, which closes the dialog and leaves the screen in one go.
  const releaseDialog = useBackCloses(form.acceptedTicket !== null, form.closeDialog);

  // With keyboardShouldPersistTaps set to "handled", a tap on a button works at once while the
  // keyboard is up, where the default would spend that tap on closing the keyboard. Priority takes
  // no errorText since the form's checks have no message for it. The promise of _pickImage is
  // dropped by void, so nothing here would catch its rejection.
  return (
    <View style={[styles.screen, { backgroundColor: theme.screenBackground }]}>
      <TitleBar title="Submit New Ticket" back />
      <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.card}>
            <MaterialIcon name="support-agent" size={80} color={BRAND_GOLD} />
            <Text style={[styles.heading, { color: theme.primaryColor }]}>Report an IT Issue</Text>
            <ProfilePanel profile={profile} />
            <DropdownField
              label="Company / Branch"
              icon="business"
              hint="Select Company / Branch"
              entries={COMPANY_BRANCHES}
              value={form.selectedBranch}
              onChange={form.setSelectedBranch}
              errorText={form.messages.branch}
              fullWidth
              testID="ticket-branch"
            />
            <DropdownField
              label="Subject"
              icon="category"
              hint="Select Subject"
              entries={TICKET_SUBJECTS}
              value={form.selectedSubject}
              onChange={form.setSelectedSubject}
              errorText={form.messages.subject}
              fullWidth
              testID="ticket-subject"
            />
            <DropdownField
              label="Priority"
              icon="flag"
              entries={TICKET_PRIORITIES}
              value={form.selectedPriority}
              onChange={form.setSelectedPriority}
              testID="ticket-priority"
            />
            <View style={styles.stretch}>
              <OutlinedField
                label="Description"
                icon="description"
                value={form.descriptionController}
                onChangeText={form.setDescriptionController}
                errorText={form.messages.description}
                multiline
                numberOfLines={5}
                style={styles.description}
                accessibilityLabel="Description"
                testID="ticket-description"
              />
            </View>
            <ScreenshotAttachment
              image={form.selectedImage}
              onAttach={() => void form._pickImage()}
              onRemove={form.removeImage}
            />
            <RaisedButton
              label="Submit Ticket"
              onPress={form._submit}
              loading={form.isLoading}
              backgroundColor={BRAND_GOLD}
              labelColor={BRAND_BLUE}
              spinnerColor={BRAND_BLUE}
              labelSize={20}
              style={styles.stretch}
            />
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
      <ScreenshotChooser
        visible={form.chooserOpen}
        onClose={form.closeChooser}
        onChoose={form.chooseSource}
      />
      <SuccessDialog
        ticketNumber={form.acceptedTicket}
        savedOnPhone={form.savedOnPhone}
        onDismiss={form.closeDialog}
        onOk={() => {
          // The order matters: the back handling for the dialog is released while the dialog still
          // counts as open, then the dialog is closed, and only then does the screen go back.
          releaseDialog();
          form.closeDialog();
          // Only OK leaves the form. Dismissing the dialog runs closeDialog alone, so the user
          // stays here and can fill in another ticket.
          navigation.goBack();
        }}
      />
      {messageBar.element}
    </View>
  );
}

/**
 * Shows the reporter's details as plain text, so they can't be edited here. They come from the
 * same profile that is handed to useTicketForm.
 */
function ProfilePanel({ profile }: { profile: StaffProfile }) {
  return (
    <View style={styles.profile}>
      <Text style={[styles.profileLine, styles.bold]}>Name: {profile.name}</Text>
      {/* A long address wraps at its dots and its "@", as on the staff cards. */}
      <AddressText style={styles.profileLine} prefix="Email: " address={profile.email} />
      <Text style={styles.profileLine}>Company: {profile.company}</Text>
    </View>
  );
}

/**
 * The card fills the width up to 640 and is then centred: a 360-wide phone gives 328 after the
 * scroll padding of 16 on each side, while a 1000-wide window gives 640 and not 968. Because the
 * card centres its children, those that should span it need "stretch". Android draws its shadow
 * from elevation, iOS from the shadow values.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { padding: 16, flexGrow: 1 },
  card: {
    borderRadius: 25,
    elevation: 15,
    shadowColor: BRAND_GOLD,
    shadowOpacity: 0.4,
    shadowRadius: 15,
    shadowOffset: { width: 0, height: 6 },
    backgroundColor: 'white',
    padding: 20,
    alignItems: 'center',
    gap: 16,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  heading: { fontSize: 26, fontWeight: 'bold', textAlign: 'center' },
  profile: {
    alignSelf: 'stretch',
    borderWidth: 1,
    borderColor: BRAND_GOLD,
    backgroundColor: withOpacity(BRAND_GOLD, 0.1),
    borderRadius: 15,
    padding: 15,
    gap: 4,
  },
  profileLine: { fontSize: 16, textAlign: 'left' },
  bold: { fontWeight: 'bold' },
  stretch: { alignSelf: 'stretch' },
  // Paper places the floating label on the outline's notch from its own padding: none added here.
  description: { minHeight: 140 },
});
