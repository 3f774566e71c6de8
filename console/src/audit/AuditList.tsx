// The audit trail (admins only): every change made through the console or the command line,
// newest first, filtered by who, action, subject and days. The service filters and pages it;
// it gives no total, so the pager offers "next" while there is more.
import { Box, Typography } from '@mui/material';
import { DataTable, DateInput, List, SelectInput, TextInput } from 'react-admin';

import type { AuditEntry } from '../api/types';
import { PageHeading } from '../layout/ConsoleLayout';
import { COMPACT_TABLE } from '../theme';
import { groupTimeText } from '../time';

/** The actions the service records, for the filter; the list shows any other as it is. */
export const AUDIT_ACTIONS = [
  'sign-in',
  'sign-in.failed',
  'sign-out',
  'ticket.file',
  'ticket.change',
  'ticket.reply',
  'ticket.note',
  'ticket.assign-to-me',
  'ticket.merge',
  'mail.attach',
  'mail.discard',
  'staff.import',
  'staff.deactivate',
  'staff.reactivate',
  'agent.add',
  'agent.password',
  'agent.deactivate',
  'agent.activate',
  'agent.away',
  'assignment-rule.add',
  'assignment-rule.change',
  'assignment-rule.move',
  'assignment-rule.delete',
  'canned-reply.add',
  'canned-reply.change',
  'canned-reply.remove',
];

const auditFilters = [
  <TextInput
    key="actor"
    source="actor"
    label="Who (e-mail or system user)"
    alwaysOn
    resettable
    helperText={false}
  />,
  <SelectInput
    key="action"
    source="action"
    label="Action"
    alwaysOn
    helperText={false}
    emptyText="Any action"
    choices={AUDIT_ACTIONS.map((action) => ({ id: action, name: action }))}
  />,
  <TextInput key="subject" source="subject" label="Subject (ticket, e-mail)" resettable helperText={false} />,
  <DateInput key="from" source="from" label="From day" helperText={false} />,
  <DateInput key="to" source="to" label="To day" helperText={false} />,
];

/** Who made the change, and how: an agent, the command line (its user and command), or no one known. */
export function auditWho(entry: AuditEntry): { who: string; how: string } {
  switch (entry.actorKind) {
    case 'agent':
      return { who: entry.actor, how: 'Console' };
    case 'cli':
      return { who: entry.actor, how: `Command line: ${entry.command ?? ''}`.trim() };
    case 'anonymous':
      return { who: entry.actor, how: 'Not an agent' };
    default:
      return { who: entry.actor, how: 'The service' };
  }
}

/** The detail as "key: value" pairs; what cannot be read is shown as it is. */
export function auditDetailText(detail: string): string {
  try {
    const value = JSON.parse(detail) as unknown;
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return detail;
    return Object.entries(value)
      .map(([key, item]) => `${key}: ${typeof item === 'string' ? item : JSON.stringify(item)}`)
      .join('; ');
  } catch {
    return detail;
  }
}

const Col = DataTable.Col<AuditEntry>;

export function AuditList() {
  return (
    <>
      <PageHeading>Audit trail</PageHeading>
      <List
        title="Audit trail"
        filters={auditFilters}
        exporter={false}
        perPage={25}
        sort={{ field: 'at', order: 'DESC' }}
      >
        <DataTable<AuditEntry> bulkActionButtons={false} rowClick={false} size="small" sx={COMPACT_TABLE}>
          <Col
            source="at"
            label="When"
            disableSort
            cellSx={() => ({ whiteSpace: 'nowrap' })}
            render={(entry) => groupTimeText(entry.at)}
          />
          <Col
            source="actor"
            label="Who"
            disableSort
            cellSx={() => ({ overflowWrap: 'anywhere' })}
            render={(entry) => {
              const { who, how } = auditWho(entry);
              return (
                <Box>
                  {who}
                  <Typography variant="caption" color="text.secondary" component="div">
                    {how}
                    {entry.clientAddress ? ` · ${entry.clientAddress}` : ''}
                  </Typography>
                </Box>
              );
            }}
          />
          <Col source="action" label="Action" disableSort cellSx={() => ({ whiteSpace: 'nowrap' })} />
          <Col source="subject" label="Subject" disableSort render={(entry) => entry.subject ?? ''} />
          <Col
            source="detail"
            label="Detail"
            disableSort
            cellSx={() => ({ overflowWrap: 'anywhere' })}
            render={(entry) => auditDetailText(entry.detail)}
          />
        </DataTable>
      </List>
    </>
  );
}
