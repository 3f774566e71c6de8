// The ticket list's search field. It applies what was typed once typing pauses, and only while
// the list is on screen: an agent who typed a number and opened a ticket at once stays on it
// (a pending search is dropped with the list, never applied on the way out).
import ClearIcon from '@mui/icons-material/Clear';
import { IconButton, InputAdornment, TextField } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useListContext } from 'react-admin';
import { MIN_SEARCH_TERM_LENGTH } from '@vyr/contract';

import { searchText } from '../api/dataProvider';

/** How long typing pauses before the list is searched. */
const PAUSE_MS = 500;

/** The note under the field while what is typed is too short to search by. */
export function searchNote(typed: string): string | undefined {
  if (typed.trim() === '' || searchText(typed) !== undefined) return undefined;
  return `Type at least ${MIN_SEARCH_TERM_LENGTH} characters of a word to search: the list is not filtered yet.`;
}

export function SearchFilter({
  source,
  label,
  placeholder,
  sx,
}: {
  source: string;
  label: string;
  placeholder?: string;
  sx?: object;
  // react-admin hands every filter its own properties too (alwaysOn, resource, size, …).
  [more: string]: unknown;
}) {
  const { filterValues, displayedFilters, setFilters } = useListContext();
  const applied = typeof filterValues[source] === 'string' ? (filterValues[source] as string) : '';
  const [typed, setTyped] = useState(applied);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The latest filters, for a search applied after typing paused.
  const latest = useRef({ filterValues, displayedFilters, setFilters });
  useEffect(() => {
    latest.current = { filterValues, displayedFilters, setFilters };
  });

  // A search set from elsewhere (a bookmark, "clear filters", back) shows in the field.
  const lastApplied = useRef(applied);
  useEffect(() => {
    if (applied !== lastApplied.current) {
      lastApplied.current = applied;
      setTyped(applied);
    }
  }, [applied]);

  useEffect(() => () => clearTimeout(timer.current), []);

  const apply = (text: string) => {
    clearTimeout(timer.current);
    const { filterValues: current, displayedFilters: shown, setFilters: set } = latest.current;
    const next = { ...current };
    if (text.trim() === '') delete next[source];
    else next[source] = text;
    lastApplied.current = text.trim() === '' ? '' : text;
    set(next, shown);
  };

  const change = (text: string) => {
    setTyped(text);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => apply(text), PAUSE_MS);
  };

  const note = searchNote(typed);
  return (
    <TextField
      label={label}
      placeholder={placeholder}
      value={typed}
      onChange={(event) => change(event.target.value)}
      size="small"
      // The filter bar hides its fields' helper texts; this one is the point.
      sx={{ ...sx, '&& .MuiFormHelperText-root': { display: 'block', maxWidth: 300 } }}
      helperText={note}
      slotProps={{
        input: {
          endAdornment: typed ? (
            <InputAdornment position="end">
              <IconButton
                aria-label="Clear value"
                size="small"
                onClick={() => {
                  setTyped('');
                  apply('');
                }}
                edge="end"
              >
                <ClearIcon fontSize="small" />
              </IconButton>
            </InputAdornment>
          ) : undefined,
        },
      }}
    />
  );
}
