// Where the console's CSV downloads are: the service writes them, the browser saves them.
import { API_PREFIX } from '../api/http';
import { ticketQuery } from '../api/dataProvider';

function queryText(query: Record<string, string | number | undefined>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query))
    if (value !== undefined && value !== '') params.set(name, String(value));
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

/** Every ticket the list's filters match, as CSV (the list's paging and sort aside). */
export function ticketsCsvUrl(filter: Record<string, unknown>): string {
  const { page: _page, perPage: _perPage, sort: _sort, order: _order, ...filters } = ticketQuery({ filter });
  return `${API_PREFIX}/tickets.csv${queryText(filters)}`;
}

/** One table of the satisfaction overview for the range, as CSV. */
export function satisfactionCsvUrl(table: string, range: { from: string; to: string }): string {
  return `${API_PREFIX}/satisfaction.csv${queryText({ table, ...range })}`;
}

/** One split of the backlog at the end of the day `to`, as CSV. */
export function backlogCsvUrl(split: string, to: string): string {
  return `${API_PREFIX}/reports/backlog.csv${queryText({ split, to })}`;
}

/** One split of the response and resolution times over the range, as CSV. */
export function timesCsvUrl(split: string, range: { from: string; to: string }): string {
  return `${API_PREFIX}/reports/times.csv${queryText({ split, ...range })}`;
}

/** One split of the service-level attainment over the range, as CSV. */
export function attainmentCsvUrl(split: string, range: { from: string; to: string }): string {
  return `${API_PREFIX}/reports/attainment.csv${queryText({ split, ...range })}`;
}
