// react-admin's data provider over the console API. Paging, sorting and filtering
// are all done by the service; this only maps react-admin's parameters onto its query.
import type { DataProvider } from 'react-admin';

import { request } from './http';
import type {
  Agent,
  Engineer,
  ImportReport,
  Overview,
  Page,
  Role,
  StaffRow,
  TicketChanges,
  TicketDetail,
  TicketListAnswer,
} from './types';

/** The engineer filter's value for tickets nobody is assigned to. */
export const UNASSIGNED = '__unassigned__';

const TICKET_SORTS = new Set(['filedAt', 'ticketNumber', 'priority', 'status', 'updatedAt']);

interface ListParams {
  pagination?: { page: number; perPage: number };
  sort?: { field: string; order: 'ASC' | 'DESC' | string };
  filter?: Record<string, unknown>;
  signal?: AbortSignal;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : undefined);

/** The fewest characters a search word needs for the service's index to find it. */
export const MIN_SEARCH_TERM_LENGTH = 3;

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
    sort: field && TICKET_SORTS.has(field) ? field : 'filedAt',
    order: params.sort?.order === 'ASC' ? 'ASC' : 'DESC',
    status: text(filter.status),
    priority: text(filter.priority),
    branch: text(filter.branch),
    subject: text(filter.subject),
    engineer: engineer === UNASSIGNED ? undefined : engineer,
    unassigned: engineer === UNASSIGNED ? 'true' : undefined,
    from: text(filter.from),
    to: text(filter.to),
    q: searchText(filter.q),
  };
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

export type EngineerChoice = Engineer & { id: string };

const engineerChoice = (e: Engineer): EngineerChoice => ({ ...e, id: e.name });
const UNASSIGNED_CHOICE: EngineerChoice = { id: UNASSIGNED, name: 'Unassigned', kind: 'staff', detail: '' };

const ticketPath = (id: unknown) => `/tickets/${encodeURIComponent(String(id))}`;

function unsupported(what: string): never {
  throw new Error(`The console cannot ${what}.`);
}

export interface PreviewAnswer {
  token: string;
  report: ImportReport;
}

const records = {
  supportAbortSignal: true,

  async getList(resource: string, params: ListParams) {
    const { signal } = params;
    switch (resource) {
      case 'tickets':
        return ticketList(
          await request<TicketListAnswer>('/tickets', { query: ticketQuery(params), signal }),
          params.pagination?.page ?? 1,
        );
      case 'staff':
        return request<Page<StaffRow>>('/staff', { query: staffQuery(params), signal });
      case 'agents': {
        const answer = await request<Page<Agent>>('/agents', { signal });
        return { data: answer.data, total: answer.total ?? answer.data.length };
      }
      case 'engineers': {
        const filter = params.filter ?? {};
        const answer = await request<{ data: Engineer[] }>('/engineers', {
          query: { q: text(filter.q) },
          signal,
        });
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
      return { data: await request<TicketDetail>(ticketPath(params.id), { signal: params.signal }) };
    }
    if (resource === 'agents') {
      const answer = await request<Page<Agent>>('/agents', { signal: params.signal });
      const agent = answer.data.find((a) => String(a.id) === String(params.id));
      if (!agent) throw new Error('No such agent.');
      return { data: agent };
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
    if (resource !== 'tickets') return unsupported(`change ${resource}`);
    const { data, previousData } = params;
    const engineer = text(data.engineer);
    const body = {
      status: String(data.status ?? ''),
      engineer: engineer ? engineer : null,
      remarks: typeof data.remarks === 'string' ? data.remarks : '',
      version: Number(data.version ?? previousData?.version),
    };
    return { data: await request<TicketDetail>(ticketPath(params.id), { method: 'PUT', json: body }) };
  },

  updateMany(resource: string) {
    return unsupported(`change several ${resource} at once`);
  },

  async create(resource: string, params: { data: Record<string, unknown> }) {
    if (resource !== 'agents') return unsupported(`add ${resource}`);
    const { email, name, role, password } = params.data;
    const agent = await request<Agent>('/agents', {
      method: 'POST',
      json: { email: text(email), name: text(name), role: (role as Role) ?? 'agent', password },
    });
    return { data: agent };
  },

  delete(resource: string) {
    return unsupported(`delete ${resource}`);
  },

  deleteMany(resource: string) {
    return unsupported(`delete ${resource}`);
  },
};

// The console's own calls, beyond react-admin's list and form methods.
const calls = {
  ticketChanges(since: string | null, signal?: AbortSignal) {
    return request<TicketChanges>('/tickets/changes', { query: { since }, signal });
  },

  /** Sends the file's bytes as they are: the service reads the CSV exactly as its command line does. */
  importPreview(file: Blob) {
    return request<PreviewAnswer>('/staff/import/preview', {
      method: 'POST',
      raw: file,
      contentType: 'text/csv',
    });
  },

  importApply(token: string) {
    return request<{ report: ImportReport }>('/staff/import/apply', { method: 'POST', json: { token } });
  },

  setStaffActive(id: number, active: boolean) {
    return request<StaffRow>(`/staff/${id}/${active ? 'reactivate' : 'deactivate'}`, { method: 'POST' });
  },

  deactivateAgent(id: number) {
    return request<Agent>(`/agents/${id}/deactivate`, { method: 'POST' });
  },

  setAgentPassword(id: number, password: string) {
    return request<Agent>(`/agents/${id}/password`, { method: 'POST', json: { password } });
  },

  overview(signal?: AbortSignal) {
    return request<Overview>('/overview', { signal });
  },
};

export type ConsoleDataProvider = DataProvider & typeof calls;

// react-admin's record types are generic; the service's answers are the concrete shapes above.
export const dataProvider = { ...records, ...calls } as unknown as ConsoleDataProvider;
