// The dialogs of the ticket list's "Views" menu: saving the current view under a name, renaming
// and deleting views. Their code is fetched when one is first opened.
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import {
  Alert,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  IconButton,
  List,
  ListItem,
  ListItemText,
  TextField,
} from '@mui/material';
import type { SavedView } from '@vyr/contract';
import { useState } from 'react';

/**
 * Which dialog is open. One value means two can't be open together, and renaming or deleting can't
 * be asked for without the view concerned. Closed is null, which is kept outside this type.
 */
export type Editing =
  | { kind: 'save' }
  | { kind: 'manage' }
  | { kind: 'rename'; view: SavedView }
  | { kind: 'delete'; view: SavedView };

/**
 * Serves both saving and renaming. It is mounted anew for each opening, which is what resets the
 * name, the checkbox and any error; kept mounted while closed, it would show the previous attempt.
 */
function NameDialog({
  title,
  initial,
  mayShare,
  onClose,
  onSave,
}: {
  title: string;
  /**
   * Read only when the dialog mounts; a later change of this prop does not reach the field.
   */
  initial: string;
  /**
   * When false the checkbox is not drawn, so `shared` stays false.
   */
  mayShare: boolean;
  onClose: () => void;
  /**
   * Must reject for a failure to be seen: a rejection keeps the dialog open with its message,
   * while a resolved promise closes it.
   */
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
          // Keeps the browser from submitting the form and reloading the page.
          event.preventDefault();
          setBusy(true);
          // The name is passed as typed, outer spaces included; only the button's check trims it.
          // The failure handler is the second argument of `then`, not a `catch`, so an error
          // thrown by `onClose` is not shown as a failed save.
          onSave(name, shared).then(onClose, (failure: unknown) => {
            setError(failure instanceof Error ? failure.message : String(failure));
            // Cleared only on failure, so the name can be corrected and saved again. After success
            // the dialog closes and Save stays disabled until then.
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

/**
 * Keeps no state of its own. The caller's `editing` picks the dialog, and each button or dismissal
 * reports back through `setEditing`, so the caller must pass the new value down for anything to
 * change on screen.
 */
export default function ViewDialogs({
  editing,
  setEditing,
  views,
  admin,
  onSave,
  onRename,
  onDelete,
}: {
  /**
   * Typed as always present, yet read with `?.`, so a null draws no dialog.
   */
  editing: Editing;
  setEditing: (editing: Editing | null) => void;
  /**
   * May include views this user can't change; the manage list leaves out those without
   * `mayChange`.
   */
  views: readonly SavedView[];
  /**
   * Offers "For everyone" when saving a view. Renaming never offers it.
   */
  admin: boolean;
  onSave: (name: string, shared: boolean) => Promise<void>;
  /**
   * Gets the new name only: the checkbox value `NameDialog` passes along is dropped.
   */
  onRename: (view: SavedView, name: string) => Promise<void>;
  /**
   * Returns nothing to wait for, so this component can't show whether the deletion worked.
   */
  onDelete: (view: SavedView) => void;
}) {
  // Choosing Rename or Delete in the manage list replaces that list with the next dialog.
  // Cancelling there sets null, which closes everything rather than going back to the list. Saving
  // and renaming have separate places in the tree, so React never carries a typed name from one to
  // the other.
  return (
    <>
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
          onSave={onSave}
        />
      ) : null}
      {editing?.kind === 'rename' ? (
        <NameDialog
          title={`Rename “${editing.view.name}”`}
          initial={editing.view.name}
          mayShare={false}
          onClose={() => setEditing(null)}
          onSave={(name) => onRename(editing.view, name)}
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
                // Closes before deleting, so the dialog does not wait for the outcome. `editing`
                // is still this render's value on the next line, so the view remains at hand after
                // the null.
                setEditing(null);
                onDelete(editing.view);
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
