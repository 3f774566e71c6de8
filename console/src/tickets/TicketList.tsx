// The tickets, newest first: every filter lives in the page's address (react-admin keeps
// it there), so a view can be bookmarked and shared; paging and sorting are the service's.
import FiberNewIcon from '@mui/icons-material/FiberNew';
import { Box, Button, Link, Typography } from '@mui/material';
import {
  AutocompleteInput,
  DataTable,
  DateInput,
  FilterButton,
  List,
  Pagination,
  type PaginationProps,
  ReferenceInput,
  SelectInput,
  TopToolbar,
  useListContext,
} from 'react-admin';
import { Link as RouterLink } from 'react-router-dom';

import type { TicketListMeta } from '../api/dataProvider';
import type { TicketRow } from '../api/types';
import { choicesOf, COMPANY_BRANCHES, TICKET_PRIORITIES, TICKET_STATUSES, TICKET_SUBJECTS } from '../catalog';
import { PageHeading } from '../layout/ConsoleLayout';
import { useNewTickets } from '../layout/newTickets';
import { COMPACT_TABLE } from '../theme';
import { groupTimeText } from '../time';
import { PriorityChip, StatusChip } from './chips';
import { SearchFilter } from './SearchFilter';

export const ticketFilters = [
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
    alwaysOn
    helperText={false}
  />,
  <SelectInput
    key="priority"
    source="priority"
    label="Priority"
    choices={choicesOf(TICKET_PRIORITIES)}
    alwaysOn
    helperText={false}
  />,
  <ReferenceInput
    key="engineer"
    source="engineer"
    reference="engineers"
    filter={{ withUnassigned: true }}
    alwaysOn
  >
    <AutocompleteInput
      label="Assigned engineer"
      optionText="name"
      helperText={false}
      sx={{ minWidth: 220 }}
    />
  </ReferenceInput>,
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
  <DateInput key="from" source="from" label="Filed from" helperText={false} />,
  <DateInput key="to" source="to" label="Filed to" helperText={false} />,
];

function NewTicketsNotice() {
  const { count, markSeen } = useNewTickets();
  if (count === 0) return null;
  return (
    <Button size="small" variant="outlined" startIcon={<FiberNewIcon />} onClick={markSeen}>
      {count === 1 ? '1 new ticket' : `${count} new tickets`} — mark as seen
    </Button>
  );
}

const TicketListActions = () => (
  <TopToolbar>
    <NewTicketsNotice />
    <FilterButton />
  </TopToolbar>
);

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

const NumberCell = ({ ticket }: { ticket: TicketRow }) => (
  <Link
    component={RouterLink}
    to={`/tickets/${encodeURIComponent(ticket.ticketNumber)}/show`}
    onClick={(e) => e.stopPropagation()}
    sx={{ fontWeight: 500, whiteSpace: 'nowrap' }}
  >
    {ticket.ticketNumber}
  </Link>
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

export function TicketList() {
  return (
    <>
      <PageHeading>Tickets</PageHeading>
      <List
        title="Tickets"
        filters={ticketFilters}
        actions={<TicketListActions />}
        sort={{ field: 'filedAt', order: 'DESC' }}
        perPage={25}
        pagination={<TicketPagination />}
        exporter={false}
        disableSyncWithLocation={false}
        empty={false}
      >
        <DataTable<TicketRow> rowClick="show" bulkActionButtons={false} size="small" sx={COMPACT_TABLE}>
          <Col source="ticketNumber" label="Number" render={(t) => <NumberCell ticket={t} />} />
          <Col
            source="reporterName"
            label="Reporter"
            disableSort
            render={(t) => <ReporterCell ticket={t} />}
          />
          <Col source="branch" label="Company / branch" disableSort />
          <Col source="subject" label="Subject" disableSort />
          <Col source="priority" label="Priority" render={(t) => <PriorityChip priority={t.priority} />} />
          <Col source="status" label="Status" render={(t) => <StatusChip status={t.status} />} />
          <Col
            source="engineer"
            label="Assigned engineer"
            disableSort
            render={(t) => <EngineerCell ticket={t} />}
          />
          <Col
            source="filedAt"
            label="Filed (UTC+4)"
            sortByOrder="DESC"
            render={(t) => <span style={{ whiteSpace: 'nowrap' }}>{groupTimeText(t.filedAt)}</span>}
          />
        </DataTable>
      </List>
    </>
  );
}
