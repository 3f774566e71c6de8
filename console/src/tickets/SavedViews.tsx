// Saved views of the ticket list: the filters, sort and hidden columns under a name, the agent's
// own or (kept by admins) everyone's, beside the built-in ones. A built-in view that needs a filter
// the service does not offer is not shown.
import ViewListIcon from '@mui/icons-material/ViewList';
import { Button, Divider, ListItemText, Menu, MenuItem } from '@mui/material';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { SavedViewRequest, TicketSortField, ViewFilters } from '@vyr/contract';
import { useState } from 'react';
import { useDataProvider, useGetIdentity, useListContext, useNotify, useStore } from 'react-admin';

import { bulkFilter, type ConsoleDataProvider, UNASSIGNED } from '../api/dataProvider';
import { lazyComponent } from '../lazyComponent';
import type { Editing } from './ViewDialogs';

/**
 * Offers named views of the ticket list and applies the chosen one to the list's filters, sort and
 * hidden columns. One query supplies both the saved views and the names of the filters the service
 * offers; the latter decide which built-in views appear. Filters are translated in both
 * directions: listFiltersOf turns a saved view's into the list's form, and bulkFilter prepares the
 * list's for saving. Saving, renaming and deleting start in the lazily loaded dialogs, call the
 * data provider here and then invalidate the query so that the menu shows the new state.
 */
const ViewDialogs = lazyComponent(() => import('./ViewDialogs').then((m) => m.default));

/** Where react-admin keeps the list's hidden columns. */
export const COLUMNS_STORE_KEY = 'tickets.datatable';

export interface BuiltInView {
  name: string;
  /** The service's filters it needs; without them it is not offered. */
  needs: string[];
  /**
   * Takes the agent's full name, because the engineer filter compares by name; views that don't
   * depend on the agent ignore it.
   */
  filters: (me: string) => Record<string, unknown>;
}

export const BUILT_IN_VIEWS: readonly BuiltInView[] = [
  { name: 'My open tickets', needs: ['engineer', 'open'], filters: (me) => ({ engineer: me, open: true }) },
  {
    name: 'Unassigned',
    needs: ['unassigned', 'open'],
    // Uses the engineer filter's UNASSIGNED value, though needs asks for "unassigned": needs lists
    // the service's filter names, filters the list's own.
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
  // The unassigned key never reaches the list. { unassigned: true, open: true } becomes { open:
  // true, engineer: UNASSIGNED }; with unassigned false or absent, the remaining filters are
  // returned without an engineer being added.
  const { unassigned, ...rest } = filters as Record<string, unknown>;
  return unassigned === true ? { ...rest, engineer: UNASSIGNED } : rest;
}

const VIEWS_KEY = ['views'];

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
  // Without retries a failure settles at once. The menu then has no views to list but still opens
  // and offers saving.
  const { data } = useQuery({ queryKey: VIEWS_KEY, queryFn: () => dataProvider.views(), retry: false });
  const views = data?.data ?? [];
  // Until the answer arrives the filter list is empty, and as each built-in view needs at least
  // one filter, none is offered. With ['engineer', 'open'] only "My open tickets" would be.
  const builtIn = offeredViews(data?.filters ?? []);
  const me = identity?.fullName ?? '';
  const admin = (identity as { role?: string } | undefined)?.role === 'admin';

  const apply = (
    filters: Record<string, unknown>,
    order?: { field: string; order: 'ASC' | 'DESC' },
    hidden?: string[],
  ) => {
    setAnchor(null);
    // Replaces the current filters instead of adding to them. The second argument marks each one
    // as displayed, so { breached: true } also shows its filter field, where the agent can change
    // or remove it.
    setFilters(filters, Object.fromEntries(Object.keys(filters).map((name) => [name, true])));
    if (order) setSort(order);
    // Built-in views pass no hidden columns, so the agent's current choice stays. A saved view
    // with an empty array still gets here, since an empty array is truthy, and shows all columns
    // again.
    if (hidden) setHiddenColumns(hidden);
  };
  const refresh = () => queryClient.invalidateQueries({ queryKey: VIEWS_KEY });
  // Read at the moment of saving, so the view holds the list's state as it is then, not as it was
  // when the dialog opened.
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
      {editing ? (
        <ViewDialogs
          editing={editing}
          setEditing={setEditing}
          views={views}
          admin={admin}
          onSave={async (name, shared) => {
            // Nothing is caught here or in onRename: a rejected promise goes back to the dialog
            // that called, and the success notice is skipped.
            await dataProvider.saveView({ name, shared, ...current() });
            await refresh();
            notify(`The view “${name.trim()}” is saved.`, { type: 'success' });
          }}
          onRename={async (view, name) => {
            await dataProvider.changeView(view.id, { name });
            await refresh();
          }}
          onDelete={(view) => {
            // Unlike the two handlers above, this one returns no promise, so it has to report a
            // failure itself. The views are reloaded only after a successful delete.
            dataProvider.deleteView(view.id).then(
              () => void refresh(),
              (failure: unknown) =>
                notify(failure instanceof Error ? failure.message : String(failure), { type: 'error' }),
            );
          }}
        />
      ) : null}
    </>
  );
}
