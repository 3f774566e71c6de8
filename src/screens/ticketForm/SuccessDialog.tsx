import { useEffect } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { BRAND_BLUE, BRAND_GOLD } from '../../theme/brand';
import { Button, Dialog, Portal, Text } from '../../theme/paper';
import { MaterialIcon } from '../../ui/MaterialIcon';
import { useCompactWidth } from '../../ui/useCompactWidth';

export const CREATED_TEXT = 'Your ticket has been created successfully!';
const NOT_SAVED_TEXT = 'It could not be saved on this phone.';

/** The dialog's text for an accepted ticket; an empty number gets the plain confirmation. */
export function successText(ticketNumber: string): string {
  return ticketNumber === '' ? CREATED_TEXT : `Your ticket number:\n\n${ticketNumber}`;
}

export interface SuccessDialogProps {
  /** The accepted ticket's number while the dialog is open; null when closed. */
  ticketNumber: string | null;
  /** False when the phone's store failed to keep the ticket: one more line says so. */
  savedOnPhone?: boolean;
  onOk: () => void;
  /** A tap outside or the back action: closes the dialog alone. */
  onDismiss: () => void;
}

export function SuccessDialog({ ticketNumber, savedOnPhone = true, onOk, onDismiss }: SuccessDialogProps) {
  const visible = ticketNumber !== null;
  const compact = useCompactWidth();
  // In the browser Escape closes the dialog, as a tap outside does.
  useEffect(() => {
    if (!visible || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onDismiss();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [visible, onDismiss]);
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} style={styles.dialog}>
        {/* Narrow or with large text, the icon goes above the title so that the word keeps whole. */}
        <View style={[styles.title, compact ? styles.titleStacked : null]}>
          <MaterialIcon name="check-circle" size={30} color={BRAND_GOLD} />
          <Text style={styles.titleText}>Success!</Text>
        </View>
        <Dialog.Content>
          <Text style={styles.content}>{successText(ticketNumber ?? '')}</Text>
          {savedOnPhone ? null : <Text style={styles.notSaved}>{NOT_SAVED_TEXT}</Text>}
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" onPress={onOk} textColor={BRAND_BLUE} labelStyle={styles.ok}>
            OK
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 20 },
  title: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 24,
    marginBottom: 16,
  },
  titleStacked: { flexDirection: 'column', alignItems: 'flex-start', gap: 4 },
  // Shrinks and wraps beside the icon in a narrow dialog rather than running past its edge.
  titleText: { flexShrink: 1, minWidth: 0, color: BRAND_BLUE, fontWeight: 'bold', fontSize: 24 },
  content: { fontSize: 18, textAlign: 'center' },
  notSaved: { fontSize: 14, textAlign: 'center', marginTop: 12 },
  ok: { fontWeight: 'bold' },
});
