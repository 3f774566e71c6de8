// "Assign to me": the signed-in agent takes the ticket, through the same checks as a save of
// the form (a copy that someone changed meanwhile is refused, and the newer one is shown).
import AssignmentIndIcon from '@mui/icons-material/AssignmentInd';
import { Button } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useDataProvider, useGetIdentity, useNotify } from 'react-admin';

import type { ConsoleDataProvider } from '../api/dataProvider';
import type { TicketDetail, TicketRow } from '../api/types';
import { timelineKey } from './ticketQueries';

/** Takes the ticket for the signed-in agent and refreshes what the pages hold of it. */
export function useAssignToMe() {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const queryClient = useQueryClient();
  const notify = useNotify();
  return async (ticket: Pick<TicketRow, 'ticketNumber' | 'version'>) => {
    try {
      const saved = await dataProvider.assignToMe(ticket.ticketNumber, ticket.version);
      queryClient.setQueriesData<TicketDetail>(
        { queryKey: ['tickets', 'getOne', { id: ticket.ticketNumber }] },
        saved,
      );
      notify(`${ticket.ticketNumber} is assigned to you.`, { type: 'success' });
    } catch (error) {
      // A copy changed meanwhile: the message says so, and the refresh below shows the newer one.
      notify((error as Error)?.message ?? 'Assigning failed. Try again.', { type: 'error' });
    } finally {
      await Promise.all([
        queryClient.invalidateQueries({ queryKey: ['tickets'] }),
        queryClient.invalidateQueries({ queryKey: timelineKey(ticket.ticketNumber) }),
      ]);
    }
  };
}

/** The button, or nothing when the ticket is already the agent's. */
export function AssignToMeButton({
  ticket,
  size = 'medium',
}: {
  ticket: Pick<TicketRow, 'ticketNumber' | 'version' | 'engineer' | 'status'>;
  size?: 'small' | 'medium';
}) {
  const { identity } = useGetIdentity();
  const assign = useAssignToMe();
  const [busy, setBusy] = useState(false);
  if (!identity || ticket.engineer === identity.fullName) return null;
  return (
    <Button
      size={size}
      variant="outlined"
      startIcon={<AssignmentIndIcon />}
      disabled={busy}
      aria-label={`Assign to me, ${ticket.ticketNumber}`}
      sx={{ whiteSpace: 'nowrap' }}
      onClick={(event) => {
        // In the list the row opens the ticket; this button only assigns it.
        event.stopPropagation();
        setBusy(true);
        void assign(ticket).finally(() => setBusy(false));
      }}
    >
      Assign to me
    </Button>
  );
}
