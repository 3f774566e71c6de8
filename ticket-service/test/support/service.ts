import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { type Config, loadConfig } from '../../src/config.ts';
import { type AppDatabase, openDatabase } from '../../src/db/connection.ts';
import { migrate } from '../../src/db/migrate.ts';
import { importStaff } from '../../src/db/staffImport.ts';
import type { StaffInput } from '../../src/db/staffRepository.ts';
import { seedDemoStaff } from '../../src/demoStaff.ts';
import { buildServer } from '../../src/server.ts';
import { freshDatabase, type TestDatabase } from './database.ts';
import { dropConnections } from './http.ts';

export interface TestService {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  port: number;
  config: Config;
  database: AppDatabase;
  /** The running server (replaced by `restart`). */
  app: FastifyInstance;
  dir: string;
  /** Stops the server and closes the database, then starts both again on the same data. */
  restart(): Promise<void>;
  close(): Promise<void>;
  count(
    table:
      | 'staff'
      | 'tickets'
      | 'attachments'
      | 'ticket_history'
      | 'console_sessions'
      | 'agents'
      | 'staff_import_previews',
  ): Promise<number>;
}

export interface ServiceOptions {
  env?: Record<string, string>;
  /** Loads the demo staff list; on by default. */
  demoStaff?: boolean;
  staff?: StaffInput[];
  /**
   * Runs on the database of this URL (which stays when the service closes) instead of a fresh
   * one: a second instance beside another, see `twoInstances.ts`.
   */
  databaseUrl?: string;
  /** The server's clock for sessions and sign-in locks. */
  clock?: () => Date;
}

/** A real service on a loopback port with a fresh database, as `serve` would run it. */
export async function startService(options: ServiceOptions = {}): Promise<TestService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ticket-service-test-'));
  const testDb: TestDatabase = options.databaseUrl
    ? { url: options.databaseUrl, drop: async () => {} }
    : await freshDatabase(dir);
  const env = {
    INIT_CWD: dir,
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE_URL: testDb.url,
    RATE_LIMITS: 'off',
    WEB_ROOT: path.join(dir, 'no-web-build'),
    // The repository's own console build, when there is one, is not the one under test.
    CONSOLE_ROOT: path.join(dir, 'no-console-build'),
    LOGO_FILE: path.join(dir, 'no-logo.png'),
    ...options.env,
  };
  const config = loadConfig(env);
  let database = openDatabase(config.databaseUrl, { requestTimeouts: true });
  await migrate(database);
  if (options.demoStaff !== false) await seedDemoStaff(database, config.demoStaffFile);
  if (options.staff) {
    await importStaff(
      database.db,
      options.staff.map((staff, i) => ({ line: i + 2, staff })),
    );
  }

  let app: FastifyInstance;
  let port = 0;
  const listen = async () => {
    app = await buildServer({
      config,
      database,
      logger: false,
      ...(options.clock ? { clock: options.clock } : {}),
    });
    await app.listen({ host: '127.0.0.1', port });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('no TCP address');
    port = address.port;
  };
  await listen();

  const service: TestService = {
    get origin() {
      return `http://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    config,
    get database() {
      return database;
    },
    get app() {
      return app;
    },
    dir,
    async restart() {
      await app.close();
      dropConnections();
      await database.close();
      database = openDatabase(config.databaseUrl, { requestTimeouts: true });
      await migrate(database);
      await listen();
    },
    async close() {
      await app.close();
      await database.close();
      await testDb.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
    async count(table) {
      const row = await database.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
  return service;
}

export function staff(name: string, fields: Partial<StaffInput> = {}): StaffInput {
  return {
    name,
    designation: '',
    department: '',
    company: 'Westmere',
    extension: '',
    mobile: '',
    email: '',
    active: true,
    ...fields,
  };
}
