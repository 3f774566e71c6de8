// A ticket's nearer open service-level target, coloured by where it stands: breached, due
// within the hour, or fine. The colour is a dot and a border; the words say it too.
import AlarmIcon from '@mui/icons-material/Alarm';
import ErrorIcon from '@mui/icons-material/Error';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { Box, Chip, Typography } from '@mui/material';

import type { TicketRow } from '../api/types';
import { groupTimeText } from '../time';

type DueState = NonNullable<TicketRow['due']>['state'];

export const DUE_LOOKS: Record<DueState, { label: string; color: string; icon: typeof ErrorIcon }> = {
  breached: { label: 'Breached', color: '#C62828', icon: ErrorIcon },
  soon: { label: 'Within 1 h', color: '#E65100', icon: AlarmIcon },
  fine: { label: 'On time', color: '#2E7D32', icon: ScheduleIcon },
};

export function DueChip({ state }: { state: DueState }) {
  const look = DUE_LOOKS[state];
  const Icon = look.icon;
  return (
    <Chip
      size="small"
      variant="outlined"
      label={look.label}
      icon={<Icon aria-hidden />}
      sx={{ borderColor: look.color, '& .MuiChip-icon': { color: look.color, fontSize: 16 } }}
    />
  );
}

/** The list's "Due" cell: the due time (UTC+4) over its state, or a dash when no target is open. */
export function DueCell({ due }: { due: TicketRow['due'] }) {
  if (!due) {
    return (
      <Typography variant="body2" color="text.secondary" component="span">
        —
      </Typography>
    );
  }
  const [date, time] = groupTimeText(due.at).split(' • ');
  return (
    <Box data-due-state={due.state}>
      <span style={{ whiteSpace: 'nowrap' }}>{date}</span>{' '}
      <span style={{ whiteSpace: 'nowrap' }}>• {time}</span>
      <Box sx={{ mt: 0.5 }}>
        <DueChip state={due.state} />
      </Box>
    </Box>
  );
}
