import { spawn } from 'node:child_process';
import path from 'node:path';
import { crc32 } from 'node:zlib';

import { ENDPOINT_PATHS } from '@vyr/contract';

import { serviceRoot } from '../../src/paths.ts';
import { send } from './http.ts';
import { png } from './images.ts';
import { appMultipart, ticketFields } from './multipart.ts';

export interface FiledTicket {
  number: string;
  /** When its acknowledgement arrived, on this process's monotonic clock. */
  acknowledgedAt: number;
  image: Buffer;
}

export interface FilingStream {
  /** Tickets whose success answer has arrived, in that order. */
  acknowledged: FiledTicket[];
  /** Answers that were not a success, with their text. */
  refused: string[];
  /** Resolves once at least `count` tickets are acknowledged; fails at a refusal. */
  reached(count: number): Promise<void>;
  /** Stops the clients after their requests in flight and waits for those. */
  stop(): Promise<void>;
}

/** A PNG told apart from every other by a text chunk carrying `label`. */
export function labelledPng(label: string): Buffer {
  const image = png();
  const data = Buffer.from(`Comment\0${label}`, 'latin1');
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  chunk.write('tEXt', 4, 'latin1');
  data.copy(chunk, 8);
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + data.length)), 8 + data.length);
  const iend = image.length - 12;
  return Buffer.concat([image.subarray(0, iend), chunk, image.subarray(iend)]);
}

/**
 * `clients` loopback clients, each filing tickets with a screenshot of its own one after another,
 * as the app files them, until stopped.
 */
export function fileSteadily(origin: string, clients = 8): FilingStream {
  const acknowledged: FiledTicket[] = [];
  const refused: string[] = [];
  let stopped = false;
  let waiters: { count: number; resolve: () => void; reject: (error: Error) => void }[] = [];
  const running = Array.from({ length: clients }, async (_, client) => {
    for (let i = 0; !stopped; i += 1) {
      const image = labelledPng(`client ${client} ticket ${i}`);
      const { body, headers } = appMultipart(
        ticketFields({ description: `Steady stream ticket ${i} from client ${client}.` }),
        { fileName: `shot-${client}-${i}.png`, bytes: image },
      );
      const answer = await send(origin, ENDPOINT_PATHS.ticket, { headers, body }).catch((error: Error) => ({
        status: 0,
        json: undefined,
        raw: Buffer.from(error.message),
      }));
      if (answer.json?.success === true) {
        acknowledged.push({ number: answer.json.ticket_number, acknowledgedAt: performance.now(), image });
        waiters = waiters.filter((w) => (acknowledged.length >= w.count ? (w.resolve(), false) : true));
      } else {
        refused.push(`${answer.status} ${answer.raw.toString()}`);
        for (const waiter of waiters) waiter.reject(new Error(`a ticket was refused: ${refused.at(-1)}`));
        waiters = [];
      }
    }
  });
  return {
    acknowledged,
    refused,
    reached: (count) =>
      acknowledged.length >= count
        ? Promise.resolve()
        : refused.length > 0
          ? Promise.reject(new Error(`a ticket was refused: ${refused[0]}`))
          : new Promise((resolve, reject) => waiters.push({ count, resolve, reject })),
    async stop() {
      stopped = true;
      await Promise.all(running);
    },
  };
}

export interface CliRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The command line in a process of its own, as the IT staff run it beside the service. */
export function cliProcess(env: Record<string, string>, ...argv: string[]): Promise<CliRun> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(serviceRoot, 'src', 'cli.ts'), ...argv],
    {
      cwd: serviceRoot,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}
