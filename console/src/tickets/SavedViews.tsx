// Saved views of the ticket list: the filters, sort and hidden columns under a name, the agent's
// own or (kept by admins) everyone's, beside the built-in ones. A built-in view that needs a filter
// the service does not offer is not shown.
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import ViewListIcon from '@mui/icons-material/ViewList';
import {
  Alert,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  FormControlLabel,
  IconButton,
  List,
  ListItem,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
} from '@mui/material';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { SavedView, SavedViewRequest, TicketSortField, ViewFilters } from '@vyr/contract';
import { useState } from 'react';
import { useDataProvider, useGetIdentity, useListContext, useNotify, useStore } from 'react-admin';

import { bulkFilter, type ConsoleDataProvider, UNASSIGNED } from '../api/dataProvider';

/** Where react-admin keeps the list's hidden columns. */
export const COLUMNS_STORE_KEY = 'tickets.datatable';

export interface BuiltInView {
  name: string;
  /** The service's filters it needs; without them it is not offered. */
  needs: string[];
  filters: (me: string) => Record<string, unknown>;
}

export const BUILT_IN_VIEWS: readonly BuiltInView[] = [
  { name: 'My open tickets', needs: ['engineer', 'open'], filters: (me) => ({ engineer: me, open: true }) },
  {
    name: 'Unassigned',
    needs: ['unassigned', 'open'],
    filters: () => ({ engineer: UNASSIGNED, open: true }),
  },
  { name: 'Breached', needs: ['breached'], filters: () => ({ breached: true }) },
  { name: 'Reporter replied', needs: ['reporterReplied'], filters: () => ({ reporterReplied: true }) },
];

/** The built-in views the service's filters allow. */
export const offeredViews = (filters: readonly string[]) =>
  BUILT_IN_VIEWS.filter((view) => view.needs.every((name) => filters.includes(name)));

/** The list's filters as react-admin holds them, from a saved view's (the engineer filter's own "Unassigned"). */
export function listFiltersOf(filters: ViewFilters): Record<string, unknown> {
  const { unassigned, ...rest } = filters as Record<string, unknown>;
  return unassigned === true ? { ...rest, engineer: UNASSIGNED } : rest;
}

const VIEWS_KEY = ['views'];

function NameDialog({
  title,
  initial,
  mayShare,
  onClose,
  onSave,
}: {
  title: string;
  initial: string;
  mayShare: boolean;
  onClose: () => void;
  onSave: (name: string, shared: boolean) => Promise<void>;
}) {
  const [name, setName] = useState(initial);
  const [shared, setShared] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  return (
    <Dialog open onClose={onClose} aria-labelledby="view-name-title" fullWidth maxWidth="xs">
      <form
        onSubmit={(event) => {
          event.preventDefault();
          setBusy(true);
          onSave(name, shared).then(onClose, (failure: unknown) => {
            setError(failure instanceof Error ? failure.message : String(failure));
            setBusy(false);
          });
        }}
      >
        <DialogTitle id="view-name-title">{title}</DialogTitle>
        <DialogContent>
          <TextField
            label="Name of the view"
            value={name}
            onChange={(event) => setName(event.target.value)}
            autoFocus
            fullWidth
            required
            slotProps={{ htmlInput: { maxLength: 80 } }}
            sx={{ mt: 1 }}
          />
          {mayShare ? (
            <FormControlLabel
              control={<Checkbox checked={shared} onChange={(event) => setShared(event.target.checked)} />}
              label="For everyone"
            />
          ) : null}
          {error ? (
            <Alert severity="error" sx={{ mt: 1 }}>
              {error}
            </Alert>
          ) : null}
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Cancel</Button>
          <Button type="submit" variant="contained" disabled={busy || name.trim() === ''}>
            Save
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

type Editing =
  | { kind: 'save' }
  | { kind: 'manage' }
  | { kind: 'rename'; view: SavedView }
  | { kind: 'delete'; view: SavedView };

/** The "Views" menu of the ticket list. */
export function SavedViewsMenu() {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const queryClient = useQueryClient();
  const notify = useNotify();
  const { identity } = useGetIdentity();
  const { filterValues, sort, setFilters, setSort } = useListContext();
  const [hiddenColumns, setHiddenColumns] = useStore<string[]>(COLUMNS_STORE_KEY, []);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [editing, setEditing] = useState<Editing | null>(null);
  const { data } = useQuery({ queryKey: VIEWS_KEY, queryFn: () => dataProvider.views(), retry: false });
  const views = data?.data ?? [];
  const builtIn = offeredViews(data?.filters ?? []);
  const me = identity?.fullName ?? '';
  const admin = (identity as { role?: string } | undefined)?.role === 'admin';

  const apply = (
    filters: Record<string, unknown>,
    order?: { field: string; order: 'ASC' | 'DESC' },
    hidden?: string[],
  ) => {
    setAnchor(null);
    setFilters(filters, Object.fromEntries(Object.keys(filters).map((name) => [name, true])));
    if (order) setSort(order);
    if (hidden) setHiddenColumns(hidden);
  };
  const refresh = () => queryClient.invalidateQueries({ queryKey: VIEWS_KEY });
  const current = (): Omit<SavedViewRequest, 'name'> => ({
    filters: bulkFilter(filterValues),
    sort: sort.field as TicketSortField,
    order: sort.order === 'ASC' ? 'ASC' : 'DESC',
    hiddenColumns: hiddenColumns ?? [],
  });

  return (
    <>
      <Button
        size="small"
        startIcon={<ViewListIcon />}
        onClick={(event) => setAnchor(event.currentTarget)}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
      >
        Views
      </Button>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {builtIn.map((view) => (
          <MenuItem
            key={view.name}
            onClick={() => apply(view.filters(me), { field: 'filedAt', order: 'DESC' })}
          >
            <ListItemText secondary="Built in">{view.name}</ListItemText>
          </MenuItem>
        ))}
        {views.length > 0 ? <Divider /> : null}
        {views.map((view) => (
          <MenuItem
            key={view.id}
            onClick={() =>
              apply(listFiltersOf(view.filters), { field: view.sort, order: view.order }, view.hiddenColumns)
            }
          >
            <ListItemText secondary={view.shared ? "Everyone's" : 'Mine'}>{view.name}</ListItemText>
          </MenuItem>
        ))}
        <Divider />
        <MenuItem
          onClick={() => {
            setAnchor(null);
            setEditing({ kind: 'save' });
          }}
        >
          Save the current view…
        </MenuItem>
        {views.some((view) => view.mayChange) ? (
          <MenuItem
            onClick={() => {
              setAnchor(null);
              setEditing({ kind: 'manage' });
            }}
          >
            Rename or delete views…
          </MenuItem>
        ) : null}
      </Menu>
      {editing?.kind === 'manage' ? (
        <Dialog
          open
          onClose={() => setEditing(null)}
          aria-labelledby="views-manage-title"
          fullWidth
          maxWidth="xs"
        >
          <DialogTitle id="views-manage-title">Rename or delete views</DialogTitle>
          <DialogContent>
            <List aria-labelledby="views-manage-title" dense>
              {views
                .filter((view) => view.mayChange)
                .map((view) => (
                  <ListItem
                    key={view.id}
                    secondaryAction={
                      <>
                        <IconButton
                          aria-label={`Rename ${view.name}`}
                          onClick={() => setEditing({ kind: 'rename', view })}
                        >
                          <EditIcon />
                        </IconButton>
                        <IconButton
                          aria-label={`Delete ${view.name}`}
                          onClick={() => setEditing({ kind: 'delete', view })}
                        >
                          <DeleteIcon />
                        </IconButton>
                      </>
                    }
                  >
                    <ListItemText secondary={view.shared ? "Everyone's" : 'Mine'}>{view.name}</ListItemText>
                  </ListItem>
                ))}
            </List>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setEditing(null)}>Close</Button>
          </DialogActions>
        </Dialog>
      ) : null}
      {editing?.kind === 'save' ? (
        <NameDialog
          title="Save the current view"
          initial=""
          mayShare={admin}
          onClose={() => setEditing(null)}
          onSave={async (name, shared) => {
            await dataProvider.saveView({ name, shared, ...current() });
            await refresh();
            notify(`The view “${name.trim()}” is saved.`, { type: 'success' });
          }}
        />
      ) : null}
      {editing?.kind === 'rename' ? (
        <NameDialog
          title={`Rename “${editing.view.name}”`}
          initial={editing.view.name}
          mayShare={false}
          onClose={() => setEditing(null)}
          onSave={async (name) => {
            await dataProvider.changeView(editing.view.id, { name });
            await refresh();
          }}
        />
      ) : null}
      {editing?.kind === 'delete' ? (
        <Dialog open onClose={() => setEditing(null)} aria-labelledby="view-delete-title">
          <DialogTitle id="view-delete-title">Delete the view “{editing.view.name}”?</DialogTitle>
          <DialogActions>
            <Button onClick={() => setEditing(null)}>Cancel</Button>
            <Button
              color="error"
              variant="contained"
              onClick={() => {
                const { view } = editing;
                setEditing(null);
                dataProvider.deleteView(view.id).then(
                  () => void refresh(),
                  (failure: unknown) =>
                    notify(failure instanceof Error ? failure.message : String(failure), { type: 'error' }),
                );
              }}
            >
              Delete
            </Button>
          </DialogActions>
        </Dialog>
      ) : null}
    </>
  );
}
