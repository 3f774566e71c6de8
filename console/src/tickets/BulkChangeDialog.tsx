// The dialog of a bulk change on the ticket list: a status, an engineer or a priority for the
// tickets ticked (or all that match the filters), and what the service answered. Its code (the
// engineer's autocomplete among it) is fetched when the dialog is first opened.
import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Link,
  Typography,
} from '@mui/material';
import type { BulkChangeAnswer, BulkChangeRequest } from '@vyr/contract';
import { useState } from 'react';
import {
  AutocompleteInput,
  Form,
  ReferenceInput,
  SelectInput,
  useDataProvider,
  useListContext,
  useRefresh,
} from 'react-admin';
import { Link as RouterLink } from 'react-router-dom';

import { type ConsoleDataProvider, UNASSIGNED } from '../api/dataProvider';
import { choicesOf, TICKET_PRIORITIES, TICKET_STATUSES } from '../catalog';

/**
 * Collects one change for many tickets, sends it as a single request and shows the outcome in the
 * same dialog. The form's values pass through bulkChangeOf, which drops fields left alone; the
 * caller's request function adds which tickets are meant, and the data provider sends the whole.
 * The answer held in state decides what is drawn: the form while it is null, the result once it is
 * set. A failed request keeps the form open with its message, so the agent can send again.
 */
const LEAVE = 'Leave as it is';

/**
 * Every field is optional: undefined, null and an empty string all count as "no change" in
 * bulkChangeOf.
 */
interface ChangeValues {
  status?: string;
  priority?: string;
  engineer?: string;
}

/** The change the dialog's values ask for; empty when they leave everything as it is. */
export function bulkChangeOf(values: ChangeValues): BulkChangeRequest['change'] {
  const change: BulkChangeRequest['change'] = {};
  if (values.status) change.status = values.status as NonNullable<BulkChangeRequest['change']['status']>;
  if (values.priority) change.priority = values.priority;
  // There are three outcomes: an empty value leaves the key out, so each ticket keeps its
  // engineer; UNASSIGNED becomes null, which takes the engineer off; anything else is passed on as
  // chosen. A missing key and a null one therefore mean different things and must not be merged.
  if (values.engineer) change.engineer = values.engineer === UNASSIGNED ? null : values.engineer;
  return change;
}

/** "2 tickets changed." and the like. */
export function bulkResultText(answer: BulkChangeAnswer): string {
  const changed = answer.changed === 1 ? '1 ticket changed' : `${answer.changed} tickets changed`;
  const left = answer.notChanged.length;
  // With 3 changed and 1 skipped this reads "3 tickets changed; 1 was not changed:", the colon
  // leading into the list BulkResult draws below. With none skipped it ends in a full stop.
  return left === 0 ? `${changed}.` : `${changed}; ${left === 1 ? '1 was' : `${left} were`} not changed:`;
}

/**
 * One skipped ticket is enough to turn the alert from success to warning, however many others
 * changed. The ticket number keys the rows, so it must occur once per answer.
 */
function BulkResult({ answer }: { answer: BulkChangeAnswer }) {
  return (
    <Box role="status">
      <Alert severity={answer.notChanged.length === 0 ? 'success' : 'warning'} sx={{ mb: 1 }}>
        {bulkResultText(answer)}
      </Alert>
      {answer.notChanged.length > 0 ? (
        <Box component="ul" aria-label="Tickets not changed" sx={{ m: 0, pl: 2.5 }}>
          {answer.notChanged.map((skip) => (
            <Typography component="li" variant="body2" key={skip.ticketNumber} sx={{ mb: 0.5 }}>
              <Link component={RouterLink} to={`/tickets/${encodeURIComponent(skip.ticketNumber)}/show`}>
                {skip.ticketNumber}
              </Link>
              : {skip.message}
            </Typography>
          ))}
        </Box>
      ) : null}
    </Box>
  );
}

export default function BulkChangeDialog({
  onClose,
  what,
  request,
}: {
  onClose: () => void;
  what: string;
  /**
   * The caller has already bound the tickets or the filter into this function; the dialog supplies
   * only the change.
   */
  request: (change: BulkChangeRequest['change']) => BulkChangeRequest;
}) {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const refresh = useRefresh();
  const { onUnselectItems } = useListContext();
  const [answer, setAnswer] = useState<BulkChangeAnswer | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);

  const submit = async (values: ChangeValues) => {
    const change = bulkChangeOf(values);
    // Counts keys, not values: { engineer: null } is a real change and goes through, while an
    // untouched form stops here before anything is sent.
    if (Object.keys(change).length === 0) {
      setError('Choose a status, an engineer or a priority to set.');
      return;
    }
    setSending(true);
    setError(null);
    try {
      const result = await dataProvider.bulkChange(request(change));
      // An answer may be partial, with skipped tickets in notChanged. Selection and list are
      // updated for it all the same; when the call throws, these three steps are passed over and
      // the ticks stay for another try.
      setAnswer(result);
      onUnselectItems();
      refresh();
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      // Runs after success and failure alike; otherwise Apply would stay disabled after an error.
      setSending(false);
    }
  };

  return (
    <Dialog open onClose={onClose} aria-labelledby="bulk-change-title" fullWidth maxWidth="sm">
      <DialogTitle id="bulk-change-title">Change {what}</DialogTitle>
      {answer ? (
        <>
          <DialogContent>
            <BulkResult answer={answer} />
          </DialogContent>
          <DialogActions>
            <Button onClick={onClose} autoFocus>
              Close
            </Button>
          </DialogActions>
        </>
      ) : (
        <Form onSubmit={(values: Record<string, unknown>) => void submit(values as ChangeValues)}>
          <DialogContent sx={{ pt: 0 }}>
            <DialogContentText sx={{ mb: 2 }}>
              Each ticket is saved on its own, with its own history entry; one that someone changed meanwhile
              is left as it is and listed.
            </DialogContentText>
            <SelectInput
              source="status"
              label="Status"
              choices={choicesOf(TICKET_STATUSES)}
              emptyText={LEAVE}
              fullWidth
              helperText={false}
            />
            <ReferenceInput source="engineer" reference="engineers" filter={{ withUnassigned: true }}>
              <AutocompleteInput
                label="Assigned engineer"
                optionText="name"
                fullWidth
                helperText="Leave empty to keep each ticket's engineer; “Unassigned” takes them off"
              />
            </ReferenceInput>
            <SelectInput
              source="priority"
              label="Priority"
              choices={choicesOf(TICKET_PRIORITIES)}
              emptyText={LEAVE}
              fullWidth
              helperText={false}
            />
            {error ? (
              <Alert severity="error" sx={{ mt: 1 }}>
                {error}
              </Alert>
            ) : null}
          </DialogContent>
          <DialogActions>
            <Button onClick={onClose}>Cancel</Button>
            <Button type="submit" variant="contained" disabled={sending}>
              Apply to {what}
            </Button>
          </DialogActions>
        </Form>
      )}
    </Dialog>
  );
}
