// A ticket with a long conversation for the conversation's figures: filed through the app's
// endpoint with its Reporter-Key, then answered in turn by an agent in the console (every tenth
// reply with a screenshot) and by the reporter through the app's reply endpoint.
import { Buffer } from 'node:buffer';

import { addAgent } from '../../ticket-service/src/accounts/agents.ts';
import { openDatabase } from '../../ticket-service/src/db/connection.ts';
import { encodeMultipart } from '../../src/service/multipart.ts';
import { photoPng, replyBody, reporterKey, ticketBody } from './ticketBodies.mjs';

export const AGENT = {
  email: 'bench.agent@vyr-group.example',
  name: 'Bench Agent',
  password: 'bench password long enough',
};

/** The bench agent, added to the database before the service starts. */
export async function addBenchAgent(databaseUrl, role = 'agent') {
  const database = openDatabase(databaseUrl);
  try {
    const added = await addAgent(database.db, { ...AGENT, role }, new Date().toISOString());
    if (!added.ok) throw new Error(added.reason);
  } finally {
    await database.close();
  }
}

/** The agent's session as a browser holds it: the cookie and the CSRF token. */
export async function signInAgent(origin) {
  const answer = await fetch(`${origin}/console/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify({ email: AGENT.email, password: AGENT.password }),
  });
  if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status}: ${await answer.text()}`);
  const json = await answer.json();
  return { cookie: answer.headers.get('set-cookie').split(';', 1)[0], csrfToken: json.csrfToken };
}

async function agentReply(origin, session, number, text, image) {
  const boundary = '----vyr-bench-agent-reply-0123456789';
  const files = image ? [{ name: 'attachment', fileName: 'screen.png', bytes: image }] : [];
  const body = Buffer.from(
    encodeMultipart(
      [
        ['kind', 'reply'],
        ['text', text],
      ],
      files,
      boundary,
    ),
  );
  const answer = await fetch(`${origin}/console/api/tickets/${number}/messages`, {
    method: 'POST',
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      cookie: session.cookie,
      'x-csrf-token': session.csrfToken,
      origin,
    },
    body,
  });
  if (answer.status !== 201)
    throw new Error(`an agent's reply answered ${answer.status}: ${await answer.text()}`);
}

/**
 * Files one ticket for `member` and gives it `messages` messages, the agent's and the
 * reporter's in turn; answers the ticket's number and key.
 */
export async function ticketWithConversation(origin, member, messages) {
  const key = reporterKey();
  const filed = ticketBody(member, 0, undefined, key);
  const answer = await fetch(`${origin}/it-ticket-system/api/api_ticket.php`, { method: 'POST', ...filed });
  const json = await answer.json();
  if (!json.success) throw new Error(`the filing failed: ${JSON.stringify(json)}`);
  const ticket = { number: json.ticket_number, email: member.email, key };
  const session = await signInAgent(origin);
  for (let i = 0; i < messages; i++) {
    if (i % 2 === 0) {
      const image = i % 20 === 0 ? photoPng(1280, 720) : undefined;
      await agentReply(
        origin,
        session,
        ticket.number,
        `Step ${i}: please restart the print spooler and try again.`,
        image,
      );
    } else {
      const reply = replyBody(ticket, i);
      const sent = await fetch(`${origin}/it-ticket-system/api/ticket_reply.php`, {
        method: 'POST',
        ...reply,
      });
      const result = await sent.json();
      if (!result.success) throw new Error(`a reporter's reply failed: ${JSON.stringify(result)}`);
    }
  }
  return ticket;
}
