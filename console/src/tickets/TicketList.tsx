// The tickets, newest first: every filter lives in the page's address (react-admin keeps
// it there), so a view can be bookmarked and shared; paging and sorting are the service's.
import FiberNewIcon from '@mui/icons-material/FiberNew';
import MarkChatUnreadIcon from '@mui/icons-material/MarkChatUnread';
import { Box, Button, Chip, Link, Typography, useMediaQuery } from '@mui/material';
import { type ReactNode, type RefObject, useEffect, useMemo, useRef, useState } from 'react';
import {
  BooleanInput,
  ColumnsButton,
  DataTable,
  FilterButton,
  List,
  Pagination,
  type PaginationProps,
  SelectInput,
  TopToolbar,
  useListContext,
} from 'react-admin';
import { Link as RouterLink, useNavigate } from 'react-router-dom';

import type { TicketListMeta } from '../api/dataProvider';
import type { TicketRow } from '../api/types';
import { choicesOf, COMPANY_BRANCHES, TICKET_PRIORITIES, TICKET_STATUSES, TICKET_SUBJECTS } from '../catalog';
import { PageHeading } from '../layout/ConsoleLayout';
import { useNewTickets } from '../layout/newTickets';
import { useShortcuts } from '../layout/shortcuts';
import { arrivalsText } from '../layout/title';
import { COMPACT_TABLE } from '../theme';
import { groupTimeText } from '../time';
import { AssignToMeButton, useAssignToMe } from './AssignToMe';
import { TicketBulkActions, TicketBulkToolbar } from './BulkChange';
import { COLUMNS_STORE_KEY, SavedViewsMenu } from './SavedViews';
import { ExportCsvButton } from '../exports/ExportCsvButton';
import { ticketsCsvUrl } from '../exports/csvLinks';
import { PriorityChip, StatusChip } from './chips';
import { DateFilter } from './DateFilter';
import { DueCell, DueChip } from './DueChip';
import { EngineerFilter } from './EngineerFilter';
import { SearchFilter } from './SearchFilter';

/**
 * The list's filters. On a narrow or low window (a tablet, 200 % zoom) only the search stays
 * out; the others wait behind "Add filter" (one that is set still shows), so that the first
 * screen holds tickets rather than filters.
 */
export const ticketFilters = (compact: boolean) => [
  <SearchFilter
    key="q"
    source="q"
    label="Search"
    placeholder="Number, reporter, e-mail or words"
    alwaysOn
    sx={{ minWidth: 260 }}
  />,
  <SelectInput
    key="status"
    source="status"
    label="Status"
    choices={choicesOf(TICKET_STATUSES)}
    alwaysOn={!compact}
    helperText={false}
  />,
  <SelectInput
    key="priority"
    source="priority"
    label="Priority"
    choices={choicesOf(TICKET_PRIORITIES)}
    alwaysOn={!compact}
    helperText={false}
  />,
  <EngineerFilter
    key="engineer"
    source="engineer"
    label="Assigned engineer"
    alwaysOn={!compact}
    sx={{ minWidth: 220 }}
  />,
  <SelectInput
    key="branch"
    source="branch"
    label="Company / branch"
    choices={choicesOf(COMPANY_BRANCHES)}
    helperText={false}
  />,
  <SelectInput
    key="subject"
    source="subject"
    label="Subject"
    choices={choicesOf(TICKET_SUBJECTS)}
    helperText={false}
  />,
  <BooleanInput
    key="reporterReplied"
    source="reporterReplied"
    label="Reporter replied"
    alwaysOn={!compact}
    helperText={false}
    sx={{ ml: 1, mb: 0.5 }}
  />,
  <BooleanInput key="open" source="open" label="Open only" helperText={false} sx={{ ml: 1, mb: 0.5 }} />,
  <BooleanInput
    key="breached"
    source="breached"
    label="Breached"
    alwaysOn={!compact}
    helperText={false}
    sx={{ ml: 1, mb: 0.5 }}
  />,
  <BooleanInput
    key="dueToday"
    source="dueToday"
    label="Due today"
    helperText={false}
    sx={{ ml: 1, mb: 0.5 }}
  />,
  <DateFilter key="from" source="from" label="Filed from" helperText={false} />,
  <DateFilter key="to" source="to" label="Filed to" helperText={false} />,
];

function NewTicketsNotice() {
  const { count, replies, markSeen } = useNewTickets();
  if (count === 0 && replies === 0) return null;
  return (
    <Button size="small" variant="outlined" startIcon={<FiberNewIcon />} onClick={markSeen}>
      {arrivalsText(count, replies)} — mark as seen
    </Button>
  );
}

/** The mark of a ticket whose last message is the reporter's: it waits for IT's answer. */
const ReporterRepliedMark = () => (
  <Chip
    size="small"
    variant="outlined"
    color="primary"
    icon={<MarkChatUnreadIcon aria-hidden />}
    label="Reporter replied"
    sx={{ mt: 0.5, color: 'text.primary', '& .MuiChip-icon': { fontSize: 14 } }}
  />
);

function TicketListActions() {
  const { filterValues } = useListContext();
  return (
    <TopToolbar>
      <SavedViewsMenu />
      <ColumnsButton storeKey={COLUMNS_STORE_KEY} />
      <FilterButton />
      <ExportCsvButton href={ticketsCsvUrl(filterValues)} what="the tickets that match the filters" />
    </TopToolbar>
  );
}

/** The pager; past the service's count limit it says how many were counted: "1–25 of more than 1,000". */
function TicketPagination() {
  const meta = useListContext().meta as Partial<TicketListMeta> | undefined;
  const countedTo = meta?.countedTo;
  if (countedTo === undefined) return <Pagination />;
  const label = ({ from, to }: { from: number; to: number }) =>
    `${from}–${to} of more than ${countedTo.toLocaleString('en-US')}`;
  // react-admin hands any further property on to Material UI's TablePagination.
  const labelled = { labelDisplayedRows: label } as PaginationProps;
  return <Pagination {...labelled} />;
}

/** Below this width the list drops its company and subject columns (the subject goes under the number). */
const NARROW = '(max-width: 1099.95px)';
/** Below this one the filing time goes under the number too, and priority and status share a column. */
const VERY_NARROW = '(max-width: 859.95px)';
/** A window this low keeps its filters behind "Add filter". */
const COMPACT_FILTERS = '(max-width: 899.95px), (max-height: 599.95px)';

/** The filing time; where room is short the time goes under the date, neither broken inside. */
const FiledCell = ({ at }: { at: string }) => {
  const [date, time] = groupTimeText(at).split(' • ');
  return (
    <>
      <span style={{ whiteSpace: 'nowrap' }}>{date}</span>{' '}
      <span style={{ whiteSpace: 'nowrap' }}>• {time}</span>
    </>
  );
};

const Caption = ({ children }: { children: ReactNode }) => (
  <Typography variant="caption" color="text.secondary" component="div">
    {children}
  </Typography>
);

/** "Due 01 Jan 2027 • 14:25": where room is short the time goes under the date. */
const DueTime = ({ at }: { at: string }) => {
  const [date, time] = groupTimeText(at).split(' • ');
  return (
    <>
      <span style={{ whiteSpace: 'nowrap' }}>Due {date}</span>{' '}
      <span style={{ whiteSpace: 'nowrap' }}>• {time}</span>
    </>
  );
};

/** Where room is short, the subject, the filing time and the due time go under the number. */
const NumberCell = ({
  ticket,
  subject,
  filed,
  due,
}: {
  ticket: TicketRow;
  subject: boolean;
  filed: boolean;
  due: boolean;
}) => (
  <Box>
    <Link
      component={RouterLink}
      to={`/tickets/${encodeURIComponent(ticket.ticketNumber)}/show`}
      onClick={(e) => e.stopPropagation()}
      sx={{ fontWeight: 500, whiteSpace: 'nowrap' }}
    >
      {ticket.ticketNumber}
    </Link>
    {subject ? <Caption>{ticket.subject}</Caption> : null}
    {filed ? <Caption>Filed {groupTimeText(ticket.filedAt)} (UTC+4)</Caption> : null}
    {due && ticket.due ? (
      <>
        <Caption>
          <DueTime at={ticket.due.at} />
        </Caption>
        {ticket.due.state === 'fine' ? null : <DueChip state={ticket.due.state} />}
      </>
    ) : null}
    {ticket.reporterReplied ? (
      <Box>
        <ReporterRepliedMark />
      </Box>
    ) : null}
  </Box>
);

const ReporterCell = ({ ticket }: { ticket: TicketRow }) => (
  <Box>
    <Typography variant="body2">{ticket.reporterName}</Typography>
    <Typography variant="caption" color="text.secondary">
      {ticket.reporterEmail}
    </Typography>
  </Box>
);

const EngineerCell = ({ ticket }: { ticket: TicketRow }) =>
  ticket.engineer ? (
    <>{ticket.engineer}</>
  ) : (
    <Typography variant="body2" color="text.secondary" component="span">
      Unassigned
    </Typography>
  );

const Col = DataTable.Col<TicketRow>;

/** How the row the keys are on stands out (besides `aria-current`). */
const CURRENT_ROW = {
  outline: '2px solid',
  outlineColor: 'primary.main',
  outlineOffset: '-2px',
} as const;

/**
 * react-admin names a row's checkbox on the box drawn around it, which is no control, and leaves
 * the checkbox itself without a name: the name goes onto the checkbox, naming the row's ticket.
 */
function useRowCheckboxNames(table: RefObject<HTMLElement | null>) {
  useEffect(() => {
    const root = table.current;
    if (!root) return;
    const name = () => {
      for (const box of root.querySelectorAll('.RaDataTable-checkbox[aria-label]')) {
        const input = box.querySelector('input[type="checkbox"]');
        const number = box.closest('tr')?.querySelector('a')?.textContent;
        if (!input) continue;
        input.setAttribute(
          'aria-label',
          number ? `Select ${number}` : (box.getAttribute('aria-label') ?? ''),
        );
        box.removeAttribute('aria-label');
      }
    };
    name();
    const observer = new MutationObserver(name);
    observer.observe(root, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-label'],
    });
    return () => observer.disconnect();
  }, [table]);
}

/**
 * The table, with the keys of the list: j and k move to the next and previous ticket, Enter opens
 * it, a assigns it to the agent.
 */
function TicketTable({ narrow, veryNarrow }: { narrow: boolean; veryNarrow: boolean }) {
  const { data } = useListContext<TicketRow>();
  const rows = useMemo(() => data ?? [], [data]);
  const [current, setCurrent] = useState<string | null>(null);
  const navigate = useNavigate();
  const assign = useAssignToMe();
  const table = useRef<HTMLDivElement>(null);

  const at = rows.findIndex((row) => row.id === current);
  const move = (step: number) => {
    if (rows.length === 0) return;
    const next =
      at < 0 ? (step > 0 ? 0 : rows.length - 1) : Math.min(Math.max(at + step, 0), rows.length - 1);
    setCurrent(rows[next]!.id);
  };
  const ticket = at >= 0 ? rows[at] : undefined;

  // The row the keys are on is announced and kept in view.
  useEffect(() => {
    const body = table.current?.querySelector('.RaDataTable-tbody');
    if (!body) return;
    const trs = [...body.querySelectorAll(':scope > tr.RaDataTable-row')];
    trs.forEach((tr, i) => {
      if (i === at) tr.setAttribute('aria-current', 'true');
      else tr.removeAttribute('aria-current');
    });
    trs[at]?.scrollIntoView?.({ block: 'nearest' });
  }, [at, rows]);

  useRowCheckboxNames(table);

  useShortcuts([
    { key: 'j', description: 'Next ticket in the list', run: () => move(1) },
    { key: 'k', description: 'Previous ticket in the list', run: () => move(-1) },
    {
      key: 'Enter',
      description: 'Open the ticket the keys are on',
      run: () => {
        if (ticket) void navigate(`/tickets/${encodeURIComponent(ticket.ticketNumber)}/show`);
      },
    },
    {
      key: 'a',
      description: 'Assign the ticket the keys are on to me',
      run: () => {
        if (ticket) void assign(ticket);
      },
    },
  ]);

  return (
    <Box ref={table}>
      <DataTable<TicketRow>
        rowClick="show"
        rowSx={(record) => (record.id === current ? CURRENT_ROW : {})}
        bulkActionButtons={<TicketBulkActions />}
        bulkActionsToolbar={<TicketBulkToolbar />}
        size="small"
        sx={COMPACT_TABLE}
      >
        <Col
          source="ticketNumber"
          label="Number"
          render={(t) => <NumberCell ticket={t} subject={narrow} filed={veryNarrow} due={narrow} />}
        />
        <Col source="reporterName" label="Reporter" disableSort render={(t) => <ReporterCell ticket={t} />} />
        {narrow ? null : <Col source="branch" label="Company / branch" disableSort />}
        {narrow ? null : <Col source="subject" label="Subject" disableSort />}
        {veryNarrow ? (
          <Col
            source="status"
            label="Priority, status"
            render={(t) => (
              <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 0.5 }}>
                <PriorityChip priority={t.priority} />
                <StatusChip status={t.status} />
              </Box>
            )}
          />
        ) : (
          <Col source="priority" label="Priority" render={(t) => <PriorityChip priority={t.priority} />} />
        )}
        {veryNarrow ? null : (
          <Col source="status" label="Status" render={(t) => <StatusChip status={t.status} />} />
        )}
        <Col
          source="engineer"
          label="Assigned engineer"
          disableSort
          render={(t) => <EngineerCell ticket={t} />}
        />
        {narrow ? null : (
          <Col source="due" label="Due (UTC+4)" sortByOrder="ASC" render={(t) => <DueCell due={t.due} />} />
        )}
        {/* On a narrower window (a tablet, 200 % zoom) a ticket is assigned from its page. */}
        {narrow ? null : (
          <Col label="Actions" disableSort render={(t) => <AssignToMeButton ticket={t} size="small" />} />
        )}
        {veryNarrow ? null : (
          <Col
            source="filedAt"
            label="Filed (UTC+4)"
            sortByOrder="DESC"
            render={(t) => <FiledCell at={t.filedAt} />}
          />
        )}
      </DataTable>
    </Box>
  );
}

export function TicketList() {
  const narrow = useMediaQuery(NARROW);
  const veryNarrow = useMediaQuery(VERY_NARROW);
  const compact = useMediaQuery(COMPACT_FILTERS);
  return (
    <>
      {/* The new-tickets notice sits by the heading, leaving the filter bar its width. */}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
        <PageHeading>Tickets</PageHeading>
        <NewTicketsNotice />
      </Box>
      <List
        title="Tickets"
        filters={ticketFilters(compact)}
        actions={<TicketListActions />}
        sort={{ field: 'filedAt', order: 'DESC' }}
        perPage={25}
        pagination={<TicketPagination />}
        exporter={false}
        disableSyncWithLocation={false}
        empty={false}
        // Signed in is settled before any page is drawn (requireAuth), every agent may list tickets
        // and the service checks each request: the list asks at once rather than after checking again.
        disableAuthentication
      >
        <TicketTable narrow={narrow} veryNarrow={veryNarrow} />
      </List>
    </>
  );
}
