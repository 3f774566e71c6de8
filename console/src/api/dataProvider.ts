// react-admin's data provider over the console API. Paging, sorting and filtering
// are all done by the service; this only maps react-admin's parameters onto its query.
import {
  type BulkChangeRequest,
  MIN_SEARCH_TERM_LENGTH,
  type SavedViewRequest,
  TICKET_SORT_FIELDS,
  type ImportPreview,
  type ServiceLevelsSave,
  type TicketListAnswer,
  type TicketSortField,
} from '@vyr/contract';
import type { DataProvider } from 'react-admin';

import {
  nothing,
  page,
  readAgent,
  readAuditPage,
  readCannedReply,
  readAnswer,
  readAssignmentRule,
  readBulkChange,
  readSavedView,
  readSavedViews,
  readAttainment,
  readBacklog,
  readConflict,
  readDiscarded,
  readEngineers,
  readImportApplied,
  readImportPreview,
  readMerged,
  readOverview,
  readSatisfaction,
  readTimes,
  readServiceLevels,
  readStaffRow,
  readTicketChanges,
  readTicketDetail,
  readTicketList,
  readTimelineItem,
  readUnmatchedMailPage,
} from './answers';
import { API_PREFIX, ApiError, request } from './http';
import type { Engineer, Role } from './types';

/** The engineer filter's value for tickets nobody is assigned to. */
export const UNASSIGNED = '__unassigned__';

const isTicketSort = (field: string | undefined): field is TicketSortField =>
  (TICKET_SORT_FIELDS as readonly (string | undefined)[]).includes(field);

interface ListParams {
  pagination?: { page: number; perPage: number };
  sort?: { field: string; order: 'ASC' | 'DESC' | string };
  filter?: Record<string, unknown>;
  signal?: AbortSignal;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : undefined);

/** The search text, or nothing while no word is long enough to search by (the list stays unfiltered). */
export function searchText(value: unknown): string | undefined {
  const q = text(value);
  return q && q.split(/\s+/u).some((word) => Array.from(word).length >= MIN_SEARCH_TERM_LENGTH)
    ? q
    : undefined;
}

/** The tickets query for react-admin's list parameters. */
export function ticketQuery(params: ListParams): Record<string, string | number | undefined> {
  const filter = params.filter ?? {};
  const field = params.sort?.field === 'id' ? 'ticketNumber' : params.sort?.field;
  const engineer = text(filter.engineer);
  return {
    page: params.pagination?.page ?? 1,
    perPage: params.pagination?.perPage ?? 25,
    sort: isTicketSort(field) ? field : 'filedAt',
    order: params.sort?.order === 'ASC' ? 'ASC' : 'DESC',
    status: text(filter.status),
    priority: text(filter.priority),
    branch: text(filter.branch),
    subject: text(filter.subject),
    engineer: engineer === UNASSIGNED ? undefined : engineer,
    unassigned: engineer === UNASSIGNED ? 'true' : undefined,
    reporterReplied:
      filter.reporterReplied === true || filter.reporterReplied === 'true' ? 'true' : undefined,
    open: filter.open === true || filter.open === 'true' ? 'true' : undefined,
    breached: filter.breached === true || filter.breached === 'true' ? 'true' : undefined,
    dueToday: filter.dueToday === true || filter.dueToday === 'true' ? 'true' : undefined,
    from: text(filter.from),
    to: text(filter.to),
    q: searchText(filter.q),
  };
}

/** The list's filters as a bulk change takes them: the tickets query without paging or sorting. */
export function bulkFilter(filter: Record<string, unknown>): NonNullable<BulkChangeRequest['filter']> {
  const {
    page: _page,
    perPage: _perPage,
    sort: _sort,
    order: _order,
    unassigned,
    reporterReplied,
    open,
    ...rest
  } = ticketQuery({ filter });
  const chosen: Record<string, string | boolean> = {};
  for (const [name, value] of Object.entries(rest)) if (value !== undefined) chosen[name] = String(value);
  // The service reads these as booleans in a JSON body.
  if (unassigned) chosen.unassigned = true;
  if (reporterReplied) chosen.reporterReplied = true;
  if (open) chosen.open = true;
  return chosen;
}

/** The staff query: active is "true", "false" or absent (everyone). */
export function staffQuery(params: ListParams): Record<string, string | number | undefined> {
  const filter = params.filter ?? {};
  const active =
    filter.active === true || filter.active === 'true'
      ? 'true'
      : filter.active === false || filter.active === 'false'
        ? 'false'
        : undefined;
  return {
    q: text(filter.q),
    active,
    page: params.pagination?.page ?? 1,
    perPage: params.pagination?.perPage ?? 25,
  };
}

/** What the ticket list's pager shows when the service stopped counting: "more than" this many. */
export interface TicketListMeta {
  countedTo: number;
}

/**
 * The service counts the matching tickets only up to a limit. Past it, react-admin gets no total
 * (so it pages on with "next" rather than to a last page) and the count reached, for the pager.
 */
export function ticketList(answer: TicketListAnswer, page: number) {
  if (!answer.totalCapped) return { data: answer.data, total: answer.total };
  const meta: TicketListMeta = { countedTo: answer.total };
  return { data: answer.data, pageInfo: { hasNextPage: true, hasPreviousPage: page > 1 }, meta };
}

/** The audit trail's query: who, action and subject as typed, days as the date inputs give them. */
export function auditQuery(params: ListParams): Record<string, string | number | undefined> {
  const filter = params.filter ?? {};
  return {
    actor: text(filter.actor) || undefined,
    action: text(filter.action) || undefined,
    subject: text(filter.subject) || undefined,
    from: text(filter.from) || undefined,
    to: text(filter.to) || undefined,
    page: params.pagination?.page ?? 1,
    perPage: params.pagination?.perPage ?? 25,
  };
}

export type EngineerChoice = Engineer & { id: string };

const engineerChoice = (e: Engineer): EngineerChoice => ({ ...e, id: e.name });
const UNASSIGNED_CHOICE: EngineerChoice = { id: UNASSIGNED, name: 'Unassigned', kind: 'staff', detail: '' };

const ticketPath = (id: unknown) => `/tickets/${encodeURIComponent(String(id))}`;

function unsupported(what: string): never {
  throw new Error(`The console cannot ${what}.`);
}

export type PreviewAnswer = ImportPreview;

/** A canned reply's form as the service takes it: the title and the text, nothing else. */
const cannedReplySave = (data: Record<string, unknown>) => ({
  title: typeof data.title === 'string' ? data.title : '',
  text: typeof data.text === 'string' ? data.text : '',
});

/** A rule as the form holds it: an empty choice is "any"; each engineer once, by name. */
export function ruleBody(data: Record<string, unknown>) {
  const anyOr = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  const engineers = Array.isArray(data.engineers)
    ? data.engineers.filter((name): name is string => typeof name === 'string' && name.trim() !== '')
    : [];
  return { branch: anyOr(data.branch), subject: anyOr(data.subject), engineers };
}

const records = {
  supportAbortSignal: true,

  async getList(resource: string, params: ListParams) {
    const { signal } = params;
    switch (resource) {
      case 'tickets':
        return ticketList(
          await request('/tickets', readTicketList, { query: ticketQuery(params), signal }),
          params.pagination?.page ?? 1,
        );
      case 'staff':
        return request('/staff', page(readStaffRow), { query: staffQuery(params), signal });
      case 'agents': {
        const answer = await request('/agents', page(readAgent), { signal });
        return { data: answer.data, total: answer.total };
      }
      case 'audit': {
        const answer = await request('/audit', readAuditPage, { query: auditQuery(params), signal });
        const current = params.pagination?.page ?? 1;
        const perPage = params.pagination?.perPage ?? 25;
        // The service does not count the trail; on its last page the count is known all the same.
        if (!answer.hasNextPage)
          return { data: answer.data, total: (current - 1) * perPage + answer.data.length };
        return { data: answer.data, pageInfo: { hasNextPage: true, hasPreviousPage: current > 1 } };
      }
      case 'canned-replies':
        return calls.cannedReplies(signal);
      case 'assignment-rules':
        return request('/assignment-rules', page(readAssignmentRule), { signal });
      case 'engineers': {
        const filter = params.filter ?? {};
        const answer = await request('/engineers', readEngineers, { query: { q: text(filter.q) }, signal });
        const data = answer.data.map(engineerChoice);
        if (filter.withUnassigned) data.unshift(UNASSIGNED_CHOICE);
        return { data, total: data.length };
      }
      default:
        return unsupported(`list ${resource}`);
    }
  },

  async getOne(resource: string, params: { id: unknown; signal?: AbortSignal }) {
    if (resource === 'tickets') {
      return { data: await request(ticketPath(params.id), readTicketDetail, { signal: params.signal }) };
    }
    if (resource === 'assignment-rules') {
      const path = `/assignment-rules/${encodeURIComponent(String(params.id))}`;
      return { data: await request(path, readAssignmentRule, { signal: params.signal }) };
    }
    if (resource === 'agents') {
      const answer = await request('/agents', page(readAgent), { signal: params.signal });
      const agent = answer.data.find((a) => String(a.id) === String(params.id));
      if (!agent) throw new Error('No such agent.');
      return { data: agent };
    }
    if (resource === 'canned-replies') {
      const answer = await calls.cannedReplies(params.signal);
      const reply = answer.data.find((r) => String(r.id) === String(params.id));
      if (!reply) throw new Error('There is no such canned reply.');
      return { data: reply };
    }
    return unsupported(`open ${resource}`);
  },

  async getMany(resource: string, params: { ids: unknown[]; signal?: AbortSignal }) {
    if (resource === 'engineers') {
      // The engineer's name is all a ticket holds; it is also the choice's id.
      const data = params.ids.map((id) =>
        id === UNASSIGNED
          ? UNASSIGNED_CHOICE
          : engineerChoice({ name: String(id), kind: 'staff', detail: '' }),
      );
      return { data };
    }
    const data = await Promise.all(
      params.ids.map(async (id) => (await records.getOne(resource, { id, signal: params.signal })).data),
    );
    return { data };
  },

  getManyReference(resource: string) {
    return unsupported(`list ${resource} by reference`);
  },

  async update(
    resource: string,
    params: { id: unknown; data: Record<string, unknown>; previousData?: Record<string, unknown> },
  ) {
    if (resource === 'canned-replies') {
      const path = `/canned-replies/${encodeURIComponent(String(params.id))}`;
      return {
        data: await request(path, readCannedReply, { method: 'PUT', json: cannedReplySave(params.data) }),
      };
    }
    if (resource === 'assignment-rules') {
      const path = `/assignment-rules/${encodeURIComponent(String(params.id))}`;
      const json = {
        ...ruleBody(params.data),
        version: Number(params.data.version ?? params.previousData?.version),
      };
      return { data: await request(path, readAssignmentRule, { method: 'PUT', json }) };
    }
    if (resource !== 'tickets') return unsupported(`change ${resource}`);
    const { data, previousData } = params;
    const engineer = text(data.engineer);
    const body = {
      status: String(data.status ?? ''),
      engineer: engineer ? engineer : null,
      remarks: typeof data.remarks === 'string' ? data.remarks : '',
      version: Number(data.version ?? previousData?.version),
    };
    try {
      return { data: await request(ticketPath(params.id), readTicketDetail, { method: 'PUT', json: body }) };
    } catch (error) {
      // A save that crossed another change is refused with the newer copy, which the page shows.
      if (error instanceof ApiError && error.status === 409)
        readAnswer(readConflict, error.body, `PUT ${API_PREFIX}${ticketPath(params.id)} (refused)`);
      throw error;
    }
  },

  updateMany(resource: string) {
    return unsupported(`change several ${resource} at once`);
  },

  async create(resource: string, params: { data: Record<string, unknown> }) {
    if (resource === 'canned-replies') {
      const json = cannedReplySave(params.data);
      return { data: await request('/canned-replies', readCannedReply, { method: 'POST', json }) };
    }
    if (resource === 'assignment-rules') {
      const json = ruleBody(params.data);
      return { data: await request('/assignment-rules', readAssignmentRule, { method: 'POST', json }) };
    }
    if (resource !== 'agents') return unsupported(`add ${resource}`);
    const { email, name, role, password } = params.data;
    const agent = await request('/agents', readAgent, {
      method: 'POST',
      json: { email: text(email), name: text(name), role: (role as Role) ?? 'agent', password },
    });
    return { data: agent };
  },

  async delete(resource: string, params: { id: unknown; previousData?: Record<string, unknown> }) {
    if (resource === 'assignment-rules') {
      await request(`/assignment-rules/${encodeURIComponent(String(params.id))}`, nothing, {
        method: 'DELETE',
      });
      return { data: { ...params.previousData, id: params.id } };
    }
    if (resource !== 'canned-replies') return unsupported(`delete ${resource}`);
    await request(`/canned-replies/${encodeURIComponent(String(params.id))}`, nothing, { method: 'DELETE' });
    return { data: params.previousData ?? { id: params.id } };
  },

  deleteMany(resource: string) {
    return unsupported(`delete ${resource}`);
  },
};

// The console's own calls, beyond react-admin's list and form methods.
const calls = {
  ticketChanges(since: string | null, signal?: AbortSignal) {
    return request('/tickets/changes', readTicketChanges, { query: { since }, signal });
  },

  /**
   * Sends the file's bytes as they are: the service reads the CSV exactly as its command line does.
   * `allowCompanies` are accepted beside the group's companies.
   */
  importPreview(file: Blob, allowCompanies: readonly string[] = []) {
    return request('/staff/import/preview', readImportPreview, {
      method: 'POST',
      raw: file,
      contentType: 'text/csv',
      query: { allowCompany: allowCompanies },
    });
  },

  importApply(token: string) {
    return request('/staff/import/apply', readImportApplied, { method: 'POST', json: { token } });
  },

  setStaffActive(id: number, active: boolean) {
    return request(`/staff/${id}/${active ? 'reactivate' : 'deactivate'}`, readStaffRow, { method: 'POST' });
  },

  deactivateAgent(id: number) {
    return request(`/agents/${id}/deactivate`, readAgent, { method: 'POST' });
  },

  /** Removes another agent's second factor (a lost phone); their sessions end. */
  resetSecondFactor(id: number) {
    return request(`/agents/${id}/second-factor/reset`, readAgent, { method: 'POST' });
  },

  setAgentPassword(id: number, password: string) {
    return request(`/agents/${id}/password`, readAgent, { method: 'POST', json: { password } });
  },

  /** Assigns the ticket to the signed-in agent, through the same checks as a save of the form. */
  assignToMe(ticketNumber: string, version: number) {
    return request(`${ticketPath(ticketNumber)}/assign-to-me`, readTicketDetail, {
      method: 'POST',
      json: { version },
    });
  },

  /** Merges the ticket, a duplicate, into the ticket numbered `into`. */
  mergeTicket(ticketNumber: string, into: string, version: number) {
    return request(`${ticketPath(ticketNumber)}/merge`, readMerged, {
      method: 'POST',
      json: { into: into.trim(), version },
    });
  },

  /** Moves an assignment rule one place earlier (-1) or later (1). */
  moveRule(id: number, by: -1 | 1) {
    return request(`/assignment-rules/${id}/move`, page(readAssignmentRule), {
      method: 'POST',
      json: { by },
    });
  },

  /** One change for the tickets named (with the versions the list showed) or all that match a filter. */
  bulkChange(body: BulkChangeRequest) {
    return request('/tickets/bulk', readBulkChange, { method: 'POST', json: body });
  },

  views() {
    return request('/views', readSavedViews);
  },

  saveView(body: SavedViewRequest) {
    return request('/views', readSavedView, { method: 'POST', json: body });
  },

  changeView(id: number, body: Partial<Omit<SavedViewRequest, 'shared'>>) {
    return request(`/views/${id}`, readSavedView, { method: 'PUT', json: body });
  },

  deleteView(id: number) {
    return request(`/views/${id}`, () => undefined, { method: 'DELETE' });
  },

  overview(signal?: AbortSignal) {
    return request('/overview', readOverview, { signal });
  },

  /** Every canned reply, by title: any agent picks them in a ticket's reply field. */
  cannedReplies(signal?: AbortSignal) {
    return request('/canned-replies', page(readCannedReply), { signal });
  },

  /** Mail of the IT mailbox that matched no ticket, newest first. */
  unmatchedMail(page: number, perPage: number, signal?: AbortSignal) {
    return request('/unmatched-mail', readUnmatchedMailPage, { query: { page, perPage }, signal });
  },

  /** Files the mail on a ticket as its reporter's reply; answers the new timeline item. */
  attachMail(id: string, ticketNumber: string) {
    return request(`/unmatched-mail/${encodeURIComponent(id)}/attach`, readTimelineItem, {
      method: 'POST',
      json: { ticketNumber },
    });
  },

  discardMail(id: string) {
    return request(`/unmatched-mail/${encodeURIComponent(id)}/discard`, readDiscarded, { method: 'POST' });
  },

  /** The tickets open at the end of the day `to` (today: now), by age. */
  backlog(to: string, signal?: AbortSignal) {
    return request(`/reports/backlog?${new URLSearchParams({ to }).toString()}`, readBacklog, { signal });
  },

  /** The reporters' ratings given from `from` to `to` (group calendar days, inclusive). */
  satisfaction(range: { from: string; to: string }, signal?: AbortSignal) {
    const query = new URLSearchParams(range);
    return request(`/satisfaction?${query.toString()}`, readSatisfaction, { signal });
  },

  /** First-response and resolution times in business time of the tickets filed in the range. */
  times(range: { from: string; to: string }, signal?: AbortSignal) {
    return request(`/reports/times?${new URLSearchParams(range).toString()}`, readTimes, { signal });
  },

  /** The service-level targets met and breached in the range. */
  attainment(range: { from: string; to: string }, signal?: AbortSignal) {
    return request(`/reports/attainment?${new URLSearchParams(range).toString()}`, readAttainment, {
      signal,
    });
  },

  serviceLevels(signal?: AbortSignal) {
    return request('/service-levels', readServiceLevels, { signal });
  },

  saveServiceLevels(save: ServiceLevelsSave) {
    return request('/service-levels', readServiceLevels, { method: 'PUT', json: save });
  },

  markWaiting(ticketNumber: string, waiting: boolean, version: number) {
    return request(`/tickets/${encodeURIComponent(ticketNumber)}/waiting`, readTicketDetail, {
      method: 'PUT',
      json: { waiting, version },
    });
  },
};

export type ConsoleDataProvider = DataProvider & typeof calls;

// react-admin's methods are generic in a record type that their caller picks; the answers above are
// read into the concrete shapes of the contract, which no caller-picked type can be proven to be.
export const dataProvider = { ...records, ...calls } as ConsoleDataProvider;
