// The ticket page's service levels: the first response and the resolution targets, where each
// stands, and the "Waiting for reporter" mark that pauses the resolution clock.
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import { Alert, Box, Button, Card, CardContent, Chip, Typography } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useDataProvider, useNotify } from 'react-admin';

import type { ConsoleDataProvider } from '../api/dataProvider';
import { ApiError } from '../api/http';
import type { TargetStatus, TicketDetail } from '../api/types';
import { groupTimeText } from '../time';
import { DUE_LOOKS, DueChip } from './DueChip';
import { timelineKey } from './ticketQueries';

/**
 * Rounds to a whole minute first, so that hours and minutes are cut from the same number: 119.6
 * becomes 120 and reads "2 h 0 min", where rounding the rest alone would give "1 h 60 min".
 * Anything below zero reads "0 min".
 */
const hoursText = (minutes: number) => {
  const whole = Math.max(0, Math.round(minutes));
  return whole < 60 ? `${whole} min` : `${Math.floor(whole / 60)} h ${whole % 60} min`;
};

/** One target; `nearer` is the list's mark of the nearer open target, as the service's clock has it. */
function TargetLine({
  label,
  target,
  nearer,
}: {
  label: string;
  target: TargetStatus | null;
  nearer: TicketDetail['due'];
}) {
  let state: React.ReactNode = null;
  let detail = '';
  if (!target) detail = 'No target';
  else if (target.state === 'met') {
    state = (
      <Chip size="small" variant="outlined" color="success" label="Met" sx={{ color: 'text.primary' }} />
    );
    detail = `Due ${groupTimeText(target.dueAt)} · met ${groupTimeText(target.decidedAt)} (UTC+4)`;
  } else if (target.state === 'paused') {
    state = (
      <Chip
        size="small"
        variant="outlined"
        icon={<HourglassTopIcon aria-hidden />}
        label="Paused"
        sx={{ color: 'text.primary' }}
      />
    );
    // A paused target shows the working time left and no due time. A missing `leftMinutes` reads
    // as "0 min".
    detail = `Waiting for the reporter · ${hoursText(target.leftMinutes ?? 0)} of working time left`;
  } else if (target.state === 'breached') {
    state = <DueChip state="breached" />;
    detail = `Due ${groupTimeText(target.dueAt)} (UTC+4)`;
  } else {
    // Every state not handled above ends here. "Soon" is not held by the target itself: it is
    // taken from `nearer`, and only when its time equals this target's due time. With the response
    // due at 14:00 and `nearer` at 14:00 and "soon", the response line shows "soon" while a
    // resolution due the next day stays "fine".
    state = <DueChip state={nearer?.at === target.dueAt && nearer.state === 'soon' ? 'soon' : 'fine'} />;
    detail = `Due ${groupTimeText(target.dueAt)} (UTC+4)`;
  }
  return (
    <Box component="li" sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, py: 0.5 }}>
      <Typography variant="subtitle2" component="span" sx={{ minWidth: 110 }}>
        {label}
      </Typography>
      {state}
      <Typography variant="body2" component="span">
        {detail}
      </Typography>
    </Box>
  );
}

export function ServiceLevelCard({ ticket }: { ticket: TicketDetail }) {
  const levels = ticket.serviceLevels;
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const queryClient = useQueryClient();
  const notify = useNotify();
  const [refusal, setRefusal] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (!levels) return null;
  const waiting = levels.waitingForReporter;
  const completed = ticket.status === 'Completed';

  // Asks for the opposite of the mark now shown and sends the version the page holds, so the
  // service can tell when the ticket has changed since.
  const toggle = async () => {
    setBusy(true);
    setRefusal(null);
    try {
      const saved = await dataProvider.markWaiting(ticket.ticketNumber, !waiting, ticket.version);
      // The key matches by its beginning, so a cached copy is found whatever else its key holds.
      // The id is made a string because query keys tell 7 from "7".
      queryClient.setQueriesData({ queryKey: ['tickets', 'getOne', { id: String(ticket.id) }] }, saved);
      void queryClient.invalidateQueries({ queryKey: timelineKey(ticket.ticketNumber) });
      // `waiting` is still the value from before the click, so true here means that the mark has
      // just been taken off.
      notify(
        waiting
          ? 'No longer waiting for the reporter.'
          : 'Waiting for the reporter: the resolution clock is paused.',
        {
          type: 'success',
        },
      );
    } catch (error) {
      // A 409 may bring the ticket as it now stands. Putting it in the cache redraws the card, and
      // the next click then sends that version instead of the old one.
      if (error instanceof ApiError && error.status === 409 && error.body && typeof error.body === 'object') {
        const current = (error.body as { current?: TicketDetail }).current;
        if (current)
          queryClient.setQueriesData({ queryKey: ['tickets', 'getOne', { id: String(ticket.id) }] }, current);
      }
      // Reached after a 409 as well: the mark may change on the page, but the agent still reads
      // why this click did not count.
      setRefusal((error as Error).message);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Card component="section" aria-label="Service levels">
      <CardContent>
        <Typography component="h2" variant="h6" sx={{ mb: 1 }}>
          Service levels
        </Typography>
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          <TargetLine label="First response" target={levels.response} nearer={ticket.due} />
          <TargetLine label="Resolution" target={levels.resolution} nearer={ticket.due} />
        </Box>
        {refusal ? (
          <Alert severity="error" role="alert" sx={{ mt: 1 }}>
            {refusal}
          </Alert>
        ) : null}
        {completed ? null : (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5, flexWrap: 'wrap' }}>
            {waiting ? (
              <Chip
                variant="outlined"
                icon={<HourglassTopIcon aria-hidden />}
                label="Waiting for reporter"
                sx={{ borderColor: DUE_LOOKS.soon.color }}
              />
            ) : null}
            <Button size="small" variant="outlined" disabled={busy} onClick={() => void toggle()}>
              {waiting ? 'No longer waiting' : 'Waiting for reporter'}
            </Button>
            {waiting ? null : (
              <Typography variant="caption" color="text.secondary">
                After a question to the reporter: pauses the resolution clock until they answer.
              </Typography>
            )}
          </Box>
        )}
      </CardContent>
    </Card>
  );
}
