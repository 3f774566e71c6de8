// The ticket's one timeline: the reporter's description, the public replies, the reporter's
// replies, the internal notes (set apart) and the changes, oldest first, with images inline; below
// it the form that sends a reply to the reporter or leaves an internal note.
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { MAX_MESSAGE_LENGTH, type MessageKind, type TimelineItem } from '@vyr/contract';
import { useId, useRef, useState, type FormEvent } from 'react';
import { useGetIdentity, useNotify } from 'react-admin';

import { readTimeline, readTimelineItem } from '../api/answers';
import { ApiError, request } from '../api/http';
import { CannedReplyPicker } from '../cannedReplies/CannedReplyPicker';
import { insertText } from '../cannedReplies/insertion';
import { useShortcuts } from '../layout/shortcuts';
import { groupTimeText } from '../time';
import { changeReason } from './changeNote';

const KIND_LABEL: Record<TimelineItem['kind'], string> = {
  description: 'Reported',
  reply: 'Reply to reporter',
  reporter: 'Reporter replied',
  note: 'Internal note',
  change: 'Change',
};
const FIELD_NAMES = {
  status: 'Status',
  engineer: 'Assigned engineer',
  remarks: 'Remarks',
  priority: 'Priority',
} as const;
const valueText = (value: string | null) => (value === null || value === '' ? '(none)' : `“${value}”`);

const timelinePath = (ticketNumber: string) => `/tickets/${encodeURIComponent(ticketNumber)}/timeline`;

/** The timeline's query: whatever changes the ticket refreshes it. */
export const timelineKey = (ticketNumber: string) => ['timeline', ticketNumber];

function Entry({ item }: { item: TimelineItem }) {
  const note = item.kind === 'note';
  const fromReporter = item.kind === 'reporter' || item.kind === 'description';
  // A change shows its fields below; of its note only a reason is worth reading.
  const text = item.kind === 'change' ? changeReason(item.text) : item.text;
  return (
    <Box
      component="li"
      data-kind={item.kind}
      sx={{
        p: 1.5,
        borderRadius: 1,
        borderLeft: 4,
        borderColor: note ? 'warning.main' : fromReporter ? 'grey.500' : 'primary.main',
        bgcolor: note ? '#FFF8E1' : item.kind === 'change' ? 'transparent' : 'grey.50',
      }}
    >
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
        <Chip size="small" label={KIND_LABEL[item.kind]} color={note ? 'warning' : 'default'} />
        <Typography variant="body2" sx={{ fontWeight: 500 }}>
          {item.author.name}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {groupTimeText(item.time)}
          {item.via ? ` · by ${item.via === 'cli' ? 'command line' : item.via}` : ''}
        </Typography>
      </Box>
      {text ? (
        <Typography variant="body2" sx={{ mt: 0.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {text}
        </Typography>
      ) : null}
      {(item.changes ?? []).map((change, j) => (
        <Typography key={j} variant="body2" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {FIELD_NAMES[change.field]}:{' '}
          {change.from === null && change.field === 'status' ? 'filed as' : `${valueText(change.from)} →`}{' '}
          <strong>{valueText(change.to)}</strong>
        </Typography>
      ))}
      {item.attachment ? (
        <Box
          component="img"
          src={item.attachment.url}
          alt={`Image with the ${KIND_LABEL[item.kind].toLowerCase()} of ${item.author.name}`}
          sx={{
            display: 'block',
            mt: 1,
            maxWidth: '100%',
            maxHeight: 320,
            objectFit: 'contain',
            borderRadius: 1,
          }}
        />
      ) : null}
    </Box>
  );
}

function Composer({
  ticketNumber,
  reporterName,
  onSent,
}: {
  ticketNumber: string;
  reporterName: string;
  onSent: () => void;
}) {
  const notify = useNotify();
  const { identity } = useGetIdentity();
  const fileId = useId();
  const field = useRef<HTMLTextAreaElement | null>(null);
  // Where the caret was in the field when it was last left; null before the agent has been in it.
  const selection = useRef<{ start: number; end: number } | null>(null);
  const [kind, setKind] = useState<MessageKind>('reply');
  const [text, setText] = useState('');
  const [image, setImage] = useState<File | null>(null);
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  const trimmed = text.trim();
  useShortcuts([
    {
      key: 'r',
      description: 'Start a reply to the reporter',
      run: () => {
        setKind('reply');
        field.current?.focus();
        field.current?.scrollIntoView?.({ block: 'center' });
      },
    },
  ]);

  const send = (event: FormEvent) => {
    event.preventDefault();
    void sendNow();
  };

  const sendNow = async () => {
    if (busy || trimmed === '' || trimmed.length > MAX_MESSAGE_LENGTH) return;
    setBusy(true);
    setRefusal(null);
    const form = new FormData();
    form.append('kind', kind);
    form.append('text', trimmed);
    if (image) form.append('attachment', image, image.name);
    try {
      await request(`/tickets/${encodeURIComponent(ticketNumber)}/messages`, readTimelineItem, {
        method: 'POST',
        form,
      });
      setText('');
      setImage(null);
      selection.current = null;
      notify(kind === 'reply' ? 'Reply sent to the reporter.' : 'Internal note saved.', { type: 'success' });
      onSent();
    } catch (error) {
      setRefusal(error instanceof ApiError ? error.message : 'Sending failed. Try again.');
    } finally {
      setBusy(false);
    }
  };

  return (
    <Box
      component="form"
      onSubmit={send}
      aria-label="Write to the ticket"
      sx={{ display: 'grid', gap: 1.5, mt: 2 }}
    >
      <ToggleButtonGroup
        exclusive
        size="small"
        value={kind}
        onChange={(_e, value: MessageKind | null) => value && setKind(value)}
        aria-label="Kind of message"
      >
        <ToggleButton value="reply">Reply to reporter</ToggleButton>
        <ToggleButton value="note">Internal note</ToggleButton>
      </ToggleButtonGroup>
      {refusal ? (
        <Alert severity="error" role="alert">
          {refusal}
        </Alert>
      ) : null}
      <TextField
        label={kind === 'reply' ? 'Reply to the reporter' : 'Internal note (IT only)'}
        multiline
        minRows={3}
        value={text}
        inputRef={field}
        onChange={(e) => setText(e.target.value)}
        onSelect={(e) => {
          const input = e.target as HTMLTextAreaElement;
          selection.current = { start: input.selectionStart, end: input.selectionEnd };
        }}
        error={trimmed.length > MAX_MESSAGE_LENGTH}
        helperText={
          trimmed.length > MAX_MESSAGE_LENGTH
            ? `At most ${MAX_MESSAGE_LENGTH} characters`
            : kind === 'reply'
              ? 'Mailed to the reporter and shown in the app'
              : 'Never shown to the reporter'
        }
        fullWidth
      />
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
        <CannedReplyPicker
          values={{ reporterName, ticketNumber, agentName: identity?.fullName ?? '' }}
          onPick={(picked) => {
            const placed = insertText(text, picked, selection.current);
            setText(placed.text);
            selection.current = { start: placed.caret, end: placed.caret };
            // Back in the field, after the text put in, to edit it before sending.
            requestAnimationFrame(() => {
              field.current?.focus();
              field.current?.setSelectionRange(placed.caret, placed.caret);
            });
          }}
        />
        <Button component="label" htmlFor={fileId} variant="outlined" size="small">
          Attach image
          <input
            id={fileId}
            hidden
            type="file"
            accept="image/*"
            onChange={(e) => setImage(e.target.files?.[0] ?? null)}
          />
        </Button>
        {image ? (
          <>
            <Typography variant="body2">{image.name}</Typography>
            <Button size="small" onClick={() => setImage(null)}>
              Remove image
            </Button>
          </>
        ) : null}
        <Box sx={{ flex: 1 }} />
        <Button
          type="submit"
          variant="contained"
          disabled={busy || trimmed === '' || trimmed.length > MAX_MESSAGE_LENGTH}
        >
          Send
        </Button>
      </Box>
    </Box>
  );
}

/** The timeline's reading, shared by the page that asks for it early and the card that shows it. */
export const timelineQuery = (ticketNumber: string) => ({
  queryKey: timelineKey(ticketNumber),
  queryFn: ({ signal }: { signal: AbortSignal }) =>
    request(timelinePath(ticketNumber), readTimeline, { signal }),
  retry: false,
});

export function Timeline({ ticketNumber, reporterName }: { ticketNumber: string; reporterName: string }) {
  const queryClient = useQueryClient();
  const queryKey = timelineKey(ticketNumber);
  const { data, error, isPending } = useQuery(timelineQuery(ticketNumber));
  return (
    <Card component="section" aria-label="Timeline">
      <CardContent>
        <Typography component="h2" variant="h6" sx={{ mb: 1.5 }}>
          Timeline
        </Typography>
        {isPending ? <Typography variant="body2">Loading…</Typography> : null}
        {error ? <Alert severity="error">{(error as Error).message}</Alert> : null}
        {data ? (
          <Box
            component="ol"
            aria-label="Timeline, oldest first"
            sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1 }}
          >
            {data.items.map((item) => (
              <Entry key={item.id} item={item} />
            ))}
          </Box>
        ) : null}
        <Composer
          ticketNumber={ticketNumber}
          reporterName={reporterName}
          onSent={() => void queryClient.invalidateQueries({ queryKey })}
        />
      </CardContent>
    </Card>
  );
}
