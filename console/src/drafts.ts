// Unsaved input of a page's form, kept in the tab's session storage while the agent types, so that
// a session ended elsewhere (a password change, a deactivation, the time limit) loses none of it:
// after signing in again the same page finds it. Saving, or signing out, drops it.

const PREFIX = 'vyr.console.draft.';

export interface Draft<T> {
  /** The version of the record the input was typed on. */
  version: number;
  values: T;
}

function storage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

export function readDraft<T>(key: string): Draft<T> | null {
  const text = storage()?.getItem(PREFIX + key);
  if (!text) return null;
  try {
    const draft = JSON.parse(text) as Draft<T>;
    return typeof draft.version === 'number' && draft.values && typeof draft.values === 'object'
      ? draft
      : null;
  } catch {
    return null;
  }
}

export function keepDraft<T>(key: string, draft: Draft<T>): void {
  try {
    storage()?.setItem(PREFIX + key, JSON.stringify(draft));
  } catch {
    // A full or refused storage keeps nothing; the form itself is unchanged.
  }
}

export function dropDraft(key: string): void {
  storage()?.removeItem(PREFIX + key);
}

/** Drops every draft of the tab, as signing out does. */
export function dropAllDrafts(): void {
  const store = storage();
  if (!store) return;
  for (const key of Object.keys(store)) if (key.startsWith(PREFIX)) store.removeItem(key);
}
