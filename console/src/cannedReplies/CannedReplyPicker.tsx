// "Canned reply" beside a ticket's reply field: the shared texts by title; the one picked is filled
// in (the reporter's name, the ticket number, the agent's name) and put into the field, where the
// agent edits it before sending.
import QuickreplyIcon from '@mui/icons-material/Quickreply';
import { Button, ListItemText, Menu, MenuItem } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { fillCannedReply, type CannedReplyValues } from '@vyr/contract';
import { useId, useState } from 'react';
import { useDataProvider } from 'react-admin';

import type { ConsoleDataProvider } from '../api/dataProvider';
import { excerpt } from '../mail/unmatched';

/**
 * Holds only the menu's state and never touches the reply field: the caller gets the finished text
 * through `onPick` and decides where it goes.
 */
export function CannedReplyPicker({
  values,
  onPick,
}: {
  /**
   * Read at the moment of picking, so a reply is filled with the values of the latest render.
   */
  values: CannedReplyValues;
  onPick: (text: string) => void;
}) {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const menuId = useId();
  // The button the menu hangs from, and also the open flag: null means closed, and it keeps the
  // query below from running.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Nothing is fetched until the menu is first opened. Reopened after 10 seconds it uses the
  // cached list; after 40 it shows that list while fetching anew. Without retries an error appears
  // in the menu at once.
  const { data, error, isPending } = useQuery({
    queryKey: ['canned-replies', 'picker'],
    // The signal lets React Query abort the request when the picker leaves the page.
    queryFn: ({ signal }) => dataProvider.cannedReplies(signal),
    enabled: anchor !== null,
    staleTime: 30_000,
    retry: false,
  });
  const close = () => setAnchor(null);
  return (
    <>
      <Button
        size="small"
        variant="outlined"
        startIcon={<QuickreplyIcon />}
        aria-haspopup="menu"
        aria-controls={anchor ? menuId : undefined}
        aria-expanded={anchor ? 'true' : undefined}
        onClick={(e) => setAnchor(e.currentTarget)}
      >
        Canned reply
      </Button>
      <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={close}>
        {isPending ? <MenuItem disabled>Loading…</MenuItem> : null}
        {error ? <MenuItem disabled>{(error as Error).message}</MenuItem> : null}
        {data && data.data.length === 0 ? <MenuItem disabled>No canned replies yet</MenuItem> : null}
        {data?.data.map((reply) => (
          <MenuItem
            key={reply.id}
            onClick={() => {
              close();
              // Fills the reply's full text; the menu shows only an excerpt, with the placeholders
              // still unfilled.
              onPick(fillCannedReply(reply.text, values));
            }}
            sx={{ maxWidth: 420, whiteSpace: 'normal' }}
          >
            <ListItemText primary={reply.title} secondary={excerpt(reply.text, 90)} />
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
