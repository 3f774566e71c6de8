import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { dataProvider, UNASSIGNED } from '../src/api/dataProvider';
import { ApiError, setCsrfToken } from '../src/api/http';
import { fakeService } from './fakeService';
import {
  agentAnswer,
  importReportAnswer,
  staffRowAnswer,
  ticketDetailAnswer,
  ticketRowAnswer,
} from './sampleAnswers';

const page = { page: 1, perPage: 25 };
const newest = { field: 'filedAt', order: 'DESC' };

describe('list queries', () => {
  const cases: [string, string, Record<string, unknown>, string][] = [
    [
      'tickets, no filter',
      'tickets',
      { pagination: page, sort: newest, filter: {} },
      '/console/api/tickets?page=1&perPage=25&sort=filedAt&order=DESC',
    ],
    [
      'tickets, every filter',
      'tickets',
      {
        pagination: { page: 3, perPage: 50 },
        sort: { field: 'priority', order: 'ASC' },
        filter: {
          status: 'In Progress',
          priority: 'High',
          branch: 'Kelbrook Aluminum & Glass L.L.C',
          subject: 'Internet / Wi-Fi Issue',
          engineer: 'Amira Haddad',
          from: '2026-12-01',
          to: '2026-12-20',
          q: ' printer ',
        },
      },
      '/console/api/tickets?page=3&perPage=50&sort=priority&order=ASC&status=In+Progress&priority=High&branch=Kelbrook+Aluminum+%26+Glass+L.L.C&subject=Internet+%2F+Wi-Fi+Issue&engineer=Amira+Haddad&from=2026-12-01&to=2026-12-20&q=printer',
    ],
    [
      'tickets nobody is assigned to',
      'tickets',
      { pagination: page, sort: newest, filter: { engineer: UNASSIGNED } },
      '/console/api/tickets?page=1&perPage=25&sort=filedAt&order=DESC&unassigned=true',
    ],
    [
      'tickets, sorted by id or an unknown field',
      'tickets',
      { pagination: page, sort: { field: 'id', order: 'ASC' }, filter: {} },
      '/console/api/tickets?page=1&perPage=25&sort=ticketNumber&order=ASC',
    ],
    [
      'tickets, a column the service cannot sort by',
      'tickets',
      { pagination: page, sort: { field: 'reporterName', order: 'x' }, filter: { q: '   ' } },
      '/console/api/tickets?page=1&perPage=25&sort=filedAt&order=DESC',
    ],
    [
      'tickets, a search with no word long enough yet',
      'tickets',
      { pagination: page, sort: newest, filter: { q: 'ab c' } },
      '/console/api/tickets?page=1&perPage=25&sort=filedAt&order=DESC',
    ],
    [
      'tickets, a search with one word long enough',
      'tickets',
      { pagination: page, sort: newest, filter: { q: 'ab VYR' } },
      '/console/api/tickets?page=1&perPage=25&sort=filedAt&order=DESC&q=ab+VYR',
    ],
    [
      "tickets whose last message is the reporter's",
      'tickets',
      { pagination: page, sort: newest, filter: { reporterReplied: true, status: 'Pending' } },
      '/console/api/tickets?page=1&perPage=25&sort=filedAt&order=DESC&status=Pending&reporterReplied=true',
    ],
    [
      'tickets, the reporter-replied filter switched off',
      'tickets',
      { pagination: page, sort: newest, filter: { reporterReplied: false } },
      '/console/api/tickets?page=1&perPage=25&sort=filedAt&order=DESC',
    ],
    ['staff, everyone', 'staff', { pagination: page, filter: {} }, '/console/api/staff?page=1&perPage=25'],
    [
      'staff, inactive only',
      'staff',
      { pagination: { page: 2, perPage: 10 }, filter: { active: 'false', q: 'haddad' } },
      '/console/api/staff?q=haddad&active=false&page=2&perPage=10',
    ],
    ['engineers, searched', 'engineers', { filter: { q: 'am' } }, '/console/api/engineers?q=am'],
  ];
  for (const [name, resource, params, url] of cases) {
    test(name, async () => {
      const sent = fakeService(() => ({ json: { data: [], total: 0 } }));
      await dataProvider.getList(resource, params as never);
      assert.deepEqual(
        sent.map((s) => [s.method, s.url]),
        [['GET', url]],
      );
    });
  }

  test('the ticket count: exact as a total; past the count limit react-admin pages on with "more than"', async () => {
    const row = ticketRowAnswer('VYR-20261220-AB1');
    const cases: [string, unknown, number, Record<string, unknown>][] = [
      ['exact', { data: [row], total: 7, totalCapped: false }, 1, { data: [row], total: 7 }],
      ['from a service without the flag', { data: [row], total: 7 }, 1, { data: [row], total: 7 }],
      [
        'capped, first page',
        { data: [row], total: 1000, totalCapped: true },
        1,
        {
          data: [row],
          pageInfo: { hasNextPage: true, hasPreviousPage: false },
          meta: { countedTo: 1000 },
        },
      ],
      [
        'capped, past the limit',
        { data: [row], total: 1025, totalCapped: true },
        41,
        {
          data: [row],
          pageInfo: { hasNextPage: true, hasPreviousPage: true },
          meta: { countedTo: 1025 },
        },
      ],
    ];
    for (const [name, answer, pageNumber, expected] of cases) {
      fakeService(() => ({ json: answer }));
      const list = await dataProvider.getList('tickets', {
        pagination: { page: pageNumber, perPage: 25 },
        sort: newest,
        filter: {},
      } as never);
      assert.deepEqual(list, expected, name);
    }
  });

  test('engineer choices are keyed by name, with "Unassigned" first when asked for', async () => {
    fakeService(() => ({ json: { data: [{ name: 'Amira Haddad', kind: 'staff', detail: 'IT Support' }] } }));
    const plain = await dataProvider.getList('engineers', { filter: {} } as never);
    assert.deepEqual(
      plain.data.map((e) => e.id),
      ['Amira Haddad'],
    );
    const filter = await dataProvider.getList('engineers', { filter: { withUnassigned: true } } as never);
    assert.deepEqual(
      filter.data.map((e) => [e.id, e.name]),
      [
        [UNASSIGNED, 'Unassigned'],
        ['Amira Haddad', 'Amira Haddad'],
      ],
    );
    assert.equal(filter.total, 2);
  });
});

describe('changes', () => {
  test('a ticket save sends status, engineer (none as null), remarks and the version it was read at', async () => {
    setCsrfToken('token-1');
    const sent = fakeService(() => ({ json: ticketDetailAnswer('VYR-20261220-AB1') }));
    const previousData = { id: 'VYR-20261220-AB1', version: 4 };
    await dataProvider.update('tickets', {
      id: 'VYR-20261220-AB1',
      data: { status: 'In Progress', engineer: 'Amira Haddad', remarks: 'On it.' },
      previousData,
    });
    await dataProvider.update('tickets', {
      id: 'VYR-20261220-AB1',
      data: { status: 'Pending', engineer: '', remarks: undefined, version: 5 },
      previousData,
    });
    assert.deepEqual(
      sent.map((s) => [s.method, s.url, s.headers['X-CSRF-Token'], s.headers['Content-Type'], s.body]),
      [
        [
          'PUT',
          '/console/api/tickets/VYR-20261220-AB1',
          'token-1',
          'application/json',
          { status: 'In Progress', engineer: 'Amira Haddad', remarks: 'On it.', version: 4 },
        ],
        [
          'PUT',
          '/console/api/tickets/VYR-20261220-AB1',
          'token-1',
          'application/json',
          { status: 'Pending', engineer: null, remarks: '', version: 5 },
        ],
      ],
    );
  });

  test('every changing call carries the CSRF token; reads do not', async () => {
    setCsrfToken('token-2');
    const answers: Record<string, unknown> = {
      '/console/api/staff/import/preview': { token: 't', report: importReportAnswer },
      '/console/api/staff/import/apply': { report: importReportAnswer },
      '/console/api/staff/7/deactivate': { ...staffRowAnswer, active: false },
      '/console/api/staff/7/reactivate': staffRowAnswer,
      '/console/api/agents/3/deactivate': { ...agentAnswer, active: false },
      '/console/api/agents/3/password': agentAnswer,
      '/console/api/agents': agentAnswer,
      '/console/api/tickets/changes?since=c1': { cursor: 'c2', newTickets: 0 },
      '/console/api/overview': {
        openByStatus: [],
        openByPriority: [],
        filedPerDay: [],
        medianCompletionHours: null,
      },
    };
    const sent = fakeService((s) => ({ json: answers[s.url] }));
    const csv = new Blob(['name,email\n']);
    await dataProvider.importPreview(csv);
    await dataProvider.importApply('t');
    await dataProvider.setStaffActive(7, false);
    await dataProvider.setStaffActive(7, true);
    await dataProvider.deactivateAgent(3);
    await dataProvider.setAgentPassword(3, 'a long new password');
    await dataProvider.create('agents', {
      data: { email: ' it@vyr-group.example ', name: 'Sam', role: 'admin', password: 'p'.repeat(12) },
    });
    await dataProvider.ticketChanges('c1');
    await dataProvider.overview();
    assert.deepEqual(
      sent.map((s) => [s.method, s.url, s.headers['X-CSRF-Token'] ?? null]),
      [
        ['POST', '/console/api/staff/import/preview', 'token-2'],
        ['POST', '/console/api/staff/import/apply', 'token-2'],
        ['POST', '/console/api/staff/7/deactivate', 'token-2'],
        ['POST', '/console/api/staff/7/reactivate', 'token-2'],
        ['POST', '/console/api/agents/3/deactivate', 'token-2'],
        ['POST', '/console/api/agents/3/password', 'token-2'],
        ['POST', '/console/api/agents', 'token-2'],
        ['GET', '/console/api/tickets/changes?since=c1', null],
        ['GET', '/console/api/overview', null],
      ],
    );
    assert.equal(sent[0]?.headers['Content-Type'], 'text/csv');
    assert.equal(sent[0]?.body, csv, 'the file goes as it is, bytes unchanged');
    assert.deepEqual(sent[6]?.body, {
      email: 'it@vyr-group.example',
      name: 'Sam',
      role: 'admin',
      password: 'pppppppppppp',
    });
  });
});

describe('unmatched mail', () => {
  const mail = {
    id: '12',
    receivedAt: '2026-12-20T06:15:00.000Z',
    from: { name: 'Amira Haddad', email: 'amira.haddad@vyr-group.example' },
    subject: 'Re: my printer',
    text: 'It is the one by the window.',
    fullText: 'It is the one by the window.\n\n> Which printer?',
    reason: 'no token',
    images: [{ url: '/console/api/unmatched-mail/12/images/3', type: 'image/png' }],
    extra: 'left out',
  };

  test('the page, attach by number and discard: paths, methods, token and bodies', async () => {
    setCsrfToken('token-3');
    const answers: Record<string, unknown> = {
      '/console/api/unmatched-mail?page=2&perPage=10': { data: [mail], total: 11 },
      '/console/api/unmatched-mail/12/attach': {
        id: 'message-5',
        kind: 'reporter',
        time: '2026-12-20T10:16:00+04:00',
        author: { name: 'Amira Haddad', email: 'amira.haddad@vyr-group.example' },
        text: 'It is the one by the window.',
        attachment: null,
        via: 'mail',
      },
      '/console/api/unmatched-mail/12/discard': { discarded: true },
    };
    const sent = fakeService((s) => ({ json: answers[s.url] }));
    const listed = await dataProvider.unmatchedMail(2, 10);
    const { extra: _left, ...promised } = mail;
    assert.deepEqual(listed, { data: [promised], total: 11 });
    assert.equal((await dataProvider.attachMail('12', 'VYR-20261220-AB1')).kind, 'reporter');
    assert.deepEqual(await dataProvider.discardMail('12'), { discarded: true });
    assert.deepEqual(
      sent.map((s) => [s.method, s.url, s.headers['X-CSRF-Token'] ?? null, s.body ?? null]),
      [
        ['GET', '/console/api/unmatched-mail?page=2&perPage=10', null, null],
        ['POST', '/console/api/unmatched-mail/12/attach', 'token-3', { ticketNumber: 'VYR-20261220-AB1' }],
        ['POST', '/console/api/unmatched-mail/12/discard', 'token-3', null],
      ],
    );
  });

  test('a mail with a reason the service does not give is an answer error', async () => {
    fakeService(() => ({ json: { data: [{ ...mail, reason: 'spam' }], total: 1 } }));
    await assert.rejects(dataProvider.unmatchedMail(1, 25), /data\[0\]\.reason is not one of no token/);
  });
});

describe('canned replies', () => {
  const reply = {
    id: 4,
    title: 'Printer driver',
    text: 'Dear {reporter_name}',
    updatedAt: '2026-12-20T06:15:00.000Z',
  };

  test('kept by admins through react-admin, read by the reply field: paths, methods, token and bodies', async () => {
    setCsrfToken('token-4');
    const sent = fakeService((s) =>
      s.method === 'DELETE'
        ? { status: 204 }
        : { json: s.method === 'GET' ? { data: [reply], total: 1 } : reply },
    );
    assert.deepEqual(await dataProvider.getList('canned-replies', {} as never), { data: [reply], total: 1 });
    assert.deepEqual((await dataProvider.getOne('canned-replies', { id: '4' })).data, reply);
    await dataProvider.create('canned-replies', {
      data: { title: 'Printer driver', text: 'Dear {reporter_name}', id: 9 },
    });
    await dataProvider.update('canned-replies', {
      id: 4,
      data: { ...reply, title: 'Driver' },
      previousData: reply,
    });
    assert.deepEqual(await dataProvider.delete('canned-replies', { id: 4, previousData: reply }), {
      data: reply,
    });
    assert.deepEqual((await dataProvider.cannedReplies()).data, [reply]);
    assert.deepEqual(
      sent.map((s) => [s.method, s.url, s.headers['X-CSRF-Token'] ?? null, s.body ?? null]),
      [
        ['GET', '/console/api/canned-replies', null, null],
        ['GET', '/console/api/canned-replies', null, null],
        [
          'POST',
          '/console/api/canned-replies',
          'token-4',
          { title: 'Printer driver', text: 'Dear {reporter_name}' },
        ],
        [
          'PUT',
          '/console/api/canned-replies/4',
          'token-4',
          { title: 'Driver', text: 'Dear {reporter_name}' },
        ],
        ['DELETE', '/console/api/canned-replies/4', 'token-4', null],
        ['GET', '/console/api/canned-replies', null, null],
      ],
    );
    await assert.rejects(dataProvider.getOne('canned-replies', { id: '5' }), /no such canned reply/);
  });
});

describe('refusals', () => {
  const cases: [string, { status: number; json?: unknown; text?: string }, string][] = [
    [
      'the service message, word for word',
      { status: 400, json: { error: 'Nobody called "Amira Hadad" is active staff or an agent.' } },
      'Nobody called "Amira Hadad" is active staff or an agent.',
    ],
    ['an ended session without a body', { status: 401 }, 'Your session has ended. Sign in again.'],
    [
      'a proxy error page',
      { status: 502, text: '<html>Bad gateway</html>' },
      'The service answered with an error (502). Try again.',
    ],
  ];
  for (const [name, answer, message] of cases) {
    test(name, async () => {
      fakeService(() => answer);
      await assert.rejects(dataProvider.getOne('tickets', { id: 'VYR-1' }), (error: unknown) => {
        assert.ok(error instanceof ApiError);
        assert.equal(error.status, answer.status);
        assert.equal(error.message, message);
        return true;
      });
    });
  }

  test('a save conflict keeps the newer copy the service sent', async () => {
    const current = { ...ticketDetailAnswer('VYR-1'), status: 'Completed', version: 9 };
    fakeService(() => ({
      status: 409,
      json: { error: 'This ticket was changed by someone else meanwhile.', current },
    }));
    await assert.rejects(
      dataProvider.update('tickets', {
        id: 'VYR-1',
        data: { status: 'Pending', version: 8 },
        previousData: {},
      }),
      (error: unknown) => {
        assert.ok(error instanceof ApiError);
        assert.equal(error.status, 409);
        assert.deepEqual((error.body as { current: unknown }).current, current);
        return true;
      },
    );
  });

  test('an unreachable service is told as such', async () => {
    globalThis.fetch = (async () => {
      throw new TypeError('fetch failed');
    }) as typeof fetch;
    await assert.rejects(dataProvider.overview(), {
      status: 0,
      message: 'The service cannot be reached. Check the connection and try again.',
    });
  });
});

test('the audit trail: its filters as the query, "next" while more follow, and the count on the last page', async () => {
  const entry = {
    id: 9,
    at: '2027-01-01T06:00:00.000Z',
    actorKind: 'cli',
    agentId: null,
    actor: 'root',
    command: 'ticket update',
    action: 'ticket.change',
    subject: 'VYR-20270101-AB1',
    detail: '{"changes":["status Pending -> Completed"]}',
    clientAddress: null,
  };
  const cases: [string, Record<string, unknown>, boolean, string, Record<string, unknown>][] = [
    [
      'first page, no filter: more follow',
      { pagination: page, filter: {} },
      true,
      '/console/api/audit?page=1&perPage=25',
      { pageInfo: { hasNextPage: true, hasPreviousPage: false } },
    ],
    [
      'every filter, a later page',
      {
        pagination: { page: 3, perPage: 50 },
        filter: {
          actor: ' Ada@Vyr-Group.example ',
          action: 'sign-in.failed',
          subject: ' ',
          from: '2027-01-01',
          to: '2027-01-02',
        },
      },
      false,
      '/console/api/audit?actor=Ada%40Vyr-Group.example&action=sign-in.failed&from=2027-01-01&to=2027-01-02&page=3&perPage=50',
      { total: 101 },
    ],
  ];
  for (const [name, params, more, url, paging] of cases) {
    const sent = fakeService(() => ({ json: { data: [entry], hasNextPage: more } }));
    const list = await dataProvider.getList('audit', params as never);
    assert.deepEqual(
      sent.map((s) => [s.method, s.url]),
      [['GET', url]],
      name,
    );
    assert.deepEqual(list, { data: [entry], ...paging }, name);
  }
});
