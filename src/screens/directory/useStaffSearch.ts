import { useCallback, useRef, useState } from 'react';

import { useServices } from '../../platform/ServicesContext';
import { requestStaffSearch } from '../../service/staffSearch';
import type { StaffEntry } from '../../service/staffRecord';

export const SEARCH_FAILED_TEXT = 'Search failed';
export const MIN_QUERY_LENGTH = 2;

const NO_RECORDS: readonly StaffEntry[] = [];

/**
 * The directory's search state. Every change of the field's text or selection
 * runs `_search` at once, so several searches may be in flight; only the one
 * started last may change the screen. An older answer, success or failure,
 * is dropped, and the spinner stays up until the latest search has ended. A
 * query too short to send supersedes the searches before it too: the list
 * empties, the spinner goes, and no older answer brings either back.
 */
export function useStaffSearch(showMessage: (text: string) => void, isOpen: () => boolean) {
  const services = useServices();
  const [searchController, setSearchController] = useState('');
  const [searchResults, setSearchResults] = useState<readonly StaffEntry[]>(NO_RECORDS);
  const [isLoading, setIsLoading] = useState(false);
  // Whether the list shown is the service's first answers only.
  const [limited, setLimited] = useState(false);
  // The field's text as of the last change, readable before the state redraws.
  const fieldText = useRef('');
  const latestSearch = useRef(0);
  // Text changes so far, and how many of them the selection events have seen.
  const edits = useRef(0);
  const editsSeenBySelection = useRef(0);

  const _search = useCallback(async () => {
    const search = ++latestSearch.current;
    const query = fieldText.current.trim();
    if (query.length < MIN_QUERY_LENGTH) {
      setSearchResults(NO_RECORDS);
      setLimited(false);
      setIsLoading(false);
      return;
    }
    const isLatest = () => isOpen() && latestSearch.current === search;
    setIsLoading(true);
    const answer = await requestStaffSearch(services, query);
    if (!isLatest()) return;
    if (answer.kind === 'answered') {
      setSearchResults(answer.value.records);
      setLimited(answer.value.limited);
    } else if (answer.kind === 'failed') showMessage(SEARCH_FAILED_TEXT);
    setIsLoading(false);
  }, [services, showMessage, isOpen]);

  const onChangeText = useCallback(
    (text: string) => {
      fieldText.current = text;
      edits.current++;
      setSearchController(text);
      void _search();
    },
    [_search],
  );

  // A cursor move or a new selection repeats the current query. An edit moves
  // the caret too, and the platforms report that move just after the text
  // (Android, the browser) or just before it (iOS): such a move belongs to the
  // edit, which has searched already, so one change of the text is one search.
  const onSelectionChange = useCallback(() => {
    if (edits.current !== editsSeenBySelection.current) {
      editsSeenBySelection.current = edits.current;
      return;
    }
    setTimeout(() => {
      const edited = edits.current !== editsSeenBySelection.current;
      editsSeenBySelection.current = edits.current;
      if (!edited && isOpen()) void _search();
    }, 0);
  }, [_search, isOpen]);

  return { searchController, searchResults, limited, isLoading, onChangeText, onSelectionChange };
}
