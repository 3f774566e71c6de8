// The console's keys: a page registers its own (the list moves with j/k, the ticket page starts a
// reply with r), and `?` lists those in force. None fires while the agent types in a field, or
// while a dialog, menu or list of choices has the focus: the letter belongs to that.
import {
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Button,
  Table,
  TableBody,
  TableCell,
  TableRow,
} from '@mui/material';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

export interface Shortcut {
  /** The key as `KeyboardEvent.key` names it: "j", "Enter", "?". */
  key: string;
  /** What it does, for the list `?` shows. */
  description: string;
  run: () => void;
}

/** What the focus is in may hold the key for itself: a field, or a dialog, menu or list of choices. */
interface Focused {
  tagName?: unknown;
  isContentEditable?: unknown;
  closest?: (selector: string) => unknown;
}

/** Open dialogs, pop-up menus and lists of choices (all Material UI modals), and comboboxes. */
const OWNS_KEYS = '[role="dialog"], [role="listbox"], [role="combobox"], .MuiModal-root';

/** Controls that Enter works on their own: a link, a button. */
const TAKES_ENTER = 'a[href], button, [role="button"], [role="link"], [role="menuitem"], [role="option"]';

/**
 * Whether a key pressed with `target` focused is the target's own (typing, choosing, pressing a
 * button) rather than a shortcut.
 */
export function keyBelongsTo(target: EventTarget | null, key: string): boolean {
  const focused = target as Focused | null;
  if (!focused || typeof focused.tagName !== 'string') return false;
  const tag = focused.tagName.toLowerCase();
  if (tag === 'input' || tag === 'textarea' || tag === 'select') return true;
  if (focused.isContentEditable === true) return true;
  if (typeof focused.closest !== 'function') return false;
  if (focused.closest(OWNS_KEYS) !== null) return true;
  return key === 'Enter' && focused.closest(TAKES_ENTER) !== null;
}

/** The shortcut a key press asks for, if any: none with Ctrl, Alt or Meta, none while typing. */
export function shortcutFor(
  event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'altKey' | 'metaKey' | 'target' | 'defaultPrevented'>,
  shortcuts: readonly Shortcut[],
): Shortcut | undefined {
  if (event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey) return undefined;
  if (keyBelongsTo(event.target, event.key)) return undefined;
  return shortcuts.find((shortcut) => shortcut.key === event.key);
}

interface Registry {
  register: (id: symbol, shortcuts: readonly Shortcut[]) => void;
  unregister: (id: symbol) => void;
}

const ShortcutsContext = createContext<Registry | null>(null);

const HELP_KEY = '?';

/** Keeps the keys of the pages on screen, runs them, and lists them in a dialog on `?`. */
export function ShortcutsProvider({ children }: { children: ReactNode }) {
  const groups = useRef(new Map<symbol, readonly Shortcut[]>());
  const [shown, setShown] = useState<readonly Shortcut[] | null>(null);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const all = [...groups.current.values()].flat();
      const help: Shortcut = { key: HELP_KEY, description: 'List these keys', run: () => setShown(all) };
      const shortcut = shortcutFor(event, [...all, help]);
      if (!shortcut) return;
      // The key does its one thing: it is not typed into a field the shortcut moves the focus to.
      event.preventDefault();
      shortcut.run();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  const registry = useMemo<Registry>(
    () => ({
      register: (id, shortcuts) => groups.current.set(id, shortcuts),
      unregister: (id) => groups.current.delete(id),
    }),
    [],
  );

  return (
    <ShortcutsContext.Provider value={registry}>
      {children}
      <Dialog open={shown !== null} onClose={() => setShown(null)} aria-labelledby="keys-title">
        <DialogTitle id="keys-title">Keyboard shortcuts</DialogTitle>
        <DialogContent>
          <Table size="small" aria-labelledby="keys-title">
            <TableBody>
              {[...(shown ?? []), { key: HELP_KEY, description: 'List these keys' }].map((shortcut) => (
                <TableRow key={shortcut.key}>
                  <TableCell component="th" scope="row">
                    <kbd>{shortcut.key}</kbd>
                  </TableCell>
                  <TableCell>{shortcut.description}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setShown(null)} autoFocus>
            Close
          </Button>
        </DialogActions>
      </Dialog>
    </ShortcutsContext.Provider>
  );
}

/** Puts a page's keys in force while it is on screen; the latest `shortcuts` are the ones run. */
export function useShortcuts(shortcuts: readonly Shortcut[]): void {
  const registry = useContext(ShortcutsContext);
  const id = useRef(Symbol('shortcuts'));
  const latest = useRef(shortcuts);
  useEffect(() => {
    latest.current = shortcuts;
  });
  const keys = shortcuts.map((shortcut) => `${shortcut.key}\u0000${shortcut.description}`).join('\u0001');
  const stable = useCallback(
    () =>
      latest.current.map((shortcut, i) => ({
        ...shortcut,
        run: () => latest.current[i]?.run(),
      })),
    [],
  );
  useEffect(() => {
    if (!registry) return;
    const own = id.current;
    registry.register(own, stable());
    return () => registry.unregister(own);
  }, [registry, stable, keys]);
}
