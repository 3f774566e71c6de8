// Merging a duplicate: its messages and screenshot go to the ticket named here, and it is
// Completed with the remark "Merged into …", which its reporter reads in the status look-up.
import CallMergeIcon from '@mui/icons-material/CallMerge';
import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
} from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';
import { useDataProvider, useNotify } from 'react-admin';
import { useNavigate } from 'react-router-dom';

import type { ConsoleDataProvider } from '../api/dataProvider';
import type { TicketDetail } from '../api/types';
import { timelineKey } from './ticketQueries';

/**
 * Draws a button and the dialog it opens, and merges the given ticket into the one whose number is
 * typed there. Submitting sends both numbers with the version of the ticket on screen, then marks
 * the cached data of both tickets stale, closes the dialog, notifies and moves to the target's
 * page. A refusal, from the empty check or from the data provider, is shown inside the dialog,
 * which stays open with the typed number intact.
 */
export function MergeButton({ ticket }: { ticket: TicketDetail }) {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const queryClient = useQueryClient();
  const notify = useNotify();
  const navigate = useNavigate();
  const [open, setOpen] = useState(false);
  const [into, setInto] = useState('');
  const [refusal, setRefusal] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // The state lives in this component and outlives the dialog, so text and refusal are cleared
  // here; reopening then starts with an empty field and no old message.
  const close = () => {
    setOpen(false);
    setInto('');
    setRefusal(null);
  };
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Returns before busy is set, so a blank or spaces-only number sends nothing and leaves the
    // Merge button usable.
    if (into.trim() === '') return setRefusal('Type the number of the ticket to merge this one into.');
    setBusy(true);
    setRefusal(null);
    try {
      // The target is taken from the answer, and the steps below use its ticketNumber rather than
      // the text the agent typed.
      const { target } = await dataProvider.mergeTicket(ticket.ticketNumber, into, ticket.version);
      // Both timelines are invalidated because the merge changes both tickets. The ['tickets'] key
      // matches by prefix, so it covers lists and single tickets alike. Waiting here lets active
      // queries refetch before the page changes.
      await Promise.all([
        queryClient.invalidateQueries({ queryKey: ['tickets'] }),
        queryClient.invalidateQueries({ queryKey: timelineKey(ticket.ticketNumber) }),
        queryClient.invalidateQueries({ queryKey: timelineKey(target.ticketNumber) }),
      ]);
      close();
      notify(`${ticket.ticketNumber} is merged into ${target.ticketNumber}.`, { type: 'success' });
      void navigate(`/tickets/${encodeURIComponent(target.ticketNumber)}/show`);
    } catch (error) {
      setRefusal((error as Error)?.message ?? 'Merging failed. Try again.');
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      <Button variant="outlined" startIcon={<CallMergeIcon />} onClick={() => setOpen(true)}>
        Merge into…
      </Button>
      <Dialog open={open} onClose={close} aria-labelledby="merge-title" fullWidth maxWidth="sm">
        <form onSubmit={(event) => void submit(event)} noValidate>
          <DialogTitle id="merge-title">Merge {ticket.ticketNumber} into another ticket</DialogTitle>
          <DialogContent>
            <DialogContentText variant="body2" sx={{ mb: 2 }}>
              Its replies and its screenshot move to the other ticket, and this one is Completed with the
              remark “Merged into …”, which its reporter sees. This cannot be undone.
            </DialogContentText>
            {refusal ? (
              <Alert severity="error" role="alert" sx={{ mb: 2 }}>
                {refusal}
              </Alert>
            ) : null}
            <TextField
              autoFocus
              fullWidth
              label="Ticket number to merge into"
              placeholder="VYR-…"
              value={into}
              onChange={(e) => setInto(e.target.value)}
              slotProps={{ htmlInput: { maxLength: 64, autoComplete: 'off', spellCheck: false } }}
            />
          </DialogContent>
          <DialogActions>
            <Button onClick={close}>Cancel</Button>
            <Button type="submit" variant="contained" disabled={busy}>
              Merge
            </Button>
          </DialogActions>
        </form>
      </Dialog>
    </>
  );
}
