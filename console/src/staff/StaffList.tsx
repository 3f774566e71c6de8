// The staff directory as the service holds it, active and inactive members alike.
// Admins also import a CSV and deactivate or reactivate members here.
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { Box, Button, Chip, Typography, useMediaQuery } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import {
  Confirm,
  DataTable,
  List,
  SelectInput,
  TextInput,
  TopToolbar,
  useCanAccess,
  useDataProvider,
  useNotify,
  useRecordContext,
} from 'react-admin';
import { Link as RouterLink } from 'react-router-dom';

import type { ConsoleDataProvider } from '../api/dataProvider';
import type { StaffRow } from '../api/types';
import { PageHeading } from '../layout/ConsoleLayout';
import { COMPACT_TABLE } from '../theme';

const staffFilters = [
  <TextInput
    key="q"
    source="q"
    label="Search"
    alwaysOn
    resettable
    helperText={false}
    sx={{ minWidth: 260 }}
  />,
  <SelectInput
    key="active"
    source="active"
    label="Members"
    alwaysOn
    helperText={false}
    emptyText="Active and inactive"
    choices={[
      { id: 'true', name: 'Active only' },
      { id: 'false', name: 'Inactive only' },
    ]}
  />,
];

function StaffActions() {
  const { canAccess: mayImport } = useCanAccess({ resource: 'staff', action: 'import' });
  return (
    <TopToolbar>
      {mayImport ? (
        <Button
          component={RouterLink}
          to="/staff/import"
          startIcon={<UploadFileIcon />}
          variant="contained"
          size="small"
        >
          Import CSV
        </Button>
      ) : null}
    </TopToolbar>
  );
}

function ActiveToggle() {
  const member = useRecordContext<StaffRow>();
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const queryClient = useQueryClient();
  const notify = useNotify();
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  if (!member) return null;
  const next = !member.active;
  const confirm = async () => {
    setBusy(true);
    try {
      await dataProvider.setStaffActive(member.id, next);
      notify(`${member.name} is ${next ? 'active again' : 'now inactive'}.`, { type: 'success' });
      await queryClient.invalidateQueries({ queryKey: ['staff'] });
    } catch (error) {
      notify((error as Error).message, { type: 'error' });
    } finally {
      setBusy(false);
      setAsking(false);
    }
  };
  return (
    <>
      <Button
        size="small"
        color={next ? 'primary' : 'warning'}
        onClick={() => setAsking(true)}
        aria-label={`${next ? 'Reactivate' : 'Deactivate'} ${member.name}`}
      >
        {next ? 'Reactivate' : 'Deactivate'}
      </Button>
      <Confirm
        isOpen={asking}
        loading={busy}
        title={`${next ? 'Reactivate' : 'Deactivate'} ${member.name}?`}
        content={
          next
            ? 'They will be found in the app again and can be assigned tickets.'
            : 'They will no longer be found in the app or offered as an engineer.'
        }
        confirm={next ? 'Reactivate' : 'Deactivate'}
        onConfirm={() => void confirm()}
        onClose={() => setAsking(false)}
      />
    </>
  );
}

/** A member's phone numbers, under the name where the window has no room for their columns. */
function NameCell({ member, phones }: { member: StaffRow; phones: boolean }) {
  return (
    <Box>
      <Typography variant="body2" sx={{ fontWeight: 500, fontSize: 'inherit' }}>
        {member.name}
      </Typography>
      {phones && (member.extension || member.mobile) ? (
        <Typography variant="caption" color="text.secondary" component="div">
          {[member.extension && `Ext. ${member.extension}`, member.mobile].filter(Boolean).join(' · ')}
        </Typography>
      ) : null}
    </Box>
  );
}

/** Where the window is narrower, the phone columns go under the name and the department under the designation. */
const NARROW = '(max-width: 1199.95px)';
const VERY_NARROW = '(max-width: 899.95px)';
/** Narrower still, whether the member is active shows under the e-mail address. */
const NARROWEST = '(max-width: 759.95px)';

const Col = DataTable.Col<StaffRow>;

const ActiveChip = ({ member: m }: { member: StaffRow }) => (
  <Chip
    size="small"
    label={m.active ? 'Active' : 'Inactive'}
    color={m.active ? 'success' : 'default'}
    variant="outlined"
  />
);

export function StaffList() {
  const { canAccess: mayChange } = useCanAccess({ resource: 'staff', action: 'deactivate' });
  const narrow = useMediaQuery(NARROW);
  const veryNarrow = useMediaQuery(VERY_NARROW);
  const narrowest = useMediaQuery(NARROWEST);
  return (
    <>
      <PageHeading>Staff</PageHeading>
      <List
        title="Staff"
        filters={staffFilters}
        actions={<StaffActions />}
        exporter={false}
        perPage={25}
        sort={{ field: 'name', order: 'ASC' }}
      >
        <DataTable<StaffRow> bulkActionButtons={false} rowClick={false} size="small" sx={COMPACT_TABLE}>
          <Col
            source="name"
            label="Name"
            disableSort
            render={(m) => <NameCell member={m} phones={narrow} />}
          />
          {veryNarrow ? (
            <Col
              source="designation"
              label="Designation, department"
              disableSort
              render={(m) => (
                <Box>
                  {m.designation}
                  <Typography variant="caption" color="text.secondary" component="div">
                    {m.department}
                  </Typography>
                </Box>
              )}
            />
          ) : (
            <Col source="designation" label="Designation" disableSort />
          )}
          {veryNarrow ? null : <Col source="department" label="Department" disableSort />}
          <Col source="company" label="Company" disableSort />
          {narrow ? null : <Col source="extension" label="Extension" disableSort />}
          {narrow ? null : (
            <Col source="mobile" label="Mobile" disableSort cellSx={() => ({ whiteSpace: 'nowrap' })} />
          )}
          {narrowest ? (
            <Col
              source="email"
              label="E-mail, active"
              disableSort
              // An address may break anywhere here, rather than push the table past the window.
              cellSx={() => ({ overflowWrap: 'anywhere' })}
              render={(m) => (
                <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 0.5 }}>
                  {m.email}
                  <ActiveChip member={m} />
                </Box>
              )}
            />
          ) : (
            <Col source="email" label="E-mail" disableSort />
          )}
          {narrowest ? null : (
            <Col source="active" label="Active" disableSort render={(m) => <ActiveChip member={m} />} />
          )}
          {mayChange ? (
            <Col label="Actions" disableSort>
              <ActiveToggle />
            </Col>
          ) : null}
        </DataTable>
      </List>
    </>
  );
}
