import CircleIcon from '@mui/icons-material/Circle';
import { Chip } from '@mui/material';

import { PRIORITY_COLORS, STATUS_COLORS, UNKNOWN_STATUS_COLOR } from '../theme';

/** A status or priority as a small outlined chip with a coloured dot (the text stays dark for contrast). */
function DotChip({ text, color }: { text: string; color: string }) {
  return (
    <Chip
      size="small"
      variant="outlined"
      label={text}
      icon={<CircleIcon aria-hidden />}
      sx={{ borderColor: color, '& .MuiChip-icon': { color, fontSize: 12 } }}
    />
  );
}

export const StatusChip = ({ status }: { status: string }) => (
  <DotChip text={status} color={STATUS_COLORS[status] ?? UNKNOWN_STATUS_COLOR} />
);

export const PriorityChip = ({ priority }: { priority: string }) => (
  <DotChip text={priority} color={PRIORITY_COLORS[priority] ?? '#9E9E9E'} />
);
