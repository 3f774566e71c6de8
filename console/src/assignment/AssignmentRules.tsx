// Assignment rules (admins only): which engineers take new tickets of a company / branch and
// subject, in turn. The first rule in the list that matches a new ticket hands it out.
import AddIcon from '@mui/icons-material/Add';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import { Box, Button, Chip, IconButton, Typography } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import {
  AutocompleteArrayInput,
  Create,
  DataTable,
  DeleteButton,
  Edit,
  EditButton,
  List,
  ReferenceArrayInput,
  SelectInput,
  SimpleForm,
  TopToolbar,
  required,
  useDataProvider,
  useNotify,
  useRecordContext,
} from 'react-admin';
import { Link as RouterLink } from 'react-router-dom';

import type { ConsoleDataProvider, EngineerChoice } from '../api/dataProvider';
import type { AssignmentRule } from '../api/types';
import { choicesOf, COMPANY_BRANCHES, TICKET_SUBJECTS } from '../catalog';
import { PageHeading } from '../layout/ConsoleLayout';
import { COMPACT_TABLE } from '../theme';

/**
 * Null is a rule's wildcard for branch or subject, shown with the same word as the form's empty
 * choice. Only null is replaced: an empty string would show as blank.
 */
const anyText = (value: string | null) => value ?? 'Any';

/**
 * Binds the column to the rule's type, so `source` and the `render` callbacks are checked against
 * its fields.
 */
const Col = DataTable.Col<AssignmentRule>;

/**
 * The chips keep the order of `rule.engineers`, which is the order of turns. Each name doubles as
 * the React key, so a name may appear only once in a rule.
 */
function Engineers({ rule }: { rule: AssignmentRule }) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
      {rule.engineers.map((name) => {
        // Away is tested first, so a name in both lists reads "(away)" and not "(not active)". A
        // name in neither list gets no mark.
        const mark = rule.away.includes(name)
          ? ' (away)'
          : rule.inactive.includes(name)
            ? ' (not active)'
            : '';
        // The filled colour follows `nextEngineer` as the service gave it; nothing here works out
        // whose turn it is. If it equals none of the names, no chip is coloured.
        return (
          <Chip
            key={name}
            size="small"
            variant="outlined"
            label={`${name}${mark}`}
            color={name === rule.nextEngineer ? 'primary' : 'default'}
          />
        );
      })}
    </Box>
  );
}

/**
 * Takes its rule from the record context, so it has to be rendered inside a table row. The new
 * order is never computed here: `moveRule` gets the rule's id and a direction, and the list is
 * then fetched again.
 */
function MoveButtons() {
  const rule = useRecordContext<AssignmentRule>();
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const queryClient = useQueryClient();
  const notify = useNotify();
  // This return stays below the hooks, because React needs the same hooks to run on every render,
  // with or without a record.
  if (!rule) return null;
  // -1 moves a rule towards the top and 1 towards the bottom, so "up" on the rule at position 3
  // aims for position 2, where it is matched earlier.
  const move = async (by: -1 | 1) => {
    try {
      await dataProvider.moveRule(rule.id, by);
    } catch (error) {
      // The fallback text serves a thrown value that carries no message; an empty message would be
      // passed on as it is.
      notify((error as Error)?.message ?? 'The rule could not be moved.', { type: 'error' });
    }
    // Runs after a failure too, since the order on screen may be out of date by then. The key is a
    // prefix: it reaches every cached query whose key starts with the resource's name, whatever
    // its parameters.
    await queryClient.invalidateQueries({ queryKey: ['assignment-rules'] });
  };
  return (
    <>
      <IconButton size="small" aria-label={`Move rule ${rule.position} up`} onClick={() => void move(-1)}>
        <ArrowUpwardIcon fontSize="small" />
      </IconButton>
      <IconButton size="small" aria-label={`Move rule ${rule.position} down`} onClick={() => void move(1)}>
        <ArrowDownwardIcon fontSize="small" />
      </IconButton>
    </>
  );
}

/**
 * Takes the place of react-admin's default list actions, leaving a plain link to the create route
 * as the only one.
 */
const RuleActions = () => (
  <TopToolbar>
    <Button component={RouterLink} to="/assignment-rules/create" startIcon={<AddIcon />}>
      Add rule
    </Button>
  </TopToolbar>
);

/**
 * Row order has a meaning here, as rules are tried from the top. So sorting is off on the columns,
 * and up to 1000 rules come in one page without a pager. `empty={false}` keeps the table and "Add
 * rule" in view when there are no rules yet, and the pessimistic delete removes a row only once
 * the service has agreed.
 */
export function RuleList() {
  return (
    <>
      <PageHeading>Assignment rules</PageHeading>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1, maxWidth: 760 }}>
        A new ticket goes to the next engineer of the first rule that matches it, in turn. Passed over are
        agents marked away (each agent marks themselves away in their account menu; staff members who are not
        agents have no away mark) and engineers no longer active, marked &quot;not active&quot;. A ticket that
        no rule matches stays unassigned. The engineer marked in each rule takes its next ticket.
      </Typography>
      <List
        title="Assignment rules"
        actions={<RuleActions />}
        exporter={false}
        pagination={false}
        perPage={1000}
        empty={false}
      >
        <DataTable<AssignmentRule> bulkActionButtons={false} rowClick={false} size="small" sx={COMPACT_TABLE}>
          <Col source="position" label="Order" disableSort />
          <Col source="branch" label="Company / branch" disableSort render={(r) => anyText(r.branch)} />
          <Col source="subject" label="Subject" disableSort render={(r) => anyText(r.subject)} />
          <Col
            source="engineers"
            label="Engineers, in turn"
            disableSort
            render={(r) => <Engineers rule={r} />}
          />
          <Col label="Actions" disableSort sx={{ '& .MuiButton-root': { whiteSpace: 'nowrap' } }}>
            <MoveButtons />
            <EditButton />
            <DeleteButton mutationMode="pessimistic" />
          </Col>
        </DataTable>
      </List>
    </>
  );
}

/**
 * Needs a surrounding Create or Edit, which supplies the record and the saving. The empty choice
 * "Any" is stored as null by react-admin's inputs, the value `anyText` turns back into "Any".
 * `matchSuggestion` accepts every suggestion because the lookup of `engineers` has already
 * searched for the typed text. The order in which engineers are picked is the order saved: picking
 * A, then B, gives A the turn before B.
 */
function RuleForm() {
  return (
    <SimpleForm sx={{ maxWidth: 640 }}>
      <SelectInput
        source="branch"
        label="Company / branch"
        choices={choicesOf(COMPANY_BRANCHES)}
        emptyText="Any"
        fullWidth
      />
      <SelectInput
        source="subject"
        label="Subject"
        choices={choicesOf(TICKET_SUBJECTS)}
        emptyText="Any"
        fullWidth
      />
      <ReferenceArrayInput source="engineers" reference="engineers">
        <AutocompleteArrayInput
          label="Engineers, in the order they take their turns"
          optionText={(e: EngineerChoice) => e.name}
          matchSuggestion={() => true}
          noOptionsText="No active staff member or agent by that name"
          validate={required('Choose at least one engineer.')}
          fullWidth
          helperText="Type to search active staff and agents"
        />
      </ReferenceArrayInput>
    </SimpleForm>
  );
}

/**
 * The starting record matches every ticket, both fields being null, but cannot be saved as it
 * stands: `required` refuses the empty `engineers` array until one is chosen.
 */
export function RuleCreate() {
  return (
    <>
      <PageHeading>Add assignment rule</PageHeading>
      <Create
        title="Add assignment rule"
        redirect="list"
        record={{ branch: null, subject: null, engineers: [] }}
      >
        <RuleForm />
      </Create>
    </>
  );
}

/**
 * Pessimistic mode stays on the form until the service has answered, so a refused change can be
 * corrected there. React-admin's default would return to the list first and send the change
 * afterwards.
 */
export function RuleEdit() {
  return (
    <>
      <PageHeading>Change assignment rule</PageHeading>
      <Edit title="Change assignment rule" redirect="list" mutationMode="pessimistic">
        <RuleForm />
      </Edit>
    </>
  );
}
