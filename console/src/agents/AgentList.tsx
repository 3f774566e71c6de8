// IT agents (admins only): who may sign in to the console, with what role.
import {
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
  useMediaQuery,
} from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import { useQueryClient } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';
import {
  Confirm,
  Create,
  DataTable,
  List,
  PasswordInput,
  SelectInput,
  SimpleForm,
  TextInput,
  TopToolbar,
  email,
  minLength,
  required,
  useDataProvider,
  useGetIdentity,
  useNotify,
  useRecordContext,
} from 'react-admin';
import { Link as RouterLink } from 'react-router-dom';

import type { ConsoleDataProvider } from '../api/dataProvider';
import type { Agent } from '../api/types';
import { PageHeading } from '../layout/ConsoleLayout';
import { COMPACT_TABLE } from '../theme';
import { groupTimeText } from '../time';

/**
 * Used by both the reset dialog and the form for a new agent, so the two cannot drift apart.
 * Changing it changes the hint and the error messages as well.
 */
export const MIN_PASSWORD_LENGTH = 12;
/**
 * The hint under an empty or accepted password field; in the reset dialog `passwordProblem`'s
 * sentence takes its place after a refused try.
 */
const PASSWORD_RULE = `At least ${MIN_PASSWORD_LENGTH} characters.`;
/**
 * Gives the message to show, or null when the password will do. Spaces count and nothing is
 * trimmed: 11 characters are refused, 12 pass.
 */
const passwordProblem = (password: string) =>
  password.length < MIN_PASSWORD_LENGTH
    ? `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`
    : null;

/**
 * The `id` is the value saved in the agent's `role`, the `name` only what the admin reads. 'agent'
 * must stay among them, as the form for a new agent starts with it.
 */
const ROLE_CHOICES = [
  { id: 'agent', name: 'Agent (works tickets)' },
  { id: 'admin', name: 'Admin (also manages agents and staff)' },
];

/**
 * Gives the row buttons one shared way to run a change: do it, tell the admin, refresh the list.
 * The returned function answers true or false instead of throwing when the change fails, so a
 * caller can decide whether to close its dialog.
 */
function useAgentAction() {
  const queryClient = useQueryClient();
  const notify = useNotify();
  return async (action: () => Promise<unknown>, done: string) => {
    try {
      // Awaited before the notice, so the success words appear only once the change has gone
      // through.
      await action();
      notify(done, { type: 'success' });
      // React Query matches keys by their beginning, so this covers the queries whose key starts
      // with 'agents', whatever follows. Waiting for it keeps the caller's busy mark on until the
      // rows on the page have been fetched again.
      await queryClient.invalidateQueries({ queryKey: ['agents'] });
      return true;
    } catch (error) {
      // The error's own message is shown, so a refusal reads as the data provider worded it.
      notify((error as Error).message, { type: 'error' });
      return false;
    }
  };
}

/** What a button of an agent's row does once its question is confirmed. */
interface AgentAction {
  /** The button's words, and the confirming button's. */
  label: string;
  /** The button's accessible name, the question and what the dialog says. */
  name: (agent: Agent) => string;
  /**
   * The texts that name the agent are functions, so that one constant can serve every row.
   */
  title: (agent: Agent) => string;
  content: string;
  /**
   * The notice after success; after a failure the error's message is shown instead.
   */
  done: (agent: Agent) => string;
  /**
   * Gets the data provider handed in, because the constants below are made outside any component
   * and cannot call the hook for it.
   */
  act: (dataProvider: ConsoleDataProvider, agent: Agent) => Promise<unknown>;
}

/** A button of an agent's row that asks before it acts. */
function ConfirmedAgentButton({ action }: { action: AgentAction }) {
  // The record of the table row around this button, which is why the button takes no agent as a
  // prop.
  const agent = useRecordContext<Agent>();
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const run = useAgentAction();
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  // Stands after all the hooks, since React needs them called in the same order on every render.
  if (!agent) return null;
  return (
    <>
      <Button size="small" color="warning" onClick={() => setAsking(true)} aria-label={action.name(agent)}>
        {action.label}
      </Button>
      <Confirm
        isOpen={asking}
        loading={busy}
        title={action.title(agent)}
        content={action.content}
        confirm={action.label}
        onConfirm={() => {
          setBusy(true);
          // The action is passed as a function, so it starts inside the `try` of `useAgentAction`
          // and its failure becomes a notice. The dialog closes either way: nothing was typed here
          // that would be lost, and the question can simply be asked again.
          void run(() => action.act(dataProvider, agent), action.done(agent)).finally(() => {
            setBusy(false);
            setAsking(false);
          });
        }}
        onClose={() => setAsking(false)}
      />
    </>
  );
}

/**
 * Holds only the words and the call. Whether the button is offered for a row is decided in
 * `DeactivateButton`.
 */
const DEACTIVATE: AgentAction = {
  label: 'Deactivate',
  name: (agent) => `Deactivate ${agent.name}`,
  title: (agent) => `Deactivate ${agent.name}?`,
  content: 'They are signed out and can no longer sign in.',
  done: (agent) => `${agent.name} can no longer sign in.`,
  act: (dataProvider, agent) => dataProvider.deactivateAgent(agent.id),
};

/**
 * The same split as above: `ResetSecondFactorButton` decides which rows offer this, and
 * ConfirmedAgentButton asks and runs it.
 */
const RESET_SECOND_FACTOR: AgentAction = {
  label: 'Reset second factor',
  name: (agent) => `Reset second factor of ${agent.name}`,
  title: (agent) => `Reset the second factor of ${agent.name}?`,
  content:
    'Their authenticator app and recovery codes stop working and they are signed out. They sign in with their password alone, then add a second factor again.',
  done: (agent) => `${agent.name} signs in with the password alone now.`,
  act: (dataProvider, agent) => dataProvider.resetSecondFactor(agent.id),
};

function DeactivateButton() {
  const agent = useRecordContext<Agent>();
  // Once the change is done and the list is fetched again, the row's `active` is false and the
  // button goes away by itself.
  if (!agent || !agent.active) return null;
  return <ConfirmedAgentButton action={DEACTIVATE} />;
}

/** For another agent who has a second factor (your own is under Two-step sign-in). */
function ResetSecondFactorButton() {
  const agent = useRecordContext<Agent>();
  const { identity } = useGetIdentity();
  // The `?.` covers both a missing record and an agent without a second factor, so past this line
  // `agent` is known to be there. The agent's `active` flag plays no part here.
  if (!agent?.secondFactor || identity?.id === agent.id) return null;
  return <ConfirmedAgentButton action={RESET_SECOND_FACTOR} />;
}

/**
 * Has a dialog of its own because it needs a typed password, which the yes-or-no question of
 * ConfirmedAgentButton has no room for. The change itself runs through the same `useAgentAction`.
 */
function ResetPasswordButton() {
  const agent = useRecordContext<Agent>();
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const run = useAgentAction();
  const [open, setOpen] = useState(false);
  const [password, setPassword] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  if (!agent) return null;
  // The one way out of the dialog: Cancel, Escape, a click beside it and a successful save all
  // come here. It empties the field, so that a password typed and abandoned is not there at the
  // next opening.
  const close = () => {
    setOpen(false);
    setPassword('');
    setProblem(null);
  };
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const reason = passwordProblem(password);
    // Also clears the message of an earlier try, as `reason` is null for a good password. The next
    // line tests `reason` and not `problem`, which keeps its old value until the next render.
    setProblem(reason);
    if (reason) return;
    setBusy(true);
    // False means the service refused or could not be reached; the dialog then stays open with the
    // typed password, ready for another try.
    const ok = await run(
      () => dataProvider.setAgentPassword(agent.id, password),
      `${agent.name}'s password was changed.`,
    );
    setBusy(false);
    if (ok) close();
  };
  return (
    <>
      <Button size="small" onClick={() => setOpen(true)} aria-label={`Reset password of ${agent.name}`}>
        Reset password
      </Button>
      <Dialog open={open} onClose={close} aria-labelledby={`reset-${agent.id}`}>
        <form onSubmit={(event) => void submit(event)} noValidate>
          <DialogTitle id={`reset-${agent.id}`}>New password for {agent.name}</DialogTitle>
          <DialogContent>
            <Typography variant="body2" sx={{ mb: 2 }}>
              Give the new password to {agent.name} in person or by phone; the service stores only its hash.
            </Typography>
            <TextField
              label="New password"
              type="password"
              autoComplete="new-password"
              autoFocus
              fullWidth
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              error={problem !== null}
              helperText={problem ?? PASSWORD_RULE}
            />
          </DialogContent>
          <DialogActions>
            <Button onClick={close}>Cancel</Button>
            <Button type="submit" variant="contained" disabled={busy}>
              Set password
            </Button>
          </DialogActions>
        </form>
      </Dialog>
    </>
  );
}

// A plain button in the toolbar at every width: react-admin's create button turns into a
// floating one on small screens, which covered the last row's buttons.
const AgentActions = () => (
  <TopToolbar>
    <Button component={RouterLink} to="/agents/create" startIcon={<AddIcon />} size="small">
      Add agent
    </Button>
  </TopToolbar>
);

export function AgentList() {
  // On a narrow window (a tablet upright, 200 % zoom) the last sign-in gives its room to the
  // actions, whose words are never cut, and the second factor is said under the active mark.
  const narrow = useMediaQuery('(max-width: 899.95px)');
  // Paging is off, so the one request asks for up to 1000 agents at once. Sorting is off in each
  // column, so the table offers no order of its own. The buttons in the last column get their
  // agent from the row's record context.
  return (
    <>
      <PageHeading>Agents</PageHeading>
      <List title="Agents" actions={<AgentActions />} exporter={false} pagination={false} perPage={1000}>
        <DataTable<Agent> bulkActionButtons={false} rowClick={false} size="small" sx={COMPACT_TABLE}>
          <DataTable.Col source="name" label="Name" disableSort />
          <DataTable.Col source="email" label="E-mail" disableSort />
          <DataTable.Col
            source="role"
            label="Role"
            disableSort
            render={(a) => (a.role === 'admin' ? 'Admin' : 'Agent')}
          />
          <DataTable.Col
            source="active"
            label="Active"
            disableSort
            render={(a) => (
              <>
                <Chip
                  size="small"
                  variant="outlined"
                  label={a.active ? 'Active' : 'Inactive'}
                  color={a.active ? 'success' : 'default'}
                />
                {narrow && a.secondFactor ? (
                  <Typography variant="caption" component="div">
                    Second factor
                  </Typography>
                ) : null}
              </>
            )}
          />
          {narrow ? null : (
            <DataTable.Col
              source="secondFactor"
              label="Second factor"
              disableSort
              render={(a) => (a.secondFactor ? 'Yes' : 'No')}
            />
          )}
          {narrow ? null : (
            <DataTable.Col
              source="lastSignInAt"
              label="Last sign-in (UTC+4)"
              disableSort
              render={(a) => (a.lastSignInAt ? groupTimeText(a.lastSignInAt) : 'Never')}
            />
          )}
          <DataTable.Col
            label="Actions"
            disableSort
            // On a narrow window the actions stand one under another rather than widen the table.
            sx={{ '& .MuiButton-root': { whiteSpace: 'nowrap', ...(narrow ? { display: 'flex' } : {}) } }}
          >
            <ResetPasswordButton />
            <ResetSecondFactorButton />
            <DeactivateButton />
          </DataTable.Col>
        </DataTable>
      </List>
    </>
  );
}

/**
 * The rules are tried in order and the first failure is shown, so an empty field says it is
 * required and a short one names the length. Kept outside the component, the array stays the same
 * between renders.
 */
const validatePassword = [
  required(),
  minLength(MIN_PASSWORD_LENGTH, `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`),
];

/**
 * Saves through react-admin's create call for the resource whose page this is, and goes back to
 * the list on success. The rules on the fields must all pass before anything is sent; the role
 * starts as 'agent', so making an admin takes a deliberate choice.
 */
export function AgentCreate() {
  return (
    <>
      <PageHeading>Add agent</PageHeading>
      <Create title="Add agent" redirect="list">
        <SimpleForm defaultValues={{ role: 'agent' }} sx={{ maxWidth: 520 }}>
          <TextInput
            source="email"
            label="E-mail"
            type="email"
            validate={[required(), email()]}
            fullWidth
            autoComplete="off"
          />
          <TextInput
            source="name"
            label="Name"
            validate={required()}
            fullWidth
            helperText="As the agent's name appears on tickets"
          />
          <SelectInput source="role" label="Role" choices={ROLE_CHOICES} validate={required()} fullWidth />
          <PasswordInput
            source="password"
            label="Password"
            validate={validatePassword}
            fullWidth
            autoComplete="new-password"
            helperText={PASSWORD_RULE}
          />
        </SimpleForm>
      </Create>
    </>
  );
}
