// Bulk work on the ticket list: the tickets ticked (or all that match the filters) get one new
// status, engineer or priority. Each is saved by the service as a single save is, so a ticket
// another agent changed since the list showed it is left alone and listed with the reason.
import EditNoteIcon from '@mui/icons-material/EditNote';
import { Box, Button } from '@mui/material';
import type { BulkChangeRequest } from '@vyr/contract';
import { useState } from 'react';
import { BulkActionsToolbar, useListContext } from 'react-admin';

import { bulkFilter } from '../api/dataProvider';
import type { TicketRow } from '../api/types';
import { lazyComponent } from '../lazyComponent';

const BulkChangeDialog = lazyComponent(() => import('./BulkChangeDialog').then((m) => m.default));

/** The bar over the list while tickets are ticked: how many, all that match, and the change. */
export function TicketBulkActions() {
  const { selectedIds, data, total, filterValues } = useListContext<TicketRow>();
  // "All that match" holds for the filters it was chosen under, and while the whole page is ticked.
  const [allMatchingFor, setAllMatchingFor] = useState<string | null>(null);
  // What the dialog works on, fixed when it opens: the selection is cleared once the change is made.
  const [opened, setOpened] = useState<{
    what: string;
    request: (change: BulkChangeRequest['change']) => BulkChangeRequest;
  } | null>(null);
  const rows = data ?? [];
  const pageTicked = rows.length > 0 && rows.every((row) => selectedIds.includes(row.id));
  const moreMatch = total === undefined || total > rows.length;
  const filterKey = JSON.stringify(filterValues);
  const allMatching = pageTicked && moreMatch && allMatchingFor === filterKey;

  const what = allMatching
    ? total === undefined
      ? 'all tickets that match'
      : `all ${total} tickets that match`
    : selectedIds.length === 1
      ? '1 ticket'
      : `${selectedIds.length} tickets`;
  const request = (change: BulkChangeRequest['change']): BulkChangeRequest =>
    allMatching
      ? { change, filter: bulkFilter(filterValues) }
      : {
          change,
          tickets: selectedIds.map((id) => {
            const row = rows.find((each) => each.id === id);
            return row ? { ticketNumber: String(id), version: row.version } : { ticketNumber: String(id) };
          }),
        };

  return (
    <>
      {pageTicked && moreMatch ? (
        <Button size="small" onClick={() => setAllMatchingFor(allMatching ? null : filterKey)}>
          {allMatching ? 'Only the tickets ticked' : 'Select all that match the filters'}
        </Button>
      ) : null}
      <Button
        size="small"
        variant="contained"
        startIcon={<EditNoteIcon />}
        onClick={() => setOpened({ what, request })}
      >
        Change {what}
      </Button>
      {opened ? <BulkChangeDialog onClose={() => setOpened(null)} {...opened} /> : null}
    </>
  );
}

/**
 * The toolbar without react-admin's own "select all", which would fetch every id at once. It opens
 * above the table rather than over the filters: the table scrolls sideways on a narrow window and
 * would cut off a bar laid over what is above it.
 */
export const TicketBulkToolbar = () => (
  <Box
    sx={{
      // Doubled, to come before react-admin's own rules for the bar.
      '&& .RaBulkActionsToolbar-toolbar': { position: 'static', transform: 'none', flexWrap: 'wrap' },
      '&& .RaBulkActionsToolbar-toolbar:not(.RaBulkActionsToolbar-collapsed)': { height: 'auto' },
    }}
  >
    <BulkActionsToolbar selectAllButton={false}>
      <TicketBulkActions />
    </BulkActionsToolbar>
  </Box>
);
