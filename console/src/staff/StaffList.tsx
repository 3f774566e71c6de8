// The staff directory as the service holds it, active and inactive members alike.
// Admins also import a CSV and deactivate or reactivate members here.
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { Button, Chip } from '@mui/material';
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

export function StaffList() {
  const { canAccess: mayChange } = useCanAccess({ resource: 'staff', action: 'deactivate' });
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
          <DataTable.Col source="name" label="Name" disableSort cellSx={() => ({ fontWeight: 500 })} />
          <DataTable.Col source="designation" label="Designation" disableSort />
          <DataTable.Col source="department" label="Department" disableSort />
          <DataTable.Col source="company" label="Company" disableSort />
          <DataTable.Col source="extension" label="Extension" disableSort />
          <DataTable.Col
            source="mobile"
            label="Mobile"
            disableSort
            cellSx={() => ({ whiteSpace: 'nowrap' })}
          />
          <DataTable.Col source="email" label="E-mail" disableSort />
          <DataTable.Col
            source="active"
            label="Active"
            disableSort
            render={(m) => (
              <Chip
                size="small"
                label={m.active ? 'Active' : 'Inactive'}
                color={m.active ? 'success' : 'default'}
                variant="outlined"
              />
            )}
          />
          {mayChange ? (
            <DataTable.Col label="Actions" disableSort>
              <ActiveToggle />
            </DataTable.Col>
          ) : null}
        </DataTable>
      </List>
    </>
  );
}
