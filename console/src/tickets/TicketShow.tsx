// One ticket: what the reporter sent, the screenshot, the timeline (the conversation and every
// change, the one place where changes are read), and the form that works it. A save that crosses another agent's shows the newer values beside the
// agent's own input, which stays in the form to be merged and saved again.
import DownloadIcon from '@mui/icons-material/Download';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { Alert, AlertTitle, Box, Button, Card, CardContent, Link, Typography } from '@mui/material';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState, type ReactNode } from 'react';
import {
  Form,
  FormDataConsumer,
  Loading,
  SaveButton,
  SelectInput,
  ShowBase,
  TextInput,
  required,
  useGetRecordId,
  useNotify,
  useShowContext,
  useUpdate,
} from 'react-admin';
import { Link as RouterLink } from 'react-router-dom';

import { ApiError } from '../api/http';
import type { TicketChange, TicketDetail, TicketUpdate } from '../api/types';
import { choicesOf, TICKET_STATUSES } from '../catalog';
import { dropDraft, keepDraft, readDraft } from '../drafts';
import { PageHeading } from '../layout/ConsoleLayout';
import { useShortcuts } from '../layout/shortcuts';
import { groupTimeText, sizeText } from '../time';
import { AssignToMeButton, useAssignToMe } from './AssignToMe';
import { PriorityChip, StatusChip } from './chips';
import { EngineerInput } from './EngineerInput';
import { MergeButton } from './MergeDialog';
import { ServiceLevelCard } from './ServiceLevelCard';
import { Timeline } from './Timeline';
import { timelineKey, timelineQuery } from './ticketQueries';

const FIELD_NAMES: Record<TicketChange['field'], string> = {
  status: 'Status',
  engineer: 'Assigned engineer',
  remarks: 'Remarks',
  priority: 'Priority',
};

function Fact({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box sx={{ minWidth: 0 }}>
      <Typography component="dt" variant="caption" color="text.secondary">
        {label}
      </Typography>
      <Typography component="dd" variant="body2" sx={{ m: 0, overflowWrap: 'anywhere' }}>
        {children}
      </Typography>
    </Box>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card component="section" aria-label={title}>
      <CardContent>
        <Typography component="h2" variant="h6" sx={{ mb: 1.5 }}>
          {title}
        </Typography>
        {children}
      </CardContent>
    </Card>
  );
}

function TicketFacts({ ticket }: { ticket: TicketDetail }) {
  return (
    <Section title="Reported">
      <Box
        component="dl"
        sx={{ m: 0, display: 'grid', gap: 1.5, gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr' } }}
      >
        <Fact label="Reporter">{ticket.reporterName}</Fact>
        <Fact label="E-mail">
          <Link href={`mailto:${ticket.reporterEmail}`}>{ticket.reporterEmail}</Link>
        </Fact>
        <Fact label="Company">{ticket.reporterCompany || '—'}</Fact>
        <Fact label="Company / branch">{ticket.branch}</Fact>
        <Fact label="Subject">{ticket.subject}</Fact>
        <Fact label="Priority">
          <PriorityChip priority={ticket.priority} />
        </Fact>
        <Fact label="Status">
          <StatusChip status={ticket.status} />
        </Fact>
        <Fact label="Assigned engineer">{ticket.engineer ?? 'Unassigned'}</Fact>
        <Fact label="Filed (UTC+4)">{groupTimeText(ticket.filedAt)}</Fact>
        <Fact label="Last change (UTC+4)">{groupTimeText(ticket.updatedAt)}</Fact>
        <Fact label="Resolution time">{ticket.resolutionTime ?? 'Not resolved yet'}</Fact>
      </Box>
      <Typography component="h3" variant="subtitle2" sx={{ mt: 2 }}>
        Description
      </Typography>
      <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {ticket.description}
      </Typography>
      {ticket.remarks ? (
        <>
          <Typography component="h3" variant="subtitle2" sx={{ mt: 2 }}>
            Remarks
          </Typography>
          <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {ticket.remarks}
          </Typography>
        </>
      ) : null}
    </Section>
  );
}

function Screenshot({ ticket }: { ticket: TicketDetail }) {
  const { attachment } = ticket;
  if (!attachment) {
    return (
      <Section title="Screenshot">
        <Typography variant="body2" color="text.secondary">
          The reporter sent no screenshot.
        </Typography>
      </Section>
    );
  }
  const downloadUrl = `${attachment.url}?download=1`;
  // The name the reporter's device gave the file, shown as text only: it is saved as `fileName`.
  const sentAs = attachment.sentAs === '' ? attachment.fileName : attachment.sentAs;
  return (
    <Section title="Screenshot">
      <Link
        href={attachment.url}
        target="_blank"
        rel="noopener"
        aria-label={`Open the screenshot ${sentAs} full size`}
      >
        <Box
          component="img"
          src={attachment.url}
          alt={`Screenshot sent with the ticket: ${sentAs}`}
          sx={{
            display: 'block',
            maxWidth: '100%',
            maxHeight: 420,
            objectFit: 'contain',
            bgcolor: 'grey.100',
            borderRadius: 1,
            border: 1,
            borderColor: 'divider',
          }}
        />
      </Link>
      <Typography variant="caption" color="text.secondary" component="p" sx={{ mt: 1 }}>
        {attachment.fileName} · {sizeText(attachment.size)} · {attachment.contentType}
        {sentAs !== attachment.fileName ? ` · sent as “${sentAs}”` : ''}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, mt: 1, flexWrap: 'wrap' }}>
        <Button
          size="small"
          variant="outlined"
          startIcon={<OpenInNewIcon />}
          href={attachment.url}
          target="_blank"
          rel="noopener"
        >
          Open full size
        </Button>
        <Button
          size="small"
          variant="outlined"
          startIcon={<DownloadIcon />}
          href={downloadUrl}
          download={attachment.fileName}
        >
          Download
        </Button>
      </Box>
    </Section>
  );
}

type WorkValues = Omit<TicketUpdate, 'version'>;

interface Conflict {
  message: string;
  /** The ticket as the other save left it. */
  current: TicketDetail;
  /** What the agent had in the form, kept to be merged and saved again. */
  mine: WorkValues;
}

const WORK_FIELDS = ['status', 'engineer', 'remarks'] as const;

/** A field's value as the agent reads it: "(none)" for nothing. */
const workText = (value: string | null | undefined) => (value ? value : '(none)');

/** The form's rule, as the service has it: a ticket set to "Assigned" names its engineer. */
export function workErrors(values: Partial<WorkValues>): Record<string, string> {
  if (values.status === 'Assigned' && !(values.engineer ?? '').trim())
    return { engineer: 'Choose the engineer of an assigned ticket, or choose another status.' };
  return {};
}

function ConflictNotice({ conflict, onTakeNewer }: { conflict: Conflict; onTakeNewer: () => void }) {
  const differing = WORK_FIELDS.filter(
    (field) => (conflict.current[field] ?? '') !== (conflict.mine[field] ?? ''),
  );
  return (
    <Alert severity="warning" role="alert" sx={{ mb: 2 }}>
      <AlertTitle>{conflict.message}</AlertTitle>
      <Typography variant="body2">
        {differing.length > 0
          ? 'Your input is kept in the form below. Where it differs from what was saved meanwhile:'
          : 'Your input, kept in the form below, is what was saved meanwhile.'}
      </Typography>
      <Box
        hidden={differing.length === 0}
        component="table"
        aria-label="Saved meanwhile and in your form"
        sx={{
          my: 1,
          borderCollapse: 'collapse',
          '& th, & td': { textAlign: 'left', verticalAlign: 'top', pr: 2, py: 0.25 },
          '& td': { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' },
        }}
      >
        <thead>
          <tr>
            <th scope="col">Field</th>
            <th scope="col">Saved meanwhile</th>
            <th scope="col">In your form</th>
          </tr>
        </thead>
        <tbody>
          {differing.map((field) => (
            <tr key={field}>
              <th scope="row">{FIELD_NAMES[field]}</th>
              <td>{workText(conflict.current[field])}</td>
              <td>{workText(conflict.mine[field])}</td>
            </tr>
          ))}
        </tbody>
      </Box>
      <Button size="small" variant="outlined" color="inherit" onClick={onTakeNewer}>
        Take the newer values
      </Button>
    </Alert>
  );
}

const sameWork = (a: Partial<WorkValues>, b: Partial<WorkValues>) =>
  WORK_FIELDS.every((field) => (a[field] ?? '') === (b[field] ?? ''));

const draftKey = (ticket: TicketDetail) => `ticket.${ticket.ticketNumber}`;

/** Keeps what the agent typed, while it differs from the stored ticket, for after a new sign-in. */
function DraftKeeper({ ticket, values }: { ticket: TicketDetail; values: Partial<WorkValues> }) {
  const typed = { status: values.status, engineer: values.engineer ?? null, remarks: values.remarks ?? '' };
  const text = JSON.stringify(typed);
  useEffect(() => {
    const mine = JSON.parse(text) as WorkValues;
    if (sameWork(mine, ticket)) dropDraft(draftKey(ticket));
    else keepDraft(draftKey(ticket), { version: ticket.version, values: mine });
  }, [text, ticket]);
  return null;
}

/** The input kept from before the session ended: on the same version it simply goes on. */
function keptInput(ticket: TicketDetail): { restored: WorkValues | null; conflict: Conflict | null } {
  const draft = readDraft<WorkValues>(draftKey(ticket));
  if (!draft || sameWork(draft.values, ticket)) return { restored: null, conflict: null };
  if (draft.version === ticket.version) return { restored: draft.values, conflict: null };
  return {
    restored: null,
    conflict: {
      message:
        'This ticket was changed by someone else while you were away. Check the newer values and save again.',
      current: ticket,
      mine: draft.values,
    },
  };
}

function WorkForm({ ticket }: { ticket: TicketDetail }) {
  const [update] = useUpdate<TicketDetail>();
  const notify = useNotify();
  const queryClient = useQueryClient();
  const [kept] = useState(() => keptInput(ticket));
  const [conflict, setConflict] = useState<Conflict | null>(kept.conflict);
  const [restored, setRestored] = useState<WorkValues | null>(kept.restored);
  const [refusal, setRefusal] = useState<string | null>(null);

  const save = async (values: Record<string, unknown>) => {
    const { status, engineer, remarks } = values as unknown as WorkValues;
    setRefusal(null);
    try {
      await update(
        'tickets',
        {
          id: ticket.id,
          data: { status, engineer: engineer || null, remarks: remarks ?? '', version: ticket.version },
          previousData: ticket,
        },
        { mutationMode: 'pessimistic', returnPromise: true },
      );
      setConflict(null);
      setRestored(null);
      dropDraft(draftKey(ticket));
      notify('Saved. The reporter sees the new status at once.', { type: 'success' });
      void queryClient.invalidateQueries({ queryKey: timelineKey(ticket.ticketNumber) });
    } catch (error) {
      if (
        error instanceof ApiError &&
        error.status === 409 &&
        error.body &&
        typeof error.body === 'object' &&
        'current' in error.body
      ) {
        const current = (error.body as { current: TicketDetail }).current;
        // The page shows the newer ticket; the form keeps what the agent typed, and saving it
        // again goes onto the newer copy.
        setConflict({
          message: error.message,
          current,
          mine: { status, engineer: engineer || null, remarks: remarks ?? '' },
        });
        queryClient.setQueriesData({ queryKey: ['tickets', 'getOne', { id: String(ticket.id) }] }, current);
        // The other save's changes belong in the timeline too.
        void queryClient.invalidateQueries({ queryKey: timelineKey(ticket.ticketNumber) });
      } else {
        setRefusal((error as Error)?.message ?? 'Saving failed. Try again.');
      }
    }
  };

  const input = conflict?.mine ?? restored;
  const record = input ? { ...ticket, ...input } : ticket;
  return (
    <Section title="Work this ticket">
      {conflict ? (
        <ConflictNotice
          conflict={conflict}
          onTakeNewer={() => {
            setConflict(null);
            setRestored(null);
          }}
        />
      ) : null}
      {restored && !conflict ? (
        <Alert severity="info" role="status" sx={{ mb: 2 }}>
          What you had typed before signing in again is back in the form; it is not saved yet.
        </Alert>
      ) : null}
      {refusal ? (
        <Alert severity="error" role="alert" sx={{ mb: 2 }}>
          {refusal}
        </Alert>
      ) : null}
      {/* Keyed by version, so a save or a newer copy from the service starts the form again
          (from the agent's own input after a conflict). */}
      <Form
        key={`${ticket.version}-${input ? 'mine' : 'saved'}`}
        record={record}
        onSubmit={save}
        validate={workErrors}
      >
        <SelectInput
          source="status"
          label="Status"
          choices={choicesOf(TICKET_STATUSES)}
          validate={required()}
          fullWidth
        />
        <EngineerInput source="engineer" label="Assigned engineer" />
        <TextInput
          source="remarks"
          label="Remarks"
          multiline
          minRows={3}
          fullWidth
          helperText="Shown to the reporter on the status screen"
        />
        <SaveButton label="Save" alwaysEnable />
        <FormDataConsumer<WorkValues>>
          {({ formData }) => <DraftKeeper ticket={ticket} values={formData} />}
        </FormDataConsumer>
      </Form>
    </Section>
  );
}

/** The ticket page's own key: a assigns the ticket to the agent. */
function useAssignKey(record: TicketDetail | undefined) {
  const assign = useAssignToMe();
  useShortcuts([
    {
      key: 'a',
      description: 'Assign this ticket to me',
      run: () => {
        if (record) void assign(record);
      },
    },
  ]);
}

function TicketPage() {
  const { record, isPending, error } = useShowContext<TicketDetail>();
  useAssignKey(record);
  // While the ticket loads, react-admin may offer its row from the list: wait for the whole ticket.
  if (isPending || (record && !Array.isArray(record.history))) return <Loading />;
  if (error || !record) {
    return (
      <Box sx={{ p: 2 }}>
        <PageHeading title="Ticket">Ticket</PageHeading>
        <Alert severity="error">{(error as Error)?.message ?? 'This ticket cannot be shown.'}</Alert>
        <Button component={RouterLink} to="/tickets" sx={{ mt: 2 }}>
          Back to tickets
        </Button>
      </Box>
    );
  }
  return (
    <Box sx={{ pb: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
        <PageHeading>{record.ticketNumber}</PageHeading>
        <StatusChip status={record.status} />
        <Box sx={{ flex: 1 }} />
        <AssignToMeButton ticket={record} />
        <MergeButton ticket={record} />
        <Button component={RouterLink} to="/tickets">
          Back to tickets
        </Button>
      </Box>
      <Box
        sx={{
          display: 'grid',
          gap: 2,
          gridTemplateColumns: { xs: '1fr', lg: 'minmax(0, 3fr) minmax(0, 2fr)' },
          alignItems: 'start',
        }}
      >
        <Box sx={{ display: 'grid', gap: 2, minWidth: 0 }}>
          <TicketFacts ticket={record} />
          <Timeline ticketNumber={record.ticketNumber} reporterName={record.reporterName} />
          <Screenshot ticket={record} />
        </Box>
        <Box sx={{ display: 'grid', gap: 2, minWidth: 0 }}>
          <WorkForm ticket={record} />
          <ServiceLevelCard ticket={record} />
        </Box>
      </Box>
    </Box>
  );
}

export function TicketShow() {
  // The timeline is asked for with the ticket, not once the ticket is here: a long conversation
  // and the ticket arrive together.
  useQuery(timelineQuery(String(useGetRecordId())));
  return (
    // Signed in is settled before any page is drawn (requireAuth) and every agent may open a
    // ticket, the service checking each request: the page asks for the ticket at once rather than
    // after checking both again.
    <ShowBase queryOptions={{ retry: false }} disableAuthentication>
      <TicketPage />
    </ShowBase>
  );
}
