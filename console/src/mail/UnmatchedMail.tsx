// Mail of the IT mailbox that matched no ticket (no reply token, an unknown one, another sender,
// a ticket closed too long ago, nothing in it): newest first, a page at a time. An agent places
// each on its ticket by number, where it becomes the reporter's reply, or discards it.
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  TablePagination,
  TextField,
  Typography,
} from '@mui/material';
import { keepPreviousData, useQuery, useQueryClient } from '@tanstack/react-query';
import type { UnmatchedMail as Mail, UnmatchedReason } from '@vyr/contract';
import { useId, useState, type FormEvent } from 'react';
import { Confirm, Loading, useDataProvider, useLogoutIfAccessDenied, useNotify } from 'react-admin';
import { Link as RouterLink } from 'react-router-dom';

import type { ConsoleDataProvider } from '../api/dataProvider';
import { ApiError } from '../api/http';
import { PageHeading } from '../layout/ConsoleLayout';
import { groupTimeText } from '../time';
import { excerpt, ticketNumberInput } from './unmatched';

/**
 * Typed as a Record over the contract's reasons, so a reason added to or renamed in the contract
 * fails type checking here until it has its words. The keys are the contract's values and must
 * match them exactly; only the texts on the right, shown in each card's chip, can be reworded
 * freely.
 */
const REASONS: Record<UnmatchedReason, string> = {
  'no token': 'No reply address of a ticket',
  'unknown token': 'The reply address names no ticket',
  'other sender': 'Not from the ticket’s reporter',
  'ticket closed': 'The ticket was completed more than 14 days ago',
  empty: 'Nothing in it',
};

/**
 * The page's starting size, 25, has to stay among these, because the size selector needs its
 * current value to be one of its options.
 */
const PER_PAGE_CHOICES = [10, 25, 50];
/**
 * First element of the query key, shared by the query and `refresh`: were the two to differ, an
 * attach or discard would leave the old list on screen.
 */
const QUERY_KEY = 'unmatched-mail';

/** What the agent reads when an attach is refused: the ticket typed is named when it does not exist. */
function attachRefusal(error: unknown, ticketNumber: string): string {
  // A 404 alone is not enough: the message must mention a ticket too, in either case, before the
  // number typed is blamed. A 404 about something else falls through and keeps its own message.
  if (error instanceof ApiError && error.status === 404 && /ticket/i.test(error.message))
    return `There is no ticket ${ticketNumber}. Check the number and try again.`;
  return error instanceof Error ? error.message : 'Attaching failed. Try again.';
}

/**
 * The mail stays in the list until the service accepts the number. A refusal leaves the typed text
 * in place under the error, and `onDone` runs on success alone.
 */
function AttachForm({ mail, onDone }: { mail: Mail; onDone: () => void }) {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  // Every card on the page has its own form, so a fixed id would repeat and tie the labels to the
  // wrong field.
  const fieldId = useId();
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  // While this is null the helper text is a single space, which keeps the line under the field
  // reserved, so the form does not jump when a refusal appears.
  const [refusal, setRefusal] = useState<string | null>(null);
  // Derived on each render, so the button, the request and the messages agree on one form: "
  // vyr-20261220-abc " becomes "VYR-20261220-ABC", and spaces alone become '', which disables the
  // button.
  const ticketNumber = ticketNumberInput(typed);

  const attach = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the console.
    event.preventDefault();
    // The button's own disabled condition, repeated in the handler, so an empty number is not sent
    // however the submit came about.
    if (busy || ticketNumber === '') return;
    setBusy(true);
    setRefusal(null);
    try {
      await dataProvider.attachMail(mail.id, ticketNumber);
      // The number is the one captured at submit; the field stays editable during the request, and
      // later typing does not change what this message names.
      notify(`Attached to ${ticketNumber} as the reporter’s reply.`, { type: 'success' });
      onDone();
    } catch (error) {
      setRefusal(attachRefusal(error, ticketNumber));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Box
      component="form"
      onSubmit={(e) => void attach(e)}
      aria-label={`Attach the mail “${mail.subject}” to a ticket`}
      sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', flexWrap: 'wrap' }}
    >
      <TextField
        id={fieldId}
        size="small"
        label="Ticket number"
        placeholder="VYR-20261220-ABC"
        value={typed}
        onChange={(e) => setTyped(e.target.value)}
        error={refusal !== null}
        helperText={refusal ?? ' '}
        sx={{ minWidth: 240, flex: '1 1 240px' }}
        slotProps={{ htmlInput: { autoComplete: 'off', spellCheck: false } }}
      />
      <Button type="submit" variant="contained" disabled={busy || ticketNumber === ''} sx={{ mt: 0.25 }}>
        Attach
      </Button>
    </Box>
  );
}

/**
 * Works in two steps: the button only opens the dialog, and the request starts when the agent
 * confirms there.
 */
function DiscardButton({ mail, onDone }: { mail: Mail; onDone: () => void }) {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  return (
    <>
      <Button
        color="warning"
        onClick={() => setAsking(true)}
        aria-label={`Discard the mail “${mail.subject}”`}
      >
        Discard
      </Button>
      <Confirm
        isOpen={asking}
        loading={busy}
        title="Discard this mail?"
        content={`The mail from ${mail.from.email} leaves this list and is posted on no ticket. It stays in the mailbox.`}
        confirm="Discard"
        onConfirm={() => {
          setBusy(true);
          // The catch turns a failure into a notification, so the chain reaches `finally` either
          // way.
          dataProvider
            .discardMail(mail.id)
            .then(() => notify('Mail discarded.', { type: 'info' }))
            .catch((error: unknown) =>
              notify(error instanceof Error ? error.message : 'Discarding failed. Try again.', {
                type: 'error',
              }),
            )
            .finally(() => {
              // Runs after a failure too: the dialog closes and the list is fetched again, showing
              // what the service holds by then.
              setBusy(false);
              setAsking(false);
              onDone();
            });
        }}
        onClose={() => setAsking(false)}
      />
    </>
  );
}

function MailCard({ mail, onDone }: { mail: Mail; onDone: () => void }) {
  const [whole, setWhole] = useState(false);
  const headingId = useId();
  const sender = mail.from.name ? `${mail.from.name} <${mail.from.email}>` : mail.from.email;
  // The excerpt comes from `text`, or from `fullText` when `text` is empty. With the 300-character
  // limit, a last space at 290 cuts there, while one at 150 is not past 210 (70% of the limit), so
  // the cut stays at 300, inside a word.
  const shown = whole ? mail.fullText : excerpt(mail.text || mail.fullText);
  return (
    <Card component="li" aria-labelledby={headingId} data-testid="unmatched-mail" sx={{ listStyle: 'none' }}>
      <CardContent sx={{ display: 'grid', gap: 1 }}>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline', flexWrap: 'wrap' }}>
          <Typography
            id={headingId}
            component="h2"
            variant="subtitle1"
            sx={{ fontWeight: 500, overflowWrap: 'anywhere' }}
          >
            {mail.subject || '(no subject)'}
          </Typography>
          <Chip size="small" variant="outlined" label={REASONS[mail.reason]} />
        </Box>
        <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
          From {sender} · {groupTimeText(mail.receivedAt)} (UTC+4)
        </Typography>
        <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {shown || '(no text)'}
        </Typography>
        {mail.fullText.trim() !== mail.text.trim() || shown !== mail.text.trim() ? (
          <Box>
            <Button size="small" onClick={() => setWhole(!whole)} aria-expanded={whole}>
              {whole ? 'Show the excerpt' : 'Show the whole mail'}
            </Button>
          </Box>
        ) : null}
        {mail.images.length > 0 ? (
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            {mail.images.map((image, i) => (
              <Box
                key={image.url}
                component="img"
                src={image.url}
                alt={`Image ${i + 1} of the mail from ${mail.from.email}`}
                sx={{
                  maxHeight: 120,
                  maxWidth: 200,
                  objectFit: 'contain',
                  borderRadius: 1,
                  border: 1,
                  borderColor: 'divider',
                }}
              />
            ))}
          </Box>
        ) : null}
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start', flexWrap: 'wrap', mt: 1 }}>
          <Box sx={{ flex: '1 1 320px' }}>
            <AttachForm mail={mail} onDone={onDone} />
          </Box>
          <DiscardButton mail={mail} onDone={onDone} />
        </Box>
      </CardContent>
    </Card>
  );
}

export default function UnmatchedMail() {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const logoutIfAccessDenied = useLogoutIfAccessDenied();
  const queryClient = useQueryClient();
  // Counted from 1, while TablePagination counts from 0: page 1 is passed to it as 0, and its
  // "next" reports 1, which is stored as 2.
  const [page, setPage] = useState(1);
  const [perPage, setPerPage] = useState(25);
  // Page and size are in the key, so changing either fetches anew. Meanwhile the previous page's
  // mails stay on screen instead of the loading indicator. With no retry, a failure shows at once.
  const { data, error, isPending } = useQuery({
    queryKey: [QUERY_KEY, page, perPage],
    queryFn: async ({ signal }) => {
      try {
        return await dataProvider.unmatchedMail(page, perPage, signal);
      } catch (failure) {
        // Lets an ended session lead to sign-in first. Its answer is not used: the failure is
        // rethrown regardless, so the query ends in error and the alert has a message to show.
        await logoutIfAccessDenied(failure);
        throw failure;
      }
    },
    placeholderData: keepPreviousData,
    retry: false,
  });
  // Matches by the key's first element, so every cached page and size goes stale, not just the one
  // shown: a mail removed from page 1 shifts those on the pages after it.
  const refresh = () => void queryClient.invalidateQueries({ queryKey: [QUERY_KEY] });
  // A page emptied by the last attach or discard on it goes back one.
  if (data && data.data.length === 0 && data.total > 0 && page > 1)
    setPage(Math.max(1, Math.ceil(data.total / perPage)));

  return (
    <Box sx={{ pb: 3 }}>
      <PageHeading>Unmatched mail</PageHeading>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 2, maxWidth: 760 }}>
        Replies by e-mail that could not be placed on a ticket. Attach one to its ticket by number (it becomes
        the reporter’s reply there, as if it had matched), or discard it. Mail from robots (auto-replies,
        bounces) never comes here.
      </Typography>
      {isPending ? <Loading /> : null}
      {error ? (
        <Alert severity="error" role="alert">
          {(error as Error).message}
        </Alert>
      ) : null}
      {data && data.total === 0 ? (
        <Alert severity="success" role="status">
          No unmatched mail: every reply by e-mail found its ticket.{' '}
          <Button component={RouterLink} to="/tickets" size="small">
            Back to tickets
          </Button>
        </Alert>
      ) : null}
      {data && data.total > 0 ? (
        <>
          <Box
            component="ol"
            aria-label="Unmatched mail, newest first"
            sx={{ m: 0, p: 0, display: 'grid', gap: 2 }}
          >
            {data.data.map((mail) => (
              <MailCard key={mail.id} mail={mail} onDone={refresh} />
            ))}
          </Box>
          <TablePagination
            component="div"
            count={data.total}
            page={page - 1}
            rowsPerPage={perPage}
            rowsPerPageOptions={PER_PAGE_CHOICES}
            onPageChange={(_e, next) => setPage(next + 1)}
            onRowsPerPageChange={(e) => {
              // The select's value may arrive as a string; as a number it gives the same query key
              // as the initial 25.
              setPerPage(Number(e.target.value));
              // The old page number means another place at the new size: page 5 starts at mail 41
              // with 10 a page, but at mail 201 with 50.
              setPage(1);
            }}
          />
        </>
      ) : null}
    </Box>
  );
}
