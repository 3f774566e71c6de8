// The ticket's one timeline: the reporter's description, the public replies, the reporter's
// replies, the internal notes (set apart) and the changes, oldest first, with images inline; below
// it the form that sends a reply to the reporter or leaves an internal note.
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  TextField,
  type Theme,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { MAX_MESSAGE_LENGTH, type MessageKind, type TimelineItem } from '@vyr/contract';
import { useId, useRef, useState, type FormEvent } from 'react';
import { useGetIdentity, useNotify } from 'react-admin';

import { readTimelineItem } from '../api/answers';
import { ApiError, request } from '../api/http';
import { CannedReplyPicker } from '../cannedReplies/CannedReplyPicker';
import { insertText } from '../cannedReplies/insertion';
import { useShortcuts } from '../layout/shortcuts';
import { groupTimeText } from '../time';
import { changeReason } from './changeNote';
import { timelineKey, timelineQuery } from './ticketQueries';

/**
 * Typed over the whole union of kinds, so a kind added to the contract does not compile until it
 * has a label here. The image's alt text reuses the label in lower case: a note by Sam reads
 * "Image with the internal note of Sam".
 */
const KIND_LABEL: Record<TimelineItem['kind'], string> = {
  description: 'Reported',
  reply: 'Reply to reporter',
  reporter: 'Reporter replied',
  note: 'Internal note',
  change: 'Change',
};
/**
 * Looked up by a change's `field`. A field with no entry would leave the text before the colon
 * blank, so this must cover the same fields as the contract.
 */
const FIELD_NAMES = {
  status: 'Status',
  engineer: 'Assigned engineer',
  remarks: 'Remarks',
  priority: 'Priority',
} as const;
/**
 * Null and the empty text both read as "(none)": clearing the remark "x" shows “x” → (none).
 * Spaces are not trimmed, so a value of one space still appears, between quotes.
 */
const valueText = (value: string | null) => (value === null || value === '' ? '(none)' : `“${value}”`);

/**
 * One entry of the timeline. A conversation can hold hundreds, so an entry is plain elements
 * styled once by the list (`timelineStyle`) rather than a few styled components each: drawing 200
 * of them is then a small part of the page's work. Its image is fetched when it nears the window.
 */
function Entry({ item }: { item: TimelineItem }) {
  // A change shows its fields below; of its note only a reason is worth reading.
  const text = item.kind === 'change' ? changeReason(item.text) : item.text;
  // `data-kind` and the class names are what `timelineStyle` selects on, so rename them in both
  // places. A status that was null before reads "Status: filed as “Pending”", while another field
  // that was null reads "Assigned engineer: (none) → “Sam”". A change whose note only restates its
  // fields gets no text paragraph.
  return (
    <li data-kind={item.kind}>
      <div className="TimelineEntry-head">
        <span className="TimelineEntry-kind">{KIND_LABEL[item.kind]}</span>
        <span className="TimelineEntry-author">{item.author.name}</span>
        <span className="TimelineEntry-time">
          {groupTimeText(item.time)}
          {item.via ? ` · by ${item.via === 'cli' ? 'command line' : item.via}` : ''}
        </span>
      </div>
      {text ? <p className="TimelineEntry-text">{text}</p> : null}
      {(item.changes ?? []).map((change, j) => (
        <p key={j} className="TimelineEntry-change">
          {FIELD_NAMES[change.field]}:{' '}
          {change.from === null && change.field === 'status' ? 'filed as' : `${valueText(change.from)} →`}{' '}
          <strong>{valueText(change.to)}</strong>
        </p>
      ))}
      {item.attachment ? (
        <img
          src={item.attachment.url}
          alt={`Image with the ${KIND_LABEL[item.kind].toLowerCase()} of ${item.author.name}`}
          loading="lazy"
          decoding="async"
        />
      ) : null}
    </li>
  );
}

/**
 * The entries' look: a coloured edge by who wrote it (an internal note set apart), the kind as a
 * small chip.
 */
const timelineStyle = (theme: Theme) => {
  // Plain paragraphs carry the browser's own margins, hence the zero. Rules that want space above
  // set `marginTop` after spreading this; put before the spread, it would be overwritten by
  // `margin`.
  const body2 = { ...theme.typography.body2, margin: 0 };
  // The rules for one kind carry an attribute selector, so they outrank the general `li` rule and
  // need to name only what differs. A reply has no rule of its own and keeps the primary edge on
  // grey. The entry's and the image's radius are written with "px" because `sx` multiplies a bare
  // number by the theme's radius.
  return {
    listStyle: 'none',
    m: 0,
    p: 0,
    display: 'grid',
    gap: 1,
    '& > li': {
      padding: theme.spacing(1.5),
      borderRadius: `${theme.shape.borderRadius}px`,
      borderLeft: `4px solid ${theme.palette.primary.main}`,
      backgroundColor: theme.palette.grey[50],
    },
    '& > li[data-kind="reporter"], & > li[data-kind="description"]': {
      borderLeftColor: theme.palette.grey[500],
    },
    '& > li[data-kind="note"]': { borderLeftColor: theme.palette.warning.main, backgroundColor: '#FFF8E1' },
    '& > li[data-kind="change"]': { backgroundColor: 'transparent' },
    '& .TimelineEntry-head': {
      display: 'flex',
      gap: theme.spacing(1),
      alignItems: 'center',
      flexWrap: 'wrap',
    },
    '& .TimelineEntry-kind': {
      display: 'inline-flex',
      alignItems: 'center',
      height: 24,
      padding: '0 8px',
      borderRadius: 12,
      whiteSpace: 'nowrap',
      fontFamily: theme.typography.fontFamily,
      fontSize: theme.typography.pxToRem(13),
      color: theme.palette.text.primary,
      backgroundColor: theme.palette.action.selected,
    },
    '& > li[data-kind="note"] .TimelineEntry-kind': {
      color: theme.palette.warning.contrastText,
      backgroundColor: theme.palette.warning.main,
    },
    '& .TimelineEntry-author': { ...body2, fontWeight: 500 },
    '& .TimelineEntry-time': { ...body2, color: theme.palette.text.secondary },
    '& .TimelineEntry-text': {
      ...body2,
      marginTop: theme.spacing(0.5),
      whiteSpace: 'pre-wrap',
      overflowWrap: 'anywhere',
    },
    '& .TimelineEntry-change': { ...body2, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' },
    '& img': {
      display: 'block',
      marginTop: theme.spacing(1),
      maxWidth: '100%',
      maxHeight: 320,
      objectFit: 'contain',
      borderRadius: `${theme.shape.borderRadius}px`,
    },
  } as const;
};

/**
 * Holds the draft until the service has accepted it. Typing and picked canned replies both end in
 * `text`; submitting runs `send`, then `sendNow`, which empties the draft on success and leaves it
 * untouched on failure, so nothing has to be typed again.
 */
function Composer({
  ticketNumber,
  reporterName,
  onSent,
}: {
  ticketNumber: string;
  /**
   * Used only to fill in canned replies; the request itself names just the ticket.
   */
  reporterName: string;
  /**
   * Called once the message is accepted and the form emptied, never after a failure. The caller
   * refreshes the timeline here, since the new item is not added to it by hand.
   */
  onSent: () => void;
}) {
  const notify = useNotify();
  // Undefined until the identity has loaded; canned replies get an empty agent name meanwhile.
  const { identity } = useGetIdentity();
  // Ties the "Attach image" label to its hidden file input with an id unique on the page, so the
  // button opens the file chooser.
  const fileId = useId();
  // The text area itself, not the box around it: the shortcut focuses it and a canned reply sets
  // its caret.
  const field = useRef<HTMLTextAreaElement | null>(null);
  // Where the caret was in the field when it was last left; null before the agent has been in it.
  const selection = useRef<{ start: number; end: number } | null>(null);
  // Not reset after sending, so an agent writing several notes in a row stays on notes.
  const [kind, setKind] = useState<MessageKind>('reply');
  const [text, setText] = useState('');
  const [image, setImage] = useState<File | null>(null);
  const [busy, setBusy] = useState(false);
  // Stays on screen until the next attempt starts.
  const [refusal, setRefusal] = useState<string | null>(null);
  // Both the checks and the request use this, so outer spaces neither count towards the limit nor
  // get sent. The length is in UTF-16 units: one 😀 counts as two.
  const trimmed = text.trim();
  useShortcuts([
    {
      key: 'r',
      description: 'Start a reply to the reporter',
      run: () => {
        // Only the kind changes: text already typed stays in the field and would now go out as a
        // reply.
        setKind('reply');
        field.current?.focus();
        // The call is optional because some DOMs, jsdom among them, have no `scrollIntoView`.
        field.current?.scrollIntoView?.({ block: 'center' });
      },
    },
  ]);

  const send = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    void sendNow();
  };

  const sendNow = async () => {
    // The same conditions disable the Send button, so change both together. A text of exactly the
    // maximum length passes; one unit more does not.
    if (busy || trimmed === '' || trimmed.length > MAX_MESSAGE_LENGTH) return;
    setBusy(true);
    setRefusal(null);
    const form = new FormData();
    form.append('kind', kind);
    form.append('text', trimmed);
    // Without an image the part is left out altogether rather than sent empty.
    if (image) form.append('attachment', image, image.name);
    try {
      await request(`/tickets/${encodeURIComponent(ticketNumber)}/messages`, readTimelineItem, {
        method: 'POST',
        form,
      });
      // Reached only when the request has succeeded. The remembered caret goes with the text, as
      // it would point into words that are no longer there.
      setText('');
      setImage(null);
      selection.current = null;
      // `kind` is the value this send started with, so switching the toggle while the request runs
      // does not change which message appears.
      notify(kind === 'reply' ? 'Reply sent to the reporter.' : 'Internal note saved.', { type: 'success' });
      onSent();
    } catch (error) {
      // An `ApiError` brings its own wording to show; other failures get the general sentence.
      setRefusal(error instanceof ApiError ? error.message : 'Sending failed. Try again.');
    } finally {
      setBusy(false);
    }
  };

  // In an exclusive group, clicking the chosen toggle again reports null. That is ignored, so one
  // kind is always chosen. The file input likewise gives null when no file is picked, which clears
  // the image.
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
          // With nothing selected, start and end are equal. A ref is enough because nothing drawn
          // depends on the caret, and moving it then causes no render.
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
            // Stored at once rather than left to the field's next select event, so a second pick
            // straight afterwards starts from the end of the first.
            selection.current = { start: placed.caret, end: placed.caret };
            // Back in the field, after the text put in, to edit it before sending.
            requestAnimationFrame(() => {
              // One frame later the field holds the new text. Set earlier, the caret would be cut
              // to the old length: position 20 in a field still holding 5 characters becomes 5.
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

/**
 * The form is drawn whatever state the query is in, so a message can be written while the timeline
 * is loading or has failed to load.
 */
export function Timeline({ ticketNumber, reporterName }: { ticketNumber: string; reporterName: string }) {
  const queryClient = useQueryClient();
  // Must be the key `timelineQuery` uses. Invalidating it after a send fetches again even within
  // the query's two seconds of freshness.
  const queryKey = timelineKey(ticketNumber);
  // Pending means no answer yet, so a refresh keeps the old entries on screen. If that refresh
  // fails, `data` and `error` are both set and the alert appears above the old list.
  const { data, error, isPending } = useQuery(timelineQuery(ticketNumber));
  // Entries are drawn in the order received; nothing here sorts them, so "oldest first" rests on
  // the service's answer.
  return (
    <Card component="section" aria-label="Timeline">
      <CardContent>
        <Typography component="h2" variant="h6" sx={{ mb: 1.5 }}>
          Timeline
        </Typography>
        {isPending ? <Typography variant="body2">Loading…</Typography> : null}
        {error ? <Alert severity="error">{(error as Error).message}</Alert> : null}
        {data ? (
          <Box component="ol" aria-label="Timeline, oldest first" sx={timelineStyle}>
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
